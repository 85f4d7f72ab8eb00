// Adapts livekit-client's Room to the app's audio-room contract. The library is loaded through
// `load` the first time a room connects, so a platform may hand in a dynamic import and keep the
// library out of its start-up bundle. Handlers registered before that are attached on load.
import type * as LiveKit from "livekit-client";
import type {
  AudioRoom,
  AudioRoomClient,
  RoomEventMap,
  RoomLocalParticipant,
  RoomLogLevel,
  RoomOptions,
  RoomParticipant,
  RoomTrackPublication,
} from "./types";

type LiveKitModule = typeof LiveKit;
type AnyHandler = (...args: unknown[]) => void;

const NOT_CONNECTED = "not connected to the audio room";
const LEFT_WHILE_LOADING = "the audio room was left before it connected";

function wrapParticipant(lk: LiveKitModule, p: LiveKit.Participant): RoomParticipant {
  return {
    identity: p.identity,
    name: p.name,
    get isMicrophoneEnabled() {
      return p.isMicrophoneEnabled;
    },
    get isCameraEnabled() {
      return p.isCameraEnabled;
    },
    microphonePublication: () => p.getTrackPublication(lk.Track.Source.Microphone) as RoomTrackPublication | undefined,
  };
}

/** Event arguments that are participants are handed over wrapped; tracks and publications fit as they are. */
function adaptArgs(lk: LiveKitModule, args: unknown[]): unknown[] {
  return args.map((a) => (a instanceof lk.Participant ? wrapParticipant(lk, a) : a));
}

class LiveKitRoom implements AudioRoom {
  private room: LiveKit.Room | null = null;
  private lk: LiveKitModule | null = null;
  private readonly handlers = new Map<keyof RoomEventMap, Map<AnyHandler, AnyHandler>>();
  /** Counts disconnects, so a connect still loading the library sees that the room was left. */
  private disconnects = 0;

  constructor(
    private readonly load: () => Promise<LiveKitModule>,
    private readonly options: RoomOptions,
    private readonly onLoaded: (lk: LiveKitModule) => void,
  ) {}

  on<E extends keyof RoomEventMap>(event: E, handler: RoomEventMap[E]): void {
    const byEvent = this.handlers.get(event) ?? new Map<AnyHandler, AnyHandler>();
    this.handlers.set(event, byEvent);
    const wrapped: AnyHandler = (...args) => {
      if (this.lk) (handler as AnyHandler)(...adaptArgs(this.lk, args));
    };
    byEvent.set(handler as AnyHandler, wrapped);
    this.room?.on(event as never, wrapped as never);
  }

  off<E extends keyof RoomEventMap>(event: E, handler: RoomEventMap[E]): void {
    const wrapped = this.handlers.get(event)?.get(handler as AnyHandler);
    if (!wrapped) return;
    this.handlers.get(event)?.delete(handler as AnyHandler);
    this.room?.off(event as never, wrapped as never);
  }

  async connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void> {
    if (!this.room) {
      const asked = this.disconnects;
      const lk = await this.load();
      // Left while the library loaded: connecting now would open a room nobody owns any more.
      if (this.disconnects !== asked) throw new Error(LEFT_WHILE_LOADING);
      this.onLoaded(lk);
      this.lk = lk;
      this.room = new lk.Room({
        adaptiveStream: this.options.adaptiveStream,
        dynacast: this.options.dynacast,
        singlePeerConnection: this.options.singlePeerConnection,
      });
      for (const [event, byEvent] of this.handlers) {
        for (const wrapped of byEvent.values()) this.room.on(event as never, wrapped as never);
      }
    }
    await this.room.connect(url, token, { autoSubscribe: options.autoSubscribe });
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    await this.room?.disconnect();
  }

  get localParticipant(): RoomLocalParticipant {
    const room = this.room;
    const lk = this.lk;
    const local = room && lk ? wrapParticipant(lk, room.localParticipant) : null;
    return {
      identity: local?.identity ?? "",
      name: local?.name,
      isMicrophoneEnabled: local?.isMicrophoneEnabled ?? false,
      isCameraEnabled: local?.isCameraEnabled ?? false,
      microphonePublication: () => local?.microphonePublication(),
      setMicrophoneEnabled: async (on, captureOptions) => {
        // The library cannot publish outside a connected room; say so instead of waiting.
        if (!room || !lk || room.state !== lk.ConnectionState.Connected) {
          if (!on) return undefined;
          throw new Error(NOT_CONNECTED);
        }
        return room.localParticipant.setMicrophoneEnabled(on, captureOptions);
      },
    };
  }

  get remoteParticipants(): ReadonlyMap<string, RoomParticipant> {
    const out = new Map<string, RoomParticipant>();
    const lk = this.lk;
    if (!this.room || !lk) return out;
    for (const [id, p] of this.room.remoteParticipants) out.set(id, wrapParticipant(lk, p));
    return out;
  }
}

export function liveKitClient(load: () => Promise<LiveKitModule>): AudioRoomClient {
  let level: RoomLogLevel | null = null;
  let loaded: LiveKitModule | null = null;
  const apply = (lk: LiveKitModule) => {
    loaded = lk;
    if (level) lk.setLogLevel(level);
  };
  return {
    createRoom: (options) => new LiveKitRoom(load, options, apply),
    setLogLevel(next) {
      level = next;
      loaded?.setLogLevel(next);
    },
  };
}

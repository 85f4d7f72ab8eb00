// Doubles of the event-stream socket and the real-time audio room: tests open, feed, fail and close
// sockets, and script a room's participants, tracks, connection states and speakers.
import type {
  AudioRoom,
  AudioRoomClient,
  RoomEventMap,
  RoomLocalParticipant,
  RoomLogLevel,
  RoomMediaTrack,
  RoomOptions,
  RoomParticipant,
  RoomSpeaker,
  RoomTrack,
  RoomTrackPublication,
  Socket,
  SocketCloseInfo,
  SocketFactory,
} from "../types";

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

/** A socket under the test's control; `sent` records every frame the app sent. */
export class FakeSocket implements Socket {
  readyState = CONNECTING;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: SocketCloseInfo) => void) | null = null;
  readonly sent: string[] = [];
  /** Set by `close()` from the app, with what it passed. */
  closedByApp: { code?: number; reason?: string } | null = null;
  /** Makes `send` throw. */
  failSend = false;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.failSend) throw new Error("send failed");
    this.sent.push(text);
  }

  /** The app closing: the socket reports nothing until the test calls `serverClose`. */
  close(code?: number, reason?: string): void {
    this.closedByApp = { code, reason };
    this.readyState = CLOSED;
  }

  open(): void {
    this.readyState = OPEN;
    this.onopen?.();
  }

  /** A text frame; objects are sent as their JSON text. */
  receive(frame: unknown): void {
    this.onmessage?.({ data: typeof frame === "string" ? frame : JSON.stringify(frame) });
  }

  fail(event: unknown = { type: "error", message: "connection refused" }): void {
    this.onerror?.(event);
  }

  /** The connection ending (server close, network loss, or the close event after the app's close). */
  serverClose(info: SocketCloseInfo = { code: 1006, reason: "", wasClean: false }): void {
    this.readyState = CLOSED;
    this.onclose?.(info);
  }

  /** Frames the app sent, parsed. */
  get sentJson(): unknown[] {
    return this.sent.map((s) => JSON.parse(s) as unknown);
  }
}

/** Hands out FakeSockets and records them; `throwOnOpen` makes the next opens throw at once. */
export class FakeSocketFactory implements SocketFactory {
  readonly sockets: FakeSocket[] = [];
  throwOnOpen = false;

  open(url: string): Socket {
    if (this.throwOnOpen) throw new Error(`cannot open ${url}`);
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  }

  get last(): FakeSocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}

export class FakeMediaTrack implements RoomMediaTrack {
  volume: number | undefined;
  failVolume = false;
  constructor(
    public enabled = true,
    readonly id = "media-track",
  ) {}
  setVolume(volume: number): void {
    if (this.failVolume) throw new Error("volume not supported");
    this.volume = volume;
  }
}

export class FakeTrack implements RoomTrack {
  attached = 0;
  detached = 0;
  volume: number | undefined;
  constructor(
    readonly kind: "audio" | "video" = "audio",
    readonly mediaStreamTrack: FakeMediaTrack | null = new FakeMediaTrack(),
    readonly sid = "TR_1",
  ) {}
  attach(): void {
    this.attached++;
  }
  detach(): void {
    this.detached++;
  }
  setVolume(volume: number): void {
    this.volume = volume;
  }
}

export class FakePublication implements RoomTrackPublication {
  /** Every value passed to `setSubscribed`, in order. */
  readonly subscribeCalls: boolean[] = [];
  subscribed = true;
  failSubscribe = false;
  constructor(public track: FakeTrack | null = new FakeTrack()) {}
  setSubscribed(on: boolean): void {
    if (this.failSubscribe) throw new Error("subscription failed");
    this.subscribeCalls.push(on);
    this.subscribed = on;
  }
}

export class FakeParticipant implements RoomParticipant {
  isMicrophoneEnabled = false;
  isCameraEnabled = false;
  publication: FakePublication | undefined;
  constructor(
    readonly identity: string,
    readonly name?: string,
  ) {}
  microphonePublication(): RoomTrackPublication | undefined {
    return this.publication;
  }
}

/** The local participant: `publishOnEnable` publishes a microphone track when the microphone turns on. */
export class FakeLocalParticipant extends FakeParticipant implements RoomLocalParticipant {
  readonly micCalls: { on: boolean; options?: { autoGainControl?: boolean } }[] = [];
  failMic: Error | null = null;
  publishOnEnable = true;

  async setMicrophoneEnabled(on: boolean, options?: { autoGainControl?: boolean }): Promise<void> {
    this.micCalls.push({ on, options });
    if (this.failMic) throw this.failMic;
    this.isMicrophoneEnabled = on;
    if (on && this.publishOnEnable && !this.publication) this.publication = new FakePublication(new FakeTrack());
    if (this.publication?.track?.mediaStreamTrack) this.publication.track.mediaStreamTrack.enabled = on;
  }
}

type Handlers = { [E in keyof RoomEventMap]?: Set<RoomEventMap[E]> };

/** A scripted room: `connectResult` decides how `connect` ends; `emit` raises room events. */
export class FakeAudioRoom implements AudioRoom {
  readonly localParticipant: FakeLocalParticipant;
  readonly remoteParticipants = new Map<string, FakeParticipant>();
  readonly connects: { url: string; token: string; autoSubscribe: boolean }[] = [];
  disconnects = 0;
  connectError: Error | null = null;
  disconnectError: Error | null = null;
  /** When set, `connect` waits for this promise. */
  connectGate: Promise<void> | null = null;
  private readonly handlers: Handlers = {};

  constructor(
    readonly options: RoomOptions,
    localIdentity = "me",
  ) {
    this.localParticipant = new FakeLocalParticipant(localIdentity, localIdentity);
  }

  on<E extends keyof RoomEventMap>(event: E, handler: RoomEventMap[E]): void {
    const set = (this.handlers[event] ?? new Set()) as Set<RoomEventMap[E]>;
    set.add(handler);
    (this.handlers as Record<string, unknown>)[event] = set;
  }

  off<E extends keyof RoomEventMap>(event: E, handler: RoomEventMap[E]): void {
    (this.handlers[event] as Set<RoomEventMap[E]> | undefined)?.delete(handler);
  }

  handlerCount(event: keyof RoomEventMap): number {
    return this.handlers[event]?.size ?? 0;
  }

  emit<E extends keyof RoomEventMap>(event: E, ...args: Parameters<RoomEventMap[E]>): void {
    const set = this.handlers[event] as Set<(...a: Parameters<RoomEventMap[E]>) => void> | undefined;
    for (const h of [...(set ?? [])]) h(...args);
  }

  async connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void> {
    this.connects.push({ url, token, autoSubscribe: options.autoSubscribe });
    if (this.connectGate) await this.connectGate;
    if (this.connectError) throw this.connectError;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
    if (this.disconnectError) throw this.disconnectError;
  }

  /** A remote participant joining (added to the room and announced). */
  addParticipant(identity: string, name?: string, withAudio = true): FakeParticipant {
    const p = new FakeParticipant(identity, name);
    p.isMicrophoneEnabled = withAudio;
    if (withAudio) p.publication = new FakePublication();
    this.remoteParticipants.set(identity, p);
    this.emit("participantConnected", p);
    return p;
  }

  removeParticipant(identity: string): void {
    const p = this.remoteParticipants.get(identity);
    if (!p) return;
    this.remoteParticipants.delete(identity);
    this.emit("participantDisconnected", p);
  }

  /** The participant's microphone track arriving (its publication is created when missing). */
  subscribeAudio(identity: string): { track: FakeTrack; publication: FakePublication } {
    const p = this.remoteParticipants.get(identity);
    if (!p) throw new Error(`no participant ${identity}`);
    const publication = p.publication ?? new FakePublication();
    p.publication = publication;
    const track = publication.track ?? new FakeTrack();
    publication.track = track;
    this.emit("trackSubscribed", track, publication, p);
    return { track, publication };
  }

  speakers(speakers: RoomSpeaker[]): void {
    this.emit("activeSpeakersChanged", speakers);
  }
}

/** Creates FakeAudioRooms and records them; `prepare` scripts each new room before use. */
export class FakeAudioRoomClient implements AudioRoomClient {
  readonly rooms: FakeAudioRoom[] = [];
  readonly logLevels: RoomLogLevel[] = [];
  autoSceneResets = 0;
  failLogLevel = false;
  localIdentity = "me";
  prepare?: (room: FakeAudioRoom) => void;

  createRoom(options: RoomOptions): AudioRoom {
    const room = new FakeAudioRoom(options, this.localIdentity);
    this.prepare?.(room);
    this.rooms.push(room);
    return room;
  }

  setLogLevel(level: RoomLogLevel): void {
    if (this.failLogLevel) throw new Error("log level not supported");
    this.logLevels.push(level);
  }

  async resetAutoScene(): Promise<void> {
    this.autoSceneResets++;
  }

  get last(): FakeAudioRoom | undefined {
    return this.rooms[this.rooms.length - 1];
  }
}

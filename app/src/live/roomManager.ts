// The one owner of the connection to the real-time audio room: joins and leaves, switches the local
// microphone (and checks that it really switched), decides which remote voices are heard, keeps
// the roster, and publishes the connection state, the roster and the voice levels.
import { studyTracker } from "../home/studyTracker";
import { liveRoomClient } from "../platform/liveRoom";
import { log } from "../platform/log";
import type {
  AudioRoom,
  AudioRoomClient,
  RoomConnectionState,
  RoomEventMap,
  RoomParticipant,
  RoomSpeaker,
  RoomTrack,
  RoomTrackPublication,
} from "../platform/types";
import { errorMessage } from "../shell/values";
import { sanitizeUserName } from "./chatMessages";
import { installLiveKitLogDenoiser } from "./logDenoiser";

/**
 * Inside this class leaveRoom is what brings the state back to "idle", and joinRoom refuses every
 * other state. A lost connection therefore stays "disconnected" until someone leaves.
 */
export type RoomState = "idle" | "joining" | "connected" | "disconnected";

export interface RoomConfig {
  roomName: string;
  userId: string;
  userName: string;
  wsUrl: string;
  token: string;
  role: string;
}

/**
 * An entry is a snapshot: rosterEntry copies the flags when it is built, and a fresh entry for the
 * same userId replaces the whole object.
 */
export interface RoomUser {
  userId: string;
  userName: string;
  hasAudio: boolean;
  hasVideo: boolean;
  role: "anchor" | "audience";
}

export type VoiceLevels = Record<string, number>;

export const BOT_IDENTITIES = ["ai-teacher", "ai-buddy"] as const;

/**
 * Templates for the roster. seedAIUsers puts copies into the map, so a changed roster entry cannot
 * alter what the next join starts with.
 */
const SEEDED_BOTS: readonly RoomUser[] = [
  { userId: "ai-teacher", userName: "外教", hasAudio: true, hasVideo: false, role: "anchor" },
  { userId: "ai-buddy", userName: "伴学", hasAudio: true, hasVideo: false, role: "audience" },
];

export interface MicReporter {
  setLiveMicEnabled(enabled: boolean): void;
}

export interface RoomManagerDeps {
  client?: AudioRoomClient;
  tracker?: MicReporter;
}

/**
 * The room-service address for the client: an http(s) address whose whole path is "/rtc" loses
 * that path (the client adds its own); every other address is used as given.
 */
export function normalizeRoomUrl(wsUrl: string): string {
  try {
    const m = /^(https?:\/\/[^/?#]+)\/rtc\/?([?#].*)?$/i.exec(wsUrl);
    if (!m) return wsUrl;
    return `${m[1]}/${m[2] ?? ""}`;
  } catch (e) {
    log.warn("[RoomManager] Failed to strip /rtc from wsUrl:", errorMessage(e));
    return wsUrl;
  }
}

/**
 * An empty name falls back to the identity. The role is "audience" for everybody, whatever the
 * room says, so "anchor" enters this roster through the seeded teacher entry.
 */
function rosterEntry(p: RoomParticipant): RoomUser {
  return {
    userId: p.identity,
    userName: sanitizeUserName(p.name || p.identity, p.identity),
    hasAudio: p.isMicrophoneEnabled,
    hasVideo: p.isCameraEnabled,
    role: "audience",
  };
}

type Listener<T> = (value: T) => void;

export class RoomManager {
  private state: RoomState = "idle";
  /**
   * Keyed by participant identity, so someone who connects twice replaces the earlier entry. The
   * map keeps insertion order, which puts the seeded bots first.
   */
  private users = new Map<string, RoomUser>();
  private currentConfig: RoomConfig | null = null;
  /**
   * Each listener is wrapped in its own object, so the same function subscribed twice counts as
   * two subscriptions and each unsubscribe removes just its own.
   */
  private readonly stateListeners = new Set<{ fn: Listener<RoomState> }>();
  private readonly userListeners = new Set<{ fn: Listener<RoomUser[]> }>();
  private readonly errorListeners = new Set<{ fn: Listener<unknown> }>();
  private readonly voiceListeners = new Set<{ fn: Listener<VoiceLevels> }>();
  /**
   * Also marks which connection is current: event handlers compare their own room with this field
   * and ignore events from any other.
   */
  private room: AudioRoom | null = null;
  private remoteAudio = true;
  private localMic = false;
  private permissionDialog = false;
  private mutedBots = false;
  /**
   * Set between a "reconnecting" and the next "connected" or "disconnected" event, so that a
   * regained connection can be told from a first one.
   */
  private reconnecting = false;
  private unsubscribers: (() => void)[] = [];

  constructor(private readonly deps: RoomManagerDeps = {}) {
    this.bindEvents();
  }

  private get client(): AudioRoomClient {
    return this.deps.client ?? liveRoomClient;
  }

  private get tracker(): MicReporter {
    return this.deps.tracker ?? studyTracker;
  }

  /**
   * Resolves once the connection call does; the "connected" state itself arrives through the event
   * handler. If connecting fails, the error goes to the caller with the room still set and the
   * state not "idle", so leaveRoom has to run before another join.
   */
  async joinRoom(config: RoomConfig): Promise<void> {
    if (this.state !== "idle") throw new Error(`[RoomManager] Already ${this.state}, must leaveRoom() first`);
    this.setState("joining");
    // A copy, so switchRole changes the manager's own record and not the caller's object.
    this.currentConfig = { ...config };
    // User listeners first get an empty list and then the two bots. applyRosterUpdate in
    // stageRoster.ts ignores the empty one and keeps its last picture.
    this.users = new Map();
    this.notifyUsers();
    this.seedAIUsers();
    const room = this.client.createRoom({ adaptiveStream: true, dynacast: true, singlePeerConnection: false });
    this.room = room;
    // Handlers go on before connect, since events raised while connecting would otherwise be
    // missed.
    this.registerHandlers(room);
    const url = normalizeRoomUrl(config.wsUrl);
    this.applyPlaybackRoute();
    // With autoSubscribe every remote track arrives on its own, which is why onTrackSubscribed has
    // to turn away the voices that should stay unheard.
    await room.connect(url, config.token, { autoSubscribe: true });
    this.applyPlaybackRoute();
  }

  private registerHandlers(room: AudioRoom): void {
    const current = () => this.room === room;
    // Registers a handler and stores its removal in one step, so leaveRoom and destroy can detach
    // everything without knowing the events.
    const on = <E extends keyof RoomEventMap>(event: E, handler: RoomEventMap[E]) => {
      room.on(event, handler);
      this.unsubscribers.push(() => room.off(event, handler));
    };
    on("participantConnected", (p) => {
      if (!current()) return;
      this.users.set(p.identity, rosterEntry(p));
      this.notifyUsers();
    });
    on("participantDisconnected", (p) => {
      if (!current()) return;
      this.users.delete(p.identity);
      this.notifyUsers();
    });
    on("connectionStateChanged", (s: RoomConnectionState) => {
      if (!current()) return;
      if (s === "connected") {
        const wasReconnecting = this.reconnecting;
        this.reconnecting = false;
        this.setState("connected");
        const local = room.localParticipant;
        // The local participant is added here, once its identity is known. The has() check keeps a
        // second "connected" event from replacing the entry or notifying again.
        if (local.identity && !this.users.has(local.identity)) {
          this.users.set(local.identity, rosterEntry(local));
          this.notifyUsers();
        }
        // Participants may have joined while the connection was down, so the roster is filled up
        // from the room's own list.
        if (wasReconnecting) this.syncParticipantsFromRoom();
      } else if (s === "reconnecting") {
        // The published state is left alone during a reconnect, so listeners keep the last value
        // until the outcome is known.
        this.reconnecting = true;
      } else if (s === "disconnected") {
        this.reconnecting = false;
        this.setState("disconnected");
      }
    });
    on("disconnected", () => {
      if (!current()) return;
      this.localMic = false;
      this.setState("disconnected");
    });
    on("activeSpeakersChanged", (speakers: RoomSpeaker[]) => {
      if (!current()) return;
      // Speakers get their reported level and everyone else in the room an explicit 0, so a
      // listener learns of silence too. With a at 0.3, b silent and local user c silent, the
      // result is {a: 0.3, b: 0, c: 0}.
      const levels: VoiceLevels = {};
      for (const s of speakers) levels[s.identity] = typeof s.audioLevel === "number" ? s.audioLevel : 0;
      if (this.room) {
        for (const id of this.room.remoteParticipants.keys()) if (!(id in levels)) levels[id] = 0;
        const local = this.room.localParticipant.identity;
        if (local && !(local in levels)) levels[local] = 0;
      }
      for (const l of [...this.voiceListeners]) l.fn(levels);
    });
    on("trackSubscribed", (track, publication, participant) => {
      if (!current()) return;
      this.onTrackSubscribed(track, publication, participant);
    });
    on("trackUnsubscribed", (track) => {
      // No check for the current room here: audio of a room that has already been replaced must be
      // detached as well.
      if (track.kind !== "audio") return;
      try {
        track.detach();
      } catch {
        // Detaching a track that is already gone is harmless.
      }
    });
    on("trackPublished", () => undefined);
    on("trackUnpublished", () => undefined);
  }

  private onTrackSubscribed(track: RoomTrack, publication: RoomTrackPublication, participant: RoomParticipant): void {
    if (track.kind !== "audio") return;
    try {
      // A track can arrive after listening was switched off, because setRemoteAudioEnabled reaches
      // only the participants present at that moment. Unsubscribing here applies the stored choice
      // to latecomers.
      if (!this.remoteAudio) {
        publication.setSubscribed?.(false);
        return;
      }
      // The same for bots that publish while they are muted: setBotsMuted handled the existing
      // tracks, this handles the new ones.
      if (this.mutedBots && this.isBotIdentity(participant.identity)) {
        publication.setSubscribed?.(false);
        return;
      }
      const media = track.mediaStreamTrack;
      if (media) {
        if (!media.enabled) media.enabled = true;
        try {
          media.setVolume?.(1);
        } catch (e) {
          log.warn("[RoomManager] media track volume failed:", errorMessage(e));
        }
      } else {
        log.warn("[RoomManager] audio track has no media track:", participant.identity);
      }
      try {
        track.attach();
      } catch {
        // An audio element that cannot attach still plays through the room's own output.
      }
      if (!this.localMic) this.restartAudioEngine();
      try {
        track.setVolume?.(1);
      } catch (e) {
        log.warn("[RoomManager] track volume failed:", errorMessage(e));
      }
    } catch (e) {
      log.warn("[RoomManager] audio track setup failed:", errorMessage(e));
    }
  }

  /**
   * Returns at once when idle, so a repeated leave after a finished one does nothing. Failures of
   * the microphone, the disconnect and the scene reset are logged and not thrown, and the cleanup
   * below still runs.
   */
  async leaveRoom(): Promise<void> {
    if (this.state === "idle") return;
    const room = this.room;
    if (room) {
      // Each step on its own: a microphone that fails to stop must not keep the room connected.
      try {
        await room.localParticipant.setMicrophoneEnabled(false);
      } catch (e) {
        log.warn("[RoomManager] leaveRoom error (ignored):", errorMessage(e));
      }
      try {
        // The handlers are still attached at this point, so a "disconnected" event raised here
        // reaches the state listeners before "idle" does.
        await room.disconnect();
      } catch (e) {
        log.warn("[RoomManager] leaveRoom error (ignored):", errorMessage(e));
      }
    }
    this.applyRecordAndPlay();
    if (this.client.resetAutoScene) {
      try {
        await this.client.resetAutoScene();
      } catch (e) {
        log.warn("[RoomManager] resetAutoScene error: " + errorMessage(e));
      }
    }
    // splice(0) empties the list while handing out its contents, so no handler is removed twice.
    for (const off of this.unsubscribers.splice(0)) off();
    this.room = null;
    this.users = new Map();
    this.currentConfig = null;
    // Listening and bot muting go back to their defaults, so a choice made in one room does not
    // carry over to the next.
    this.remoteAudio = true;
    this.mutedBots = false;
    this.localMic = false;
    this.reconnecting = false;
    // Announced after the fields are cleared, so a listener that reacts to "idle" finds no room
    // and may join again.
    this.setState("idle");
    this.notifyUsers();
  }

  switchRole(role: string): void {
    if (!this.currentConfig) throw new Error("[RoomManager] Not in a room");
    this.currentConfig.role = role;
  }

  ensureSpeakerOutput(): void {}

  prepareForPermissionRequest(): void {}

  restoreAfterPermissionRequest(): void {}

  async setMicEnabled(on: boolean): Promise<void> {
    const room = this.room;
    if (!room) throw new Error("[RoomManager] setMicEnabled: room not connected");
    // Recorded before the await, so a track that arrives while the microphone is switching already
    // sees the requested value.
    this.localMic = on;
    this.applyRecordAndPlay();
    try {
      await room.localParticipant.setMicrophoneEnabled(on, { autoGainControl: false });
    } catch (e) {
      log.warn("[RoomManager] setMicrophoneEnabled threw:", errorMessage(e));
      throw e;
    }
    // Reached only if the room accepted the switch; a rejected call is rethrown above and the
    // tracker hears nothing.
    this.tracker.setLiveMicEnabled(on);
    const publication = room.localParticipant.microphonePublication();
    // Switching on must leave a published track behind, otherwise the caller gets an error.
    // Switching off without a publication is fine, as there is nothing left to check.
    if (on && !publication) throw new Error("[RoomManager] setMicEnabled(true): microphone track not published");
    const media = publication?.track?.mediaStreamTrack;
    // The call can succeed while the media track keeps its old flag. For on = true and enabled =
    // false, the flag is set to true here.
    if (media && media.enabled !== on) {
      log.warn(`[RoomManager] microphone track enabled=${media.enabled}, expected ${on}; correcting`);
      try {
        media.enabled = on;
      } catch (e) {
        log.warn("[RoomManager] microphone track correction failed:", errorMessage(e));
      }
    }
  }

  setRemoteAudioEnabled(on: boolean): void {
    // Stored even without a room, because onTrackSubscribed reads it for every later track.
    this.remoteAudio = on;
    const room = this.room;
    if (!room) return;
    try {
      for (const p of room.remoteParticipants.values()) {
        try {
          const publication = p.microphonePublication();
          if (!publication?.setSubscribed) continue;
          if (on) {
            // Turning the sound back on must not bring back muted bots; they are subscribed again
            // when setBotsMuted(false) runs.
            if (!(this.mutedBots && this.isBotIdentity(p.identity))) publication.setSubscribed(true);
          } else {
            publication.setSubscribed(false);
          }
        } catch (e) {
          log.warn("[RoomManager] setRemoteAudioEnabled per-participant failed:", errorMessage(e));
        }
      }
    } catch (e) {
      log.warn("[RoomManager] setRemoteAudioEnabled failed:", errorMessage(e));
    }
  }

  setPermissionDialogActive(active: boolean): void {
    this.permissionDialog = active;
  }

  isPermissionDialogActive(): boolean {
    return this.permissionDialog;
  }

  forcePlaybackOutputNow(): void {
    this.applyPlaybackRoute();
  }

  get remoteAudioEnabled(): boolean {
    return this.remoteAudio;
  }

  setBotsMuted(muted: boolean): void {
    // A repeated value changes nothing, so the subscriptions are touched on real changes alone.
    if (muted === this.mutedBots) return;
    this.mutedBots = muted;
    this.applyBotSubscriptionState();
  }

  get botsMuted(): boolean {
    return this.mutedBots;
  }

  applyBotSubscriptionState(): void {
    const room = this.room;
    // While all remote audio is off, a change in bot muting is only remembered; subscribing here
    // would make the bots heard. setRemoteAudioEnabled(true) reads the flag later.
    if (!room || !this.remoteAudio) return;
    try {
      for (const p of room.remoteParticipants.values()) {
        if (!this.isBotIdentity(p.identity)) continue;
        try {
          p.microphonePublication()?.setSubscribed?.(!this.mutedBots);
        } catch (e) {
          log.warn(`[RoomManager] applyBotSubscriptionState failed for ${p.identity}:`, errorMessage(e));
        }
      }
    } catch (e) {
      log.warn("[RoomManager] applyBotSubscriptionState error:", errorMessage(e));
    }
  }

  isBotIdentity(id: string): boolean {
    // Compares against literals, so a further bot identity has to be added here as well as to
    // SEEDED_BOTS and to isAiIdentity in stageRoster.ts.
    return id === "ai-teacher" || id === "ai-buddy";
  }

  getState(): RoomState {
    return this.state;
  }

  getUsers(): RoomUser[] {
    // The array is new on each call, but its entries are the roster's own objects and should not
    // be changed by callers.
    return [...this.users.values()];
  }

  getCurrentConfig(): RoomConfig | null {
    return this.currentConfig;
  }

  getRoom(): AudioRoom | null {
    return this.room;
  }

  subscribeState(fn: Listener<RoomState>): () => void {
    const entry = { fn };
    this.stateListeners.add(entry);
    // The listener runs with the current state before this method returns, so it must not rely on
    // having its unsubscribe function yet.
    fn(this.state);
    return () => void this.stateListeners.delete(entry);
  }

  subscribeUsers(fn: Listener<RoomUser[]>): () => void {
    const entry = { fn };
    this.userListeners.add(entry);
    fn(this.getUsers());
    return () => void this.userListeners.delete(entry);
  }

  /** The manager reports no errors of its own; the subscription exists for the screen's sake. */
  subscribeError(fn: Listener<unknown>): () => void {
    const entry = { fn };
    this.errorListeners.add(entry);
    return () => void this.errorListeners.delete(entry);
  }

  /**
   * Unlike the state and roster subscriptions, this makes no first call; the listener waits for
   * the next speaker event.
   */
  subscribeVoiceVolume(fn: Listener<VoiceLevels>): () => void {
    const entry = { fn };
    this.voiceListeners.add(entry);
    return () => void this.voiceListeners.delete(entry);
  }

  destroy(): void {
    // Handlers come off before the disconnect, so its events no longer reach this manager. The
    // disconnect is not awaited and its failure is ignored.
    for (const off of this.unsubscribers.splice(0)) off();
    this.stateListeners.clear();
    this.userListeners.clear();
    this.errorListeners.clear();
    const room = this.room;
    this.room = null;
    if (room) room.disconnect().catch(() => undefined);
  }

  seedAIUsers(): void {
    for (const bot of SEEDED_BOTS) this.users.set(bot.userId, { ...bot });
    this.notifyUsers();
  }

  syncParticipantsFromRoom(): void {
    const room = this.room;
    if (!room) return;
    try {
      // Merges without deleting, so entries that are not remote participants, such as the local
      // user and the seeded bots, survive.
      for (const p of room.remoteParticipants.values()) this.users.set(p.identity, rosterEntry(p));
      this.notifyUsers();
    } catch (e) {
      log.warn("[RoomManager] syncParticipantsFromRoom failed:", errorMessage(e));
    }
  }

  bindEvents(): void {}

  setState(state: RoomState): void {
    if (state === this.state) return;
    this.state = state;
    // The new state is stored before anyone hears of it, so getState agrees with the argument.
    // Iterating over a copy lets listeners subscribe or unsubscribe during the round.
    for (const l of [...this.stateListeners]) l.fn(state);
  }

  notifyUsers(): void {
    const list = this.getUsers();
    for (const l of [...this.userListeners]) l.fn(list);
  }

  // Points where a platform could route audio; none is needed with the clients used here.
  private applyPlaybackRoute(): void {}
  private applyRecordAndPlay(): void {}
  private restartAudioEngine(): void {}
}

installLiveKitLogDenoiser();

/**
 * The instance that useLiveRoom and SpeakingDetector fall back to when none is passed in. They
 * have to share it, since the muting and the voice levels belong to the one room it holds.
 */
export const roomManager = new RoomManager();

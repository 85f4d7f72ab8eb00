// Taking and giving up the microphone in a live room: the server's speak registration and the
// local microphone in the audio room, in that order, with room recovery when the server no longer
// knows the room, the AI-consent check first, and the forced variants for leaving and recalls.
import { isAIConsentGranted as sharedConsentGranted, requestAIConsent as sharedRequestConsent } from "../account/aiConsent";
import { log } from "../platform/log";
import { toast as shellToast } from "../shell/toast";
import { errorMessage } from "../shell/values";
import {
  joinMic as sharedJoinMic,
  joinRoom as sharedJoinRoom,
  leaveMic as sharedLeaveMic,
  type JoinMicResult,
  type JoinRoomResult,
} from "./liveApi";
import { roomManager as sharedRoomManager } from "./roomManager";

/**
 * Counts the first try too. The last failure is not followed by a wait, so three ordinary failures
 * cost two pauses of 1000 ms, about 2 s plus the calls themselves.
 */
export const AUTO_JOIN_ATTEMPTS = 3;
export const RECOVERED_RETRY_DELAY_MS = 500;
export const FAILED_RETRY_DELAY_MS = 1000;

export interface MicRoomManager {
  setMicEnabled(on: boolean): Promise<void>;
  setPermissionDialogActive(active: boolean): void;
  prepareForPermissionRequest(): void;
  restoreAfterPermissionRequest(): void;
  forcePlaybackOutputNow(): void;
}

/**
 * An optional member left out falls back to the shared implementation at the moment of each call.
 * `requestPermission` has no such default and must be given.
 */
export interface MicControlDeps {
  joinMic?: (roomId: string, userId: string) => Promise<JoinMicResult>;
  leaveMic?: (roomId: string, userId: string) => Promise<unknown>;
  joinRoom?: (userId: string, userName?: string) => Promise<JoinRoomResult>;
  roomManager?: MicRoomManager;
  isAIConsentGranted?: () => Promise<boolean>;
  requestAIConsent?: () => void;
  /** Asks for the recording permission; true when granted. */
  requestPermission: () => Promise<boolean>;
  toast?: (message: string) => void;
}

export interface MicInputs {
  roomId: string;
  myUserId: string;
  myUserName: string;
  /** The room id the server confirmed, shared with the screen. */
  realRoomIdRef: { current: string };
  setRoomId: (roomId: string) => void;
}

/**
 * Treated as immutable: `set` replaces the whole object and the list helpers build new arrays, so
 * a listener may keep an earlier state for comparison.
 */
export interface MicState {
  micOn: boolean;
  micBusy: boolean;
  roomUsers: string[];
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The failure's own message, or "" when it has none. */
function messageOf(e: unknown): string {
  if (typeof e === "object" && e !== null && "message" in e) return errorMessage(e);
  return typeof e === "string" ? e : "";
}

export class MicController {
  /**
   * Replaced from outside while the controller lives, so operations read it when they need it.
   * Until then the empty ids and the no-op `setRoomId` stand in.
   */
  inputs: MicInputs = { roomId: "", myUserId: "", myUserName: "", realRoomIdRef: { current: "" }, setRoomId: () => undefined };
  private state: MicState = { micOn: false, micBusy: false, roomUsers: [] };
  private toggling = false;
  private autoJoining = false;
  /** Raised by `reset`: an operation begun before it must not act any more (the screen closed). */
  private generation = 0;
  /**
   * Each function is wrapped in its own object, so subscribing the same function twice gives two
   * entries and each remover deletes just its own.
   */
  private readonly listeners = new Set<{ fn: (s: MicState) => void }>();

  constructor(private readonly deps: MicControlDeps) {}

  getState(): MicState {
    return this.state;
  }

  subscribe(fn: (s: MicState) => void): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    fn(this.state);
    return () => void this.listeners.delete(entry);
  }

  /**
   * Listeners run synchronously, before `set` returns. The loop walks a copy of the set, so one
   * that unsubscribes or subscribes meanwhile does not disturb the round.
   */
  private set(patch: Partial<MicState>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l.fn(this.state);
  }

  private get rm(): MicRoomManager {
    return this.deps.roomManager ?? sharedRoomManager;
  }

  private toast(message: string): void {
    (this.deps.toast ?? ((m: string) => shellToast.show(m)))(message);
  }

  private joinMicApi(roomId: string, userId: string): Promise<JoinMicResult> {
    return (this.deps.joinMic ?? sharedJoinMic)(roomId, userId);
  }

  setRoomUsers(users: string[]): void {
    this.set({ roomUsers: [...users] });
  }

  /**
   * Computes the list without storing it; the caller passes it to `set` together with `micOn`. A
   * user already listed gets the same array back, so nobody appears twice.
   */
  private addMe(): string[] {
    const me = this.inputs.myUserId;
    return this.state.roomUsers.includes(me) ? this.state.roomUsers : [...this.state.roomUsers, me];
  }

  private withoutMe(): string[] {
    return this.state.roomUsers.filter((u) => u !== this.inputs.myUserId);
  }

  /** Joins the room again on the server; the room id it yields becomes the real one. */
  async recoverRoom(): Promise<string | null> {
    // Returns null both when the call fails and when the answer carries no room id, so callers
    // need a single check. The ref is written before `setRoomId`, so whatever that callback
    // triggers already reads the new id.
    const { myUserId, myUserName } = this.inputs;
    try {
      const answer = await (this.deps.joinRoom ?? sharedJoinRoom)(myUserId, myUserName);
      if (answer?.roomId) {
        this.inputs.realRoomIdRef.current = answer.roomId;
        this.inputs.setRoomId(answer.roomId);
        return answer.roomId;
      }
    } catch (e) {
      log.warn("[useJoinMic] joinRoom recovery failed:", errorMessage(e));
    }
    return null;
  }

  /**
   * The confirmed id wins. With the ref at "abc" and the input at "xyz" the target is "abc"; with
   * an empty ref it is "xyz".
   */
  private targetRoom(): string {
    return this.inputs.realRoomIdRef.current || this.inputs.roomId;
  }

  private staleCheck(): () => boolean {
    // Remembers the generation at the start. An operation begun at 0 finds itself stale once
    // `reset` has made it 1, so the check is repeated after awaits, before state or toasts change.
    const generation = this.generation;
    return () => generation !== this.generation;
  }

  async toggleMic(): Promise<void> {
    // `micBusy` is also raised by the automatic join and the forced variants, so a tap during
    // those is ignored as well.
    if (this.state.micBusy || this.toggling) return;
    this.toggling = true;
    this.set({ micBusy: true });
    const stale = this.staleCheck();
    try {
      if (this.state.micOn) await this.giveUpMic(stale);
      else await this.takeMic(stale);
    } finally {
      // After a `reset` these flags may already belong to a newer toggle; a stale one clearing
      // them would let a second operation start beside it.
      if (!stale()) {
        this.toggling = false;
        this.set({ micBusy: false });
      }
    }
  }

  private async giveUpMic(stale: () => boolean): Promise<void> {
    const { roomId, myUserId } = this.inputs;
    try {
      // The server is asked first. If it refuses by throwing, the method ends with the local
      // microphone and `micOn` unchanged, and the user can try again.
      await (this.deps.leaveMic ?? sharedLeaveMic)(roomId, myUserId);
    } catch (e) {
      if (!stale()) this.toast("下麦失败：" + (messageOf(e) || "网络错误"));
      return;
    }
    if (stale()) return;
    try {
      await this.rm.setMicEnabled(false);
    } catch (e) {
      log.warn("[useJoinMic] setMicEnabled(false) failed:", errorMessage(e));
    }
    this.set({ micOn: false, roomUsers: this.withoutMe() });
    this.toast("已下麦");
  }

  private async takeMic(stale: () => boolean): Promise<void> {
    const { myUserId } = this.inputs;
    let target = this.targetRoom();
    try {
      // Consent comes before any server call. Without it the request is opened and this attempt
      // ends; the user has to toggle again after agreeing.
      const granted = await (this.deps.isAIConsentGranted ?? sharedConsentGranted)();
      if (stale()) return;
      if (!granted) {
        (this.deps.requestAIConsent ?? sharedRequestConsent)();
        this.toast("请先同意 AI 数据使用条款");
        return;
      }
      let answer: JoinMicResult;
      try {
        answer = await this.joinMicApi(target, myUserId);
      } catch (e) {
        // Only this failure is worth joining the room again for; others go to the outer catch. The
        // second join is not guarded here, so its failure lands there too and one toggle makes at
        // most two join calls.
        if (!messageOf(e).includes("room not found")) throw e;
        const recovered = await this.recoverRoom();
        if (stale()) return;
        if (!recovered) {
          this.toast("上麦失败：房间不存在，请返回首页重试");
          return;
        }
        target = recovered;
        answer = await this.joinMicApi(target, myUserId);
      }
      if (stale()) return;
      // Anything but an explicit true counts as a refusal, including a missing answer, which gets
      // the default text.
      if (answer?.ok !== true) {
        this.toast("上麦失败：" + (answer?.message || "请稍后重试"));
        return;
      }
      try {
        // The local microphone is turned on only after the server has accepted the speaker.
        await this.rm.setMicEnabled(true);
      } catch (e) {
        log.warn("[useJoinMic] setMicEnabled(true) failed:", errorMessage(e));
        if (!stale()) this.toast("上麦失败：麦克风推流异常");
        return;
      }
      if (stale()) return;
      this.set({ micOn: true, roomUsers: this.addMe() });
      this.toast("已上麦");
    } catch (e) {
      if (!stale()) this.toast("上麦失败：" + (messageOf(e) || "网络错误"));
    }
  }

  /** Brings the user back onto the microphone after the event stream (re)opened. */
  async autoJoinMic(): Promise<void> {
    if (this.autoJoining) {
      log.warn("[useJoinMic] autoJoinMic already running, skipped");
      return;
    }
    this.autoJoining = true;
    this.set({ micBusy: true });
    const stale = this.staleCheck();
    try {
      let granted = false;
      // The flag covers the whole time the permission request may be showing. The `finally` lowers
      // it even when preparing or asking throws, so it cannot stay raised.
      this.rm.setPermissionDialogActive(true);
      try {
        this.rm.prepareForPermissionRequest();
        granted = await this.deps.requestPermission();
      } finally {
        this.rm.setPermissionDialogActive(false);
      }
      if (stale()) return;
      if (!granted) {
        try {
          this.rm.restoreAfterPermissionRequest();
        } catch {
          // Nothing to restore when the audio routing never changed.
        }
        this.toast("麦克风权限被关闭，请去设置开启");
        log.warn("[useJoinMic] autoJoinMic: microphone permission not granted");
        return;
      }
      try {
        this.rm.forcePlaybackOutputNow();
      } catch (e) {
        log.warn("[useJoinMic] forcePlaybackOutputNow after permission failed:", errorMessage(e));
      }
      let target = this.targetRoom();
      let answer: JoinMicResult | null = null;
      // Only thrown errors are retried. An answer with `ok` false also leaves the loop at once and
      // is dealt with below, as is a null answer after the last failure.
      for (let attempt = 1; attempt <= AUTO_JOIN_ATTEMPTS; attempt++) {
        if (stale()) return;
        try {
          answer = await this.joinMicApi(target, this.inputs.myUserId);
          break;
        } catch (e) {
          const m = messageOf(e);
          log.warn(`[useJoinMic] joinMicApi attempt ${attempt} error:`, m);
          if (attempt === AUTO_JOIN_ATTEMPTS) break;
          // A recovered room changes the target for the next attempt and waits 500 ms. A failed
          // recovery, or another error, keeps the old target and waits 1000 ms.
          const recovered = m.includes("room not found") ? await this.recoverRoom() : null;
          if (recovered) {
            target = recovered;
            await wait(RECOVERED_RETRY_DELAY_MS);
          } else {
            await wait(FAILED_RETRY_DELAY_MS);
          }
        }
      }
      if (stale()) return;
      // Unlike in `takeMic`, a refusal does not end the method: the user sees the toast and the
      // local microphone is still turned on below.
      if (!answer || answer.ok !== true) {
        log.warn("[useJoinMic] autoJoinMic: speak start refused, turning the microphone on anyway");
        this.toast("上麦失败：" + (answer?.message || "请稍后重试"));
      }
      try {
        await this.rm.setMicEnabled(true);
      } catch (e) {
        log.warn("[useJoinMic] autoJoinMic setMicEnabled(true) failed:", errorMessage(e));
      }
      if (stale()) return;
      this.set({ micOn: true, roomUsers: this.addMe() });
    } catch (e) {
      // Failed joins are handled in the loop, so what arrives here is mainly a permission request
      // that threw.
      log.error("[useJoinMic] autoJoinMic failed:", errorMessage(e), e instanceof Error ? e.stack : undefined);
      if (!stale()) this.toast("上麦失败：" + (messageOf(e) || "网络错误"));
    } finally {
      if (!stale()) {
        this.autoJoining = false;
        this.set({ micBusy: false });
      }
    }
  }

  /** Off the microphone without a server call; the room leave that follows tells the server. */
  async forceLeaveMic(): Promise<void> {
    this.set({ micBusy: true });
    try {
      await this.rm.setMicEnabled(false);
    } catch (e) {
      log.warn("[useJoinMic] forceLeaveMic setMicEnabled(false) failed:", errorMessage(e));
    }
    // One `set` for all three fields, so listeners never see the microphone off while the user is
    // still listed.
    this.set({ micOn: false, roomUsers: this.withoutMe(), micBusy: false });
  }

  /** One of the user's own messages was recalled. */
  async handleKickedOff(reason?: string): Promise<void> {
    // Without the microphone there is nothing to switch off: only the list is corrected, and the
    // reason is not shown.
    if (!this.state.micOn) {
      this.set({ roomUsers: this.withoutMe() });
      return;
    }
    this.set({ micBusy: true });
    try {
      await this.rm.setMicEnabled(false);
    } catch (e) {
      log.warn("[useJoinMic] handleKickedOff setMicEnabled(false) failed:", errorMessage(e));
    }
    this.set({ micOn: false, roomUsers: this.withoutMe() });
    // A missing reason or one containing "违规" produces no toast; any other text is shown as it is.
    if (reason && !reason.includes("违规")) this.toast(reason);
    this.set({ micBusy: false });
  }

  removeRoomUser(userId: string): void {
    // An empty or unlisted id changes nothing, and listeners are not called for it.
    if (userId && this.state.roomUsers.includes(userId)) {
      this.set({ roomUsers: this.state.roomUsers.filter((u) => u !== userId) });
    }
  }

  reset(): void {
    // Raised before `set`, whose listeners run at once. The two flags must be cleared here because
    // stale operations skip their own cleanup; otherwise later toggles would be ignored. Only the
    // controller's state is reset: neither the server nor the local microphone is called.
    this.generation++;
    this.toggling = false;
    this.autoJoining = false;
    this.set({ micOn: false, micBusy: false, roomUsers: [] });
  }
}

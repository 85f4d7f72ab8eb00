// Counts practice, listening, live-room and microphone time while the app is in the foreground,
// and turns it into study events once a minute and when an activity ends.
import { userStore } from "../account/userStore";
import { appState as platformAppState } from "../platform/appState";
import type { AppStateService, AppStateStatus } from "../platform/types";
import { roundHalfUp, studyApi as sharedStudyApi, type StudyEvent } from "./studyApi";

export const TICK_INTERVAL_MS = 1000;
export const REPORT_INTERVAL_MS = 60000;

export interface TrackerTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** What the tracker needs of the study API. */
export interface TrackerStudyApi {
  reportStudyEvent(event: StudyEvent): Promise<void>;
  clearStudyProgressCache(): void;
  clearLastSessionCache(): void;
}

/** What the tracker needs of the user store. */
export interface TrackerUserSource {
  readonly isLogin: boolean;
  readonly userInfo: { userId?: string | number | null } | null | undefined;
}

export interface StudyTrackerDeps {
  appState?: AppStateService;
  studyApi?: TrackerStudyApi;
  /** Defaults to the shared user store, read at call time. */
  user?: TrackerUserSource;
  now?: () => number;
  timers?: TrackerTimers;
}

export interface StudyTrackerSnapshot {
  isInLive: boolean;
  isMicOn: boolean;
  isInPractice: boolean;
  isAsrActive: boolean;
  isInForeground: boolean;
  liveSeconds: number;
  liveMicSeconds: number;
  practiceSeconds: number;
  asrSeconds: number;
}

const globalTimers: TrackerTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class StudyTrackerImpl {
  liveSeconds = 0;
  liveMicSeconds = 0;
  practiceSeconds = 0;
  asrSeconds = 0;
  isInLive = false;
  isMicOn = false;
  isInPractice = false;
  isAsrActive = false;
  isInForeground = true;
  lastReportTs = 0;

  private tickTimer: unknown = null;
  /** Live seconds held back by the last flush that had both kinds to send. */
  private liveDeferred = false;
  private lastTickAt: number | null = null;
  private lastAppState: AppStateStatus | null = null;
  private unsubscribeAppState: (() => void) | null = null;
  private readonly deps: StudyTrackerDeps;

  constructor(deps: StudyTrackerDeps = {}) {
    this.deps = deps;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private get timers(): TrackerTimers {
    return this.deps.timers ?? globalTimers;
  }

  private get studyApi(): TrackerStudyApi {
    return this.deps.studyApi ?? sharedStudyApi;
  }

  start(): void {
    if (this.tickTimer !== null) return;
    const appState = this.deps.appState ?? platformAppState;
    this.lastAppState = appState.current();
    this.isInForeground = this.lastAppState === "active";
    this.unsubscribeAppState = appState.subscribe((state) => this.onAppState(state));
    this.tickTimer = this.timers.setInterval(() => this.tick(), TICK_INTERVAL_MS);
  }

  stop(): void {
    if (this.tickTimer !== null) this.timers.clearInterval(this.tickTimer);
    this.tickTimer = null;
    this.unsubscribeAppState?.();
    this.unsubscribeAppState = null;
    // A later start must not count the stopped stretch.
    this.lastTickAt = null;
    void this.flush();
  }

  enterLive(_roomId?: string): void {
    if (this.isInLive) return;
    this.isInLive = true;
    this.isMicOn = false;
  }

  leaveLive(): void {
    if (!this.isInLive) return;
    this.isInLive = false;
    this.isMicOn = false;
    void this.flush();
  }

  setLiveMicEnabled(enabled: boolean): void {
    this.isMicOn = Boolean(enabled);
  }

  enterPractice(): void {
    this.isInPractice = true;
  }

  leavePractice(): void {
    if (!this.isInPractice) return;
    this.isInPractice = false;
    this.isAsrActive = false;
    void this.flush();
    this.studyApi.clearLastSessionCache();
  }

  asrBegin(): void {
    this.isAsrActive = true;
  }

  asrEnd(): void {
    this.isAsrActive = false;
  }

  /** Reports the counted time. Never fails. */
  async flush(): Promise<void> {
    const user = this.deps.user ?? userStore;
    const userId = user.userInfo?.userId;
    if (!user.isLogin || userId === undefined || userId === null || userId === "") {
      this.reset();
      return;
    }
    const live = roundHalfUp(this.liveSeconds);
    const liveMic = roundHalfUp(this.liveMicSeconds);
    const practice = roundHalfUp(this.practiceSeconds);
    const asr = roundHalfUp(this.asrSeconds);
    // Taken before any request, so seconds counted meanwhile go to the next flush.
    this.reset();
    if (live === 0 && liveMic === 0 && practice === 0 && asr === 0) return;
    this.lastReportTs = this.now();
    try {
      const weightedLive = live * 0.5 + liveMic;
      const weightedPractice = practice + asr;
      // The study API accepts one event per minute, so a second event in the same flush would be
      // thrown away: when both kinds are due, one is sent and the other's seconds wait for the next
      // flush, taking turns so neither waits for good.
      const both = weightedLive > 0 && weightedPractice > 0;
      const sendLive = weightedLive > 0 && (!both || this.liveDeferred);
      const sendPractice = weightedPractice > 0 && !sendLive;
      if (both) {
        this.liveDeferred = !sendLive;
        if (sendLive) {
          this.practiceSeconds += practice;
          this.asrSeconds += asr;
        } else {
          this.liveSeconds += live;
          this.liveMicSeconds += liveMic;
        }
      }
      if (sendLive) {
        await this.studyApi.reportStudyEvent({ type: "live", minutes: weightedLive / 60, asrMinutes: liveMic / 60 });
      }
      if (sendPractice) {
        await this.studyApi.reportStudyEvent({ type: "practice", minutes: weightedPractice / 60, asrMinutes: asr / 60 });
      }
      this.studyApi.clearStudyProgressCache();
    } catch {
      // Study time that cannot be reported is lost, never shown as a failure.
    }
  }

  reset(): void {
    this.liveSeconds = 0;
    this.liveMicSeconds = 0;
    this.practiceSeconds = 0;
    this.asrSeconds = 0;
  }

  debugSnapshot(): StudyTrackerSnapshot {
    return {
      isInLive: this.isInLive,
      isMicOn: this.isMicOn,
      isInPractice: this.isInPractice,
      isAsrActive: this.isAsrActive,
      isInForeground: this.isInForeground,
      liveSeconds: roundHalfUp(this.liveSeconds),
      liveMicSeconds: roundHalfUp(this.liveMicSeconds),
      practiceSeconds: roundHalfUp(this.practiceSeconds),
      asrSeconds: roundHalfUp(this.asrSeconds),
    };
  }

  private tick(): void {
    const at = this.now();
    if (this.lastTickAt === null) {
      this.lastTickAt = at;
      return;
    }
    // The real elapsed time, however late the timer fired.
    const elapsed = Math.max(0, (at - this.lastTickAt) / 1000);
    this.lastTickAt = at;
    if (!this.isInForeground) return;
    if (this.isInLive) {
      this.liveSeconds += elapsed;
      if (this.isMicOn) this.liveMicSeconds += elapsed;
    }
    if (this.isInPractice) {
      this.practiceSeconds += elapsed;
      if (this.isAsrActive) this.asrSeconds += elapsed;
    }
    if (at - this.lastReportTs >= REPORT_INTERVAL_MS) void this.flush();
  }

  private onAppState(state: AppStateStatus): void {
    // A repeated notice of the same state must not move the reference point.
    if (state === this.lastAppState) return;
    this.lastAppState = state;
    this.isInForeground = state === "active";
    this.lastTickAt = this.isInForeground ? this.now() : null;
  }
}

export const studyTracker = new StudyTrackerImpl();

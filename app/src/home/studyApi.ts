// Study events and the two study fetches of the home screen. Nothing here fails towards its
// caller: fetches fall back to the last cached value, then to the defaults.
import { api as accountApi } from "../account/api";
import { userStore } from "../account/userStore";
import { log } from "../platform/log";
import { errorMessage, isRecord } from "../shell/values";

export const DEFAULT_GOAL_MINUTES = 20;
/**
 * Age limit for both caches. An entry is fresh while its age is below this value, so at exactly
 * 60000 ms it is fetched again.
 */
export const STUDY_CACHE_TTL_MS = 60000;
export const STUDY_EVENT_MIN_INTERVAL_MS = 60000;

export type StudyType = "live" | "practice";

export interface StudyEvent {
  type: StudyType;
  minutes: number;
  /**
   * Part of the event that is reported separately; when absent it is sent as 0.
   */
  asrMinutes?: number;
}

export interface StudyProgress {
  todayMinutes: number;
  goalMinutes: number;
  streakDays: number;
  weekMinutes: number;
  /** ISO 8601, UTC. */
  updatedAt: string;
}

/**
 * A live session carries roomId and a practice session practiceId, never both.
 */
export interface LastSession {
  type: StudyType;
  topicTitle: string;
  roomId?: string;
  practiceId?: string;
  /**
   * The server's createTime passed on as text in whatever format it came, or the current time in
   * ISO form when there is none.
   */
  finishedAt: string;
  durationMinutes: number;
}

export interface FetchOptions {
  force?: boolean;
}

export type ApiCall = (path: string, params?: Record<string, unknown>, method?: string) => Promise<unknown>;

/** What the study API needs of the user store. */
export interface StudyUserSource {
  readonly isLogin: boolean;
  readonly deviceId: string | null | undefined;
  readonly userInfo: { userId?: string | number | null } | null | undefined;
}

export interface StudyApiDeps {
  api?: ApiCall;
  /** Defaults to the shared user store, read at call time. */
  user?: StudyUserSource;
  now?: () => number;
}

interface CacheEntry<T> {
  data: T;
  cachedAt: number;
  /** Whose data it is: another account signing in on the device must not see it. */
  userId: string | number;
}

/** Cached marker: the server said there is no last session. */
const NO_SESSION = null;

/**
 * Keeps one cache entry per fetch and the time of the last event. User, clock and API are looked
 * up at each call, so one instance keeps working when the account changes.
 */
export class StudyApi {
  private readonly deps: StudyApiDeps;
  private readonly defaultProgress: StudyProgress;
  private progressCache: CacheEntry<StudyProgress> | null = null;
  private lastSessionCache: CacheEntry<LastSession | typeof NO_SESSION> | null = null;
  /**
   * Starts at 0, so with a real clock the first event is far more than a minute later and goes
   * out.
   */
  private lastEventAt = 0;

  constructor(deps: StudyApiDeps = {}) {
    this.deps = deps;
    // Frozen because the same object is handed to every caller that gets the defaults. Its
    // updatedAt is the time this instance was built, not the time of the fetch.
    this.defaultProgress = Object.freeze({
      todayMinutes: 0,
      goalMinutes: DEFAULT_GOAL_MINUTES,
      streakDays: 0,
      weekMinutes: 0,
      updatedAt: new Date(this.now()).toISOString(),
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private get api(): ApiCall {
    return this.deps.api ?? accountApi;
  }

  private userId(): string | number | null {
    const user = this.deps.user ?? userStore;
    const id = user.userInfo?.userId;
    // Undefined, null and an empty text all become null, so callers need a single check. The
    // number 0 stays a valid id.
    return id === undefined || id === null || id === "" ? null : id;
  }

  /** Sends one study event, at most one per minute; later ones within the minute are dropped. */
  async reportStudyEvent(event: StudyEvent): Promise<void> {
    const userId = this.userId();
    if (userId === null) return;
    const at = this.now();
    // An event 59999 ms after the last one is dropped; one at 60000 ms passes.
    if (at - this.lastEventAt < STUDY_EVENT_MIN_INTERVAL_MS) return;
    // Recorded before the request, so a failed event also holds back the next one.
    this.lastEventAt = at;
    const user = this.deps.user ?? userStore;
    try {
      await this.api("/stats/study-event", {
        userId,
        type: event.type,
        minutes: roundHalfUp(event.minutes),
        asrMinutes: event.asrMinutes ? roundHalfUp(event.asrMinutes) : 0,
        deviceId: user.deviceId ?? "",
      });
      // Reached for any answer, whatever its code. The next progress fetch then asks the server
      // instead of showing totals from before this event.
      this.clearStudyProgressCache();
    } catch (e) {
      log.warn("[studyApi] reportStudyEvent failed:", errorMessage(e));
    }
  }

  async fetchStudyProgress(options: FetchOptions = {}): Promise<StudyProgress> {
    // Taken before the request, so an entry's age includes the time spent waiting for the answer.
    const startedAt = this.now();
    const userId = this.userId();
    // Another account's entry counts as no cache. A null user id matches nothing, because a
    // missing entry yields undefined and stored ids are never null.
    const cache = this.progressCache?.userId === userId ? this.progressCache : null;
    if (!options.force && cache && startedAt - cache.cachedAt < STUDY_CACHE_TTL_MS) return cache.data;
    if (userId === null) return this.defaultProgress;
    // Looks at the cache again when called, since it may have been cleared or replaced while the
    // request was running. Age is ignored here: an expired value of the same user is preferred to
    // the defaults.
    const fallback = () => (this.progressCache?.userId === userId ? this.progressCache.data : this.defaultProgress);
    try {
      const answer = await this.api("/home/study-progress", { userId });
      const data = envelopeData(answer);
      if (!data) return fallback();
      // Milliseconds to whole minutes: 90000 / 60000 is 1.5, which becomes 2.
      const todayMinutes = roundHalfUp(toNumber(data.totalDurationMs) / 60000);
      const progress: StudyProgress = {
        todayMinutes,
        goalMinutes: DEFAULT_GOAL_MINUTES,
        streakDays: Math.max(0, toNumber(data.studyDays)),
        weekMinutes: todayMinutes,
        updatedAt: new Date(this.now()).toISOString(),
      };
      // Stored under the id the request was made with, even if another account has signed in
      // meanwhile.
      this.progressCache = { data: progress, cachedAt: startedAt, userId };
      return progress;
    } catch (e) {
      log.warn("[studyApi] fetchStudyProgress failed:", errorMessage(e));
      return fallback();
    }
  }

  /**
   * Follows the same path as the progress fetch, but undefined takes the place of the defaults and
   * the absence of a session is itself a cacheable result.
   */
  async fetchLastSession(options: FetchOptions = {}): Promise<LastSession | undefined> {
    const startedAt = this.now();
    const userId = this.userId();
    const cache = this.lastSessionCache?.userId === userId ? this.lastSessionCache : null;
    // The entry is an object even when its data is null, so a stored "no session" is a hit too;
    // the ?? turns that null into undefined.
    if (!options.force && cache && startedAt - cache.cachedAt < STUDY_CACHE_TTL_MS) return cache.data ?? undefined;
    if (userId === null) return undefined;
    const fallback = () => (this.lastSessionCache?.userId === userId ? (this.lastSessionCache.data ?? undefined) : undefined);
    try {
      const answer = await this.api("/home/last-session", { userId });
      const data = envelopeData(answer);
      if (!data) return fallback();
      // A successful answer without id or scene means there is no session. It replaces any older
      // session, unlike a failure, which leaves the entry as it is.
      if (!isPresent(data.id) || !isPresent(data.scene)) {
        this.lastSessionCache = { data: NO_SESSION, cachedAt: startedAt, userId };
        return undefined;
      }
      const session = buildLastSession(data, this.now());
      this.lastSessionCache = { data: session, cachedAt: startedAt, userId };
      return session;
    } catch (e) {
      log.warn("[studyApi] fetchLastSession failed:", errorMessage(e));
      return fallback();
    }
  }

  clearStudyProgressCache(): void {
    this.progressCache = null;
  }

  clearLastSessionCache(): void {
    this.lastSessionCache = null;
  }
}

function buildLastSession(data: Record<string, unknown>, now: number): LastSession {
  // Any scene other than "live" is treated as practice, including ones not known here.
  const type: StudyType = data.scene === "live" ? "live" : "practice";
  const id = String(data.id);
  const topicId = data.topicId;
  // Both the number 0 and the text "0" mean that no topic was chosen; the title then depends on
  // the type.
  const hasTopic = isPresent(topicId) && topicId !== 0 && topicId !== "0";
  const createTime = data.createTime;
  const session: LastSession = {
    type,
    topicTitle: hasTopic ? `话题 #${String(topicId)}` : type === "live" ? "直播间学习" : "练习会话",
    finishedAt: isPresent(createTime) ? String(createTime) : new Date(now).toISOString(),
    durationMinutes: roundHalfUp(toNumber(data.durationMs) / 60000),
  };
  if (type === "live") session.roomId = id;
  else session.practiceId = id;
  return session;
}

/** `data` of a successful envelope, or null when the answer is not one. */
function envelopeData(answer: unknown): Record<string, unknown> | null {
  // Code must be the number 0; a text "0" is refused.
  if (!isRecord(answer) || answer.code !== 0) return null;
  return isRecord(answer.data) ? answer.data : null;
}

/** Halves round up; the values here are never negative. */
export function roundHalfUp(value: number): number {
  // 1.49 + 0.5 is 1.99 and floors to 1, while 1.5 + 0.5 floors to 2. NaN and the infinities give
  // 0.
  return Number.isFinite(value) ? Math.floor(value + 0.5) : 0;
}

/** A number, or a text holding one; anything else is 0. */
function toNumber(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v === "string" && v.trim() !== "") {
    // Number reads the text as a whole: "150000" gives 150000, while "12px" gives NaN and so 0.
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function isPresent(v: unknown): boolean {
  // Only undefined, null and the empty text are absent; 0 and false are present, so an id of 0 is
  // accepted.
  return v !== undefined && v !== null && v !== "";
}

/**
 * Importers of the functions below share this instance, and with it the caches and the event
 * spacing.
 */
export const studyApi = new StudyApi();

/**
 * Bound because a method taken off its object would lose `this`, and with it the caches.
 */
export const reportStudyEvent = studyApi.reportStudyEvent.bind(studyApi);
export const fetchStudyProgress = studyApi.fetchStudyProgress.bind(studyApi);
export const fetchLastSession = studyApi.fetchLastSession.bind(studyApi);
export const clearStudyProgressCache = studyApi.clearStudyProgressCache.bind(studyApi);
export const clearLastSessionCache = studyApi.clearLastSessionCache.bind(studyApi);

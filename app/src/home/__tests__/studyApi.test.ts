/*
 * Exercises the study API's event reporting and its two cached fetches with a scripted API and a
 * clock that moves only when told to. Each test lists the answers per path, calls the methods,
 * then inspects either the mapped result or the recorded requests. The event tests cover rounding
 * and the one-minute spacing, and the fetch tests cover mapping, cache lifetime and the fallbacks
 * after a failure. The last group changes the user under a live instance to show that cached data
 * stays with its account.
 */
import { DEFAULT_GOAL_MINUTES, StudyApi, type StudyUserSource } from "../studyApi";
import { setLogSink } from "../../platform/log";

type Answer = unknown | ((path: string, body: object) => unknown);

/** An api double that records calls and answers from a per-path script. */
function fakeApi(script: Record<string, Answer[]> = {}) {
  const calls: { path: string; body: Record<string, unknown> }[] = [];
  const fn = async (path: string, params: object = {}) => {
    calls.push({ path, body: params as Record<string, unknown> });
    // A path without a script answers undefined, which the fetches treat as an unsuccessful
    // answer.
    const queue = script[path] ?? [];
    // The final entry stays in the queue and repeats, so one entry is enough for any number of
    // calls.
    const next = queue.length > 1 ? queue.shift() : queue[0];
    // An Error in the script stands for a failed request: it is thrown inside the async function
    // and so rejects the promise.
    if (next instanceof Error) throw next;
    return typeof next === "function" ? (next as (p: string, b: object) => unknown)(path, params) : next;
  };
  return { fn, calls, script };
}

function setup(script: Record<string, Answer[]> = {}, user: Partial<StudyUserSource> = {}) {
  const api = fakeApi(script);
  // The fixed start makes timestamps predictable: until advance is called, a generated updatedAt
  // reads 2025-01-01T08:00:00.000Z. It also lies far beyond 60000, so the first event is not held
  // back by the initial last-event time of 0.
  let now = Date.UTC(2025, 0, 1, 8, 0, 0);
  const u: StudyUserSource = { isLogin: true, deviceId: "dev-1", userInfo: { userId: "u1" }, ...user };
  const study = new StudyApi({ api: api.fn, user: u, now: () => now });
  return { study, api, advance: (ms: number) => (now += ms), at: () => now };
}

const ok = (data: unknown) => ({ code: 0, msg: "ok", data });

beforeAll(() => {
  // Several tests make requests fail on purpose, and the study API logs those as warnings; this
  // sink discards them.
  setLogSink(() => undefined);
});

describe("reportStudyEvent", () => {
  it("posts the rounded event with user and device, then drops the progress cache", async () => {
    const { study, api } = setup({
      "/home/study-progress": [ok({ totalDurationMs: 60000 }), ok({ totalDurationMs: 120000 })],
      "/stats/study-event": [{ code: 0 }],
    });
    expect((await study.fetchStudyProgress()).todayMinutes).toBe(1);
    await study.reportStudyEvent({ type: "practice", minutes: 1.5, asrMinutes: 0.49 });
    // Index 1, because the progress fetch above was call 0. Halves round up, so 1.5 becomes 2,
    // while 0.49 becomes 0.
    expect(api.calls[1]).toEqual({
      path: "/stats/study-event",
      body: { userId: "u1", type: "practice", minutes: 2, asrMinutes: 0, deviceId: "dev-1" },
    });
    // No time has passed, so a surviving cache would still answer 1. Getting 2 proves that the
    // report dropped it.
    expect((await study.fetchStudyProgress()).todayMinutes).toBe(2);
  });

  it("sends asrMinutes 0 when absent", async () => {
    const { study, api } = setup({ "/stats/study-event": [{ code: 0 }] });
    await study.reportStudyEvent({ type: "live", minutes: 0.2 });
    expect(api.calls[0]?.body).toMatchObject({ minutes: 0, asrMinutes: 0 });
  });

  // Only a thrown error skips the clearing. An answer with code 500 still resolves, and
  // reportStudyEvent does not look at its code.
  it("drops the cache whatever the answer's code", async () => {
    const { study, api } = setup({
      "/home/study-progress": [ok({ totalDurationMs: 0 })],
      "/stats/study-event": [{ code: 500, msg: "nope" }],
    });
    await study.fetchStudyProgress();
    await study.reportStudyEvent({ type: "practice", minutes: 1 });
    await study.fetchStudyProgress();
    expect(api.calls.filter((c) => c.path === "/home/study-progress")).toHaveLength(2);
  });

  it("sends nothing without a user id", async () => {
    const { study, api } = setup({}, { userInfo: null });
    await study.reportStudyEvent({ type: "practice", minutes: 1 });
    expect(api.calls).toHaveLength(0);
  });

  // The time is recorded before the request goes out, so the failed first event blocks the one at
  // 59999 ms. At exactly 60000 ms the next one is sent.
  it("discards events within 60000 ms of the last accepted one, even a failed one", async () => {
    const { study, api, advance } = setup({ "/stats/study-event": [new Error("offline"), { code: 0 }] });
    await expect(study.reportStudyEvent({ type: "practice", minutes: 1 })).resolves.toBeUndefined();
    advance(59999);
    await study.reportStudyEvent({ type: "practice", minutes: 1 });
    expect(api.calls).toHaveLength(1);
    advance(1);
    await study.reportStudyEvent({ type: "practice", minutes: 1 });
    expect(api.calls).toHaveLength(2);
  });
});

describe("fetchStudyProgress", () => {
  // The rows sit on the rounding edge: 89999 / 60000 is just under 1.5 and gives 1, while 90000 is
  // exactly 1.5 and gives 2. A numeric text is converted, so "150000" is 2.5 and gives 3.
  // Unreadable values count as 0.
  it.each([
    [89999, 1],
    [90000, 2],
    ["150000", 3],
    ["abc", 0],
    [null, 0],
  ])("totalDurationMs %p gives todayMinutes %p", async (total, minutes) => {
    const { study } = setup({ "/home/study-progress": [ok({ totalDurationMs: total, studyDays: 4 })] });
    const p = await study.fetchStudyProgress();
    expect(p).toEqual({
      todayMinutes: minutes,
      goalMinutes: DEFAULT_GOAL_MINUTES,
      streakDays: 4,
      weekMinutes: minutes,
      updatedAt: "2025-01-01T08:00:00.000Z",
    });
  });

  // Negative day counts are raised to 0, and a text that holds no number counts as 0.
  it.each([
    [-3, 0],
    ["x", 0],
    [7, 7],
  ])("studyDays %p gives streakDays %p", async (days, streak) => {
    const { study } = setup({ "/home/study-progress": [ok({ totalDurationMs: 0, studyDays: days })] });
    expect((await study.fetchStudyProgress()).streakDays).toBe(streak);
  });

  it("asks with the user id and answers from the cache for 60000 ms unless forced", async () => {
    const { study, api, advance } = setup({ "/home/study-progress": [ok({ totalDurationMs: 60000 })] });
    await study.fetchStudyProgress();
    expect(api.calls[0]).toEqual({ path: "/home/study-progress", body: { userId: "u1" } });
    advance(59999);
    await study.fetchStudyProgress();
    expect(api.calls).toHaveLength(1);
    await study.fetchStudyProgress({ force: true });
    expect(api.calls).toHaveLength(2);
    // The forced fetch at 59999 ms renewed the entry, so its age is counted from there. After
    // another 60000 ms it is no longer fresh.
    advance(60000);
    await study.fetchStudyProgress();
    expect(api.calls).toHaveLength(3);
  });

  // The failures take two routes to the same fallback: the Error lands in the catch block, while
  // the other two are answers without usable data.
  it.each([
    ["a failed request", new Error("network")],
    ["a non-zero code", { code: 1, msg: "bad" }],
    ["no data", { code: 0, msg: "ok" }],
  ])("falls back to the old cached value on %s", async (_label, failure) => {
    const { study, advance } = setup({ "/home/study-progress": [ok({ totalDurationMs: 300000 }), failure] });
    await study.fetchStudyProgress();
    // Twice the cache lifetime, so a second request really goes out and fails. The expired entry
    // still serves: 300000 ms is 5 minutes.
    advance(120000);
    expect((await study.fetchStudyProgress()).todayMinutes).toBe(5);
  });

  it("gives the default progress on failure without a cache, and without a user id", async () => {
    const { study, api } = setup({ "/home/study-progress": [new Error("network")] });
    const failed = await study.fetchStudyProgress();
    expect(failed).toMatchObject({ todayMinutes: 0, goalMinutes: 20, streakDays: 0, weekMinutes: 0 });
    // A userInfo object without a userId counts as no user, so the defaults come back before any
    // request is made.
    const anon = setup({}, { userInfo: {} });
    expect(await anon.study.fetchStudyProgress()).toMatchObject({ todayMinutes: 0, goalMinutes: 20 });
    expect(anon.api.calls).toHaveLength(0);
    expect(api.calls).toHaveLength(1);
  });
});

describe("fetchLastSession", () => {
  // The rows cover the choices made while building a session. Any scene other than "live" becomes
  // practice, a numeric id turns into text, a topicId of 0 means no topic, and an empty or absent
  // createTime is replaced by the clock's time. 90000 ms is 1.5 minutes and rounds to 2.
  it.each([
    [
      "live without topic",
      { id: "r9", scene: "live", createTime: "2025-01-01 07:00:00", durationMs: 90000 },
      { type: "live", topicTitle: "直播间学习", roomId: "r9", finishedAt: "2025-01-01 07:00:00", durationMinutes: 2 },
    ],
    [
      "practice with topic",
      { id: 12, scene: "chat", topicId: 5, createTime: "", durationMs: "x" },
      { type: "practice", topicTitle: "话题 #5", practiceId: "12", finishedAt: "2025-01-01T08:00:00.000Z", durationMinutes: 0 },
    ],
    [
      "practice with topic 0",
      { id: "p1", scene: "practice", topicId: 0 },
      { type: "practice", topicTitle: "练习会话", practiceId: "p1", finishedAt: "2025-01-01T08:00:00.000Z", durationMinutes: 0 },
    ],
  ])("builds a %s session", async (_label, data, expected) => {
    const { study } = setup({ "/home/last-session": [ok(data)] });
    // toEqual also rejects surplus keys, so a live session must carry no practiceId and a practice
    // session no roomId.
    expect(await study.fetchLastSession()).toEqual(expected);
  });

  // "No session" is a valid answer that is stored like any other. Without that, a user who has no
  // session yet would cause a request at every call, and the count below would be 2.
  it.each([
    ["no id", { scene: "live" }],
    ["an empty id", { id: "", scene: "live" }],
    ["no scene", { id: "r1" }],
  ])("caches the absence of a session when data has %s", async (_label, data) => {
    const { study, api } = setup({ "/home/last-session": [ok(data)] });
    expect(await study.fetchLastSession()).toBeUndefined();
    expect(await study.fetchLastSession()).toBeUndefined();
    expect(api.calls).toHaveLength(1);
  });

  it("uses its cache for 60000 ms; force and clearing ask again", async () => {
    const { study, api } = setup({ "/home/last-session": [ok({ id: "r1", scene: "live" })] });
    await study.fetchLastSession();
    await study.fetchLastSession();
    expect(api.calls).toHaveLength(1);
    await study.fetchLastSession({ force: true });
    study.clearLastSessionCache();
    await study.fetchLastSession();
    // One request each for the first fetch, the forced one and the one after clearing; the plain
    // second fetch was served from the cache.
    expect(api.calls).toHaveLength(3);
  });

  it.each([
    ["a failed request", new Error("network")],
    ["a non-zero code", { code: 7 }],
  ])("on %s falls back to the old cached value, else to none", async (_label, failure) => {
    const withCache = setup({ "/home/last-session": [ok({ id: "r1", scene: "live" }), failure] });
    await withCache.study.fetchLastSession();
    // Exactly the lifetime, so the entry has expired and the failing request is really made before
    // the old value is used.
    withCache.advance(60000);
    expect(await withCache.study.fetchLastSession()).toMatchObject({ roomId: "r1" });
    const empty = setup({ "/home/last-session": [failure] });
    expect(await empty.study.fetchLastSession()).toBeUndefined();
  });

  it("returns none without a request when there is no user id", async () => {
    // An empty user id is treated like a missing one.
    const { study, api } = setup({}, { userInfo: { userId: "" } });
    expect(await study.fetchLastSession()).toBeUndefined();
    expect(api.calls).toHaveLength(0);
  });
});

describe("account switch on one device", () => {
  it("never answers one account's progress or last session from another's cache", async () => {
    const user: StudyUserSource = { isLogin: true, deviceId: "dev-1", userInfo: { userId: "u1" } };
    const api = fakeApi({
      "/home/study-progress": [ok({ totalDurationMs: 600000 }), new Error("network")],
      "/home/last-session": [ok({ id: 7, scene: "practice", createTime: "2025-01-01T07:00:00Z" }), new Error("network")],
    });
    // The clock stands still, so expiry plays no part: only the user id can make the cached
    // entries unusable.
    const study = new StudyApi({ api: api.fn, user, now: () => Date.UTC(2025, 0, 1, 8) });
    expect((await study.fetchStudyProgress()).todayMinutes).toBe(10);
    expect(await study.fetchLastSession()).toMatchObject({ practiceId: "7" });

    // The cast gets around the readonly field. The instance reads the user at each call, so the
    // switch takes effect without building a new one.
    (user as { userInfo: { userId: string } }).userInfo = { userId: "u2" };
    // Within the cache's lifetime, and with failing requests: the new account gets defaults.
    expect((await study.fetchStudyProgress()).todayMinutes).toBe(0);
    expect(await study.fetchLastSession()).toBeUndefined();
    // Both requests for u2 were made and failed, so the defaults above come from the fallback and
    // not from skipped requests.
    expect(api.calls.filter((c) => c.body.userId === "u2")).toHaveLength(2);
  });
});

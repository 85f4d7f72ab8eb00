/*
 * Drives the study tracker through practice, live and app-state changes on a fake clock and checks
 * which study events reach the API. The tracker works with a real StudyApi, so the recorded
 * minutes are already rounded and that class's one-minute spacing also applies. Only the network
 * call and the app state are doubles. Most tests start the tracker, let one tick pass to set its
 * reference point, and only then enter a mode.
 */
import { StudyApi, type StudyUserSource } from "../studyApi";
import { REPORT_INTERVAL_MS, StudyTrackerImpl } from "../studyTracker";
import { FakeAppState } from "../../platform/testing";
import type { AppStateService, AppStateStatus } from "../../platform/types";
import { setLogSink } from "../../platform/log";

const START = Date.UTC(2025, 0, 1, 8, 0, 0);

function setup(user: Partial<StudyUserSource> = {}) {
  const events: Record<string, unknown>[] = [];
  // Every request path is kept, so a test can count fetches that produce no study event.
  const paths: string[] = [];
  const api = async (path: string, params: object = {}) => {
    paths.push(path);
    if (path === "/stats/study-event") events.push(params as Record<string, unknown>);
    if (path === "/home/last-session") return { code: 0, data: { id: "r1", scene: "live" } };
    return { code: 0 };
  };
  const u: StudyUserSource = { isLogin: true, deviceId: "dev-1", userInfo: { userId: "u1" }, ...user };
  // Tracker and StudyApi share this clock. It follows jest's fake time, so ticks and timestamps
  // move together.
  const now = () => Date.now();
  const studyApi = new StudyApi({ api, user: u, now });
  const appState = new FakeAppState();
  const tracker = new StudyTrackerImpl({ appState, studyApi, user: u, now });
  return { tracker, studyApi, appState, events, paths };
}

/** Advances the clock second by second so every tick and the flushes it starts run. */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) await jest.advanceTimersByTimeAsync(1000);
}

const eventSummary = (e: Record<string, unknown>) => [e.type, e.minutes, e.asrMinutes];

beforeAll(() => {
  setLogSink(() => undefined);
});
beforeEach(() => {
  // Date is faked along with the timers, so each test begins at the same instant.
  jest.useFakeTimers({ now: START });
});
afterEach(() => {
  jest.useRealTimers();
});

describe("studyTracker", () => {
  it("flushes the first counted second at once, then once per minute", async () => {
    const { tracker, events } = setup();
    tracker.start();
    await seconds(1); // first tick only sets the reference point
    tracker.enterPractice();
    await seconds(1);
    // The single counted second is 1/60 of a minute and rounds to 0, yet the event is still sent.
    expect(events.map(eventSummary)).toEqual([["practice", 0, 0]]);
    // One second short of a minute after that first event, so nothing more may go out yet.
    await seconds(59);
    expect(events).toHaveLength(1);
    await seconds(1);
    expect(events.map(eventSummary)).toEqual([
      ["practice", 0, 0],
      ["practice", 1, 0],
    ]);
    expect(events[1]).toMatchObject({ userId: "u1", deviceId: "dev-1" });
  });

  // The first event takes the first second. The remaining 60 s count once as practice and once as
  // listening: 120 s is 2 minutes, of which 1 minute is listening.
  it("counts listening time twice in practice", async () => {
    const { tracker, events } = setup();
    tracker.start();
    await seconds(1);
    tracker.enterPractice();
    tracker.asrBegin();
    await seconds(61);
    expect(events.map(eventSummary)).toEqual([
      ["practice", 0, 0],
      ["practice", 2, 1],
    ]);
  });

  it("weights live time by half and microphone time in full; entering clears the microphone", async () => {
    const { tracker, events } = setup();
    // Switched on before entering, so the check after enterLive shows that entering resets it.
    tracker.setLiveMicEnabled(true);
    tracker.start();
    await seconds(1);
    tracker.enterLive("room-1");
    expect(tracker.debugSnapshot().isMicOn).toBe(false);
    // The first of these seconds leaves with the immediate event, so 30 s without the microphone
    // remain for the next one.
    await seconds(31);
    tracker.setLiveMicEnabled(true);
    await seconds(30);
    // 60 s live × 0.5 + 30 s microphone = 60 s → 1 minute; 30 s microphone → 0.5, rounded up.
    expect(events.map(eventSummary)).toEqual([
      ["live", 0, 0],
      ["live", 1, 1],
    ]);
  });

  it("a repeated notice of the same app state keeps the reference point", async () => {
    // Some platforms repeat "active"; the double only reports changes, so this one repeats.
    const listeners: ((s: AppStateStatus) => void)[] = [];
    // Keeps each listener so the test can call it by hand, and returns an unsubscribe function
    // that does nothing.
    const repeating: AppStateService = { current: () => "active", subscribe: (l) => (listeners.push(l), () => undefined) };
    const { studyApi } = setup();
    const tracker = new StudyTrackerImpl({ appState: repeating, studyApi, user: { isLogin: true, userInfo: { userId: "u1" } } });
    tracker.start();
    await seconds(1);
    // Holds back the periodic flush, which would otherwise empty the counter before it is read.
    tracker.lastReportTs = Date.now();
    tracker.enterPractice();
    await jest.advanceTimersByTimeAsync(700);
    // The notice arrives 700 ms into a tick. If it moved the reference point, only the last 300 ms
    // would be counted instead of a full second.
    for (const l of listeners) l("active");
    await jest.advanceTimersByTimeAsync(300);
    expect(tracker.debugSnapshot().practiceSeconds).toBe(1);
  });

  // 29 s is 0.483 minutes and rounds to 0; 30 s is exactly 0.5 and rounds up to 1.
  it.each([
    [29, 0],
    [30, 1],
  ])("a stretch of %i s of practice reports minutes %i when leaving", async (secs, minutes) => {
    const { tracker, events } = setup();
    tracker.start();
    await seconds(1);
    tracker.lastReportTs = Date.now(); // no periodic flush during the stretch
    tracker.enterPractice();
    await seconds(secs);
    tracker.leavePractice();
    // Leaving starts the report without handing back a promise to wait for. Advancing by 0 ms lets
    // that pending work finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(events.map(eventSummary)).toEqual([["practice", minutes, 0]]);
    expect(tracker.debugSnapshot()).toMatchObject({ isInPractice: false, isAsrActive: false, practiceSeconds: 0 });
  });

  it("leaving practice within a minute of the last event sends nothing, and drops the last-session cache", async () => {
    const { tracker, studyApi, events, paths } = setup();
    await studyApi.fetchLastSession();
    tracker.start();
    await seconds(1);
    tracker.enterPractice();
    await seconds(20);
    tracker.leavePractice();
    await jest.advanceTimersByTimeAsync(0);
    // The one event is the immediate one from the first second. The flush on leaving falls within
    // the same minute, so it sends nothing, and the counter is emptied all the same.
    expect(events).toHaveLength(1);
    expect(tracker.debugSnapshot().practiceSeconds).toBe(0);
    await studyApi.fetchLastSession();
    // Only some twenty seconds have passed, well inside the 60000 ms cache lifetime, so the second
    // request shows that leaving cleared the cache.
    expect(paths.filter((p) => p === "/home/last-session")).toHaveLength(2);
  });

  it("counts nothing and never flushes in the background, and resumes when active", async () => {
    const { tracker, appState, events } = setup();
    tracker.start();
    tracker.enterPractice();
    await seconds(1);
    appState.set("background");
    await seconds(120);
    expect(events).toHaveLength(0);
    expect(tracker.debugSnapshot()).toMatchObject({ isInForeground: false, practiceSeconds: 0 });
    // Moves off the tick boundary, so the app becomes active in the middle of a tick.
    await jest.advanceTimersByTimeAsync(400);
    appState.set("active");
    await jest.advanceTimersByTimeAsync(600);
    // Only the 0.6 s since becoming active are counted (and flushed at once).
    expect(events.map(eventSummary)).toEqual([["practice", 0, 0]]);
  });

  it("starts in the background when the app is not active", async () => {
    const { tracker, appState, events } = setup();
    // Set before start, so the tracker has to read the current state itself; no change notice will
    // follow.
    appState.set("inactive");
    tracker.start();
    tracker.enterPractice();
    await seconds(5);
    expect(tracker.debugSnapshot()).toMatchObject({ isInForeground: false, practiceSeconds: 0 });
    expect(events).toHaveLength(0);
  });

  // The signed-out user still has a user id, and StudyApi checks only that id. Holding the event
  // back is therefore up to the tracker.
  it.each([
    ["signed out", { isLogin: false }],
    ["without a user id", { userInfo: null }],
  ])("discards the counted time %s", async (_label, user) => {
    const { tracker, events } = setup(user);
    tracker.start();
    await seconds(1);
    tracker.enterPractice();
    await seconds(3);
    expect(events).toHaveLength(0);
    expect(tracker.debugSnapshot().practiceSeconds).toBe(0);
  });

  it("a second start makes no second timer; stop ends ticking and flushes", async () => {
    const { tracker, appState, events } = setup();
    tracker.start();
    tracker.start();
    // A second timer would count every second twice.
    expect(jest.getTimerCount()).toBe(1);
    await seconds(1);
    tracker.lastReportTs = Date.now();
    tracker.enterPractice();
    await seconds(40);
    tracker.stop();
    await jest.advanceTimersByTimeAsync(0);
    // 40 s is 0.67 minutes and rounds to 1; the event comes from the flush in stop.
    expect(events.map(eventSummary)).toEqual([["practice", 1, 0]]);
    expect(jest.getTimerCount()).toBe(0);
    appState.set("background");
    // The state change after stop goes unnoticed, which shows that the tracker no longer listens
    // to the app state.
    expect(tracker.debugSnapshot().isInForeground).toBe(true);
    await jest.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    expect(tracker.debugSnapshot().practiceSeconds).toBe(0);
  });

  it("leaveLive flushes only when in the live room", async () => {
    const { tracker, events } = setup();
    tracker.start();
    await seconds(1);
    tracker.lastReportTs = Date.now();
    // Not in a live room yet, so this must send nothing. An event here would also hold back the
    // expected one below, as StudyApi accepts one per minute.
    tracker.leaveLive();
    tracker.enterLive();
    await seconds(10);
    tracker.leaveLive();
    await jest.advanceTimersByTimeAsync(0);
    // 10 s at half weight is 5 s, which rounds to 0 minutes.
    expect(events.map(eventSummary)).toEqual([["live", 0, 0]]);
    expect(tracker.debugSnapshot()).toMatchObject({ isInLive: false, liveSeconds: 0 });
  });
});

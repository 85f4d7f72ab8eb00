// Live-room time in the study tracker: the live room marks entering and leaving, and one flush
// never sends two study events, since the study API accepts one a minute.
import { StudyTrackerImpl } from "../../home/studyTracker";
import { StudyApi } from "../../home/studyApi";
import { FakeAppState } from "../../platform/testing";

describe("live time in the study tracker", () => {
  beforeEach(() => jest.useFakeTimers({ now: Date.UTC(2025, 0, 1) }));
  afterEach(() => jest.useRealTimers());

  it("a flush with both live and practice time sends one event and keeps the other's seconds for the next, in turns", async () => {
    const events: { type: unknown; minutes: unknown }[] = [];
    const u = { isLogin: true, deviceId: "d", userInfo: { userId: "u1" } };
    const studyApi = new StudyApi({
      api: async (path: string, body: object = {}) => {
        if (path === "/stats/study-event") events.push(body as { type: unknown; minutes: unknown });
        return { code: 0 };
      },
      user: u,
    });
    const tracker = new StudyTrackerImpl({ appState: new FakeAppState(), studyApi, user: u });
    tracker.start();
    await jest.advanceTimersByTimeAsync(1000);
    tracker.lastReportTs = Date.now();
    tracker.enterLive("r1");
    tracker.enterPractice();
    await jest.advanceTimersByTimeAsync(60000);
    await jest.advanceTimersByTimeAsync(60000);
    await jest.advanceTimersByTimeAsync(60000);
    tracker.stop();
    // Practice first; then the held live minute and the new one (120 s at half weight); then practice.
    expect(events.map((e) => e.type)).toEqual(["practice", "live", "practice"]);
    expect(events.map((e) => e.minutes)).toEqual([1, 1, 2]);
  });
});

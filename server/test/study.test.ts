/*
 * Checks how study time is added up into daily totals, streaks and sessions. The first group calls
 * the day functions directly; the second goes through the HTTP endpoints, posting events and
 * reading back progress and the last session. The server runs on a test clock that the tests move
 * by hand, so day changes and session gaps need no waiting.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { addDays, dayKey, streakDays } from "../src/study/days.ts";
import { startServer, TestClient, TestClock, type TestServer } from "./helpers.ts";

const MIN = 60_000;

describe("study days", () => {
  it("counts days in the configured time zone", () => {
    // 2025-06-10 16:30 UTC is already June 11 in Shanghai.
    const t = Date.UTC(2025, 5, 10, 16, 30);
    assert.equal(dayKey(t, "Asia/Shanghai"), "2025-06-11");
    assert.equal(dayKey(t, "UTC"), "2025-06-10");
    // 2024 is a leap year, so stepping back from March 1 must land on February 29.
    assert.equal(addDays("2024-03-01", -1), "2024-02-29");
  });

  it("counts a streak up to today, or up to yesterday while today is still empty", () => {
    const m = new Map([
      ["2025-06-08", 3],
      ["2025-06-09", 1],
      ["2025-06-10", 2],
      ["2025-06-06", 5],
    ]);
    // June 10, 9 and 8 have entries and June 7 has none, so the run is 3 days long. June 6 lies
    // beyond the gap, and the size of the values does not matter.
    assert.equal(streakDays(m, "2025-06-10", 400), 3);
    // June 11 is empty, so counting starts from June 10 and still finds 3.
    assert.equal(streakDays(m, "2025-06-11", 400), 3);
    // Neither June 12 nor June 11 has an entry, which breaks the streak.
    assert.equal(streakDays(m, "2025-06-12", 400), 0);
    // A day that is present with a value of 0 counts as empty.
    assert.equal(streakDays(new Map([["2025-06-10", 0]]), "2025-06-10", 400), 0);
  });
});

describe("study endpoints", () => {
  let server: TestServer;
  let clock: TestClock;
  let client: TestClient;

  // Created once for the group, so the advances add up from test to test. The first two tests move
  // the clock by 14 minutes before the time zone test runs; its 13.5-hour step then still ends
  // before midnight in Shanghai.
  before(async () => {
    // 2025-06-10 10:00 in Shanghai.
    clock = new TestClock(Date.UTC(2025, 5, 10, 2, 0));
    server = await startServer({}, { clock });
  });
  after(() => server.close());
  // Totals and sessions belong to a user, so each test logs in with a new client; the tests that
  // expect an empty session or exact sums depend on starting without earlier events.
  beforeEach(async () => {
    client = new TestClient(server);
    await client.login();
  });

  const event = (c: TestClient, type: string, minutes: number, asrMinutes = 0) =>
    c.call("/stats/study-event", { userId: c.userId, type, minutes, asrMinutes, deviceId: c.deviceId });
  const progress = async (c: TestClient) => (await c.call("/home/study-progress", { userId: c.userId })).body.data as Record<string, unknown>;
  const lastSession = async (c: TestClient) => (await c.call("/home/last-session", { userId: c.userId })).body;

  it("adds today's events up and answers no session before any", async () => {
    assert.deepEqual((await lastSession(client)).data, {});
    assert.equal((await progress(client)).totalDurationMs, 0);
    assert.equal((await event(client, "practice", 2, 1)).body.code, 0);
    clock.advance(MIN);
    await event(client, "live", 1);
    const p = await progress(client);
    // The two events' minutes give 2 + 1 = 3. The one asrMinutes of the first event is not added
    // on top.
    assert.equal(p.totalDurationMs, 3 * MIN);
    assert.equal(p.studyDays, 1);
  });

  it("keeps one session while events of the same scene keep coming, and starts a new one otherwise", async () => {
    await event(client, "practice", 1);
    const first = await lastSession(client);
    const data = first.data as Record<string, unknown>;
    assert.equal(data.scene, "practice");
    assert.equal(typeof data.id, "string");
    assert.equal(data.durationMs, MIN);
    // The clock has not moved since the event, so the session's creation time must equal the
    // present moment exactly.
    assert.equal(data.createTime, new Date(clock.now()).toISOString());

    clock.advance(MIN);
    await event(client, "practice", 2);
    const extended = (await lastSession(client)).data as Record<string, unknown>;
    assert.equal(extended.id, data.id);
    // The second event extends the session: 1 + 2 = 3 minutes under the same id.
    assert.equal(extended.durationMs, 3 * MIN);

    clock.advance(MIN);
    await event(client, "live", 1);
    const live = (await lastSession(client)).data as Record<string, unknown>;
    assert.equal(live.scene, "live");
    // A change of scene alone starts a new session, even just one minute after the last event.
    assert.notEqual(live.id, data.id);

    // The scene stays the same here, so only the 11-minute pause can be the cause of the new id.
    clock.advance(11 * MIN);
    await event(client, "live", 1);
    assert.notEqual(((await lastSession(client)).data as Record<string, unknown>).id, live.id, "a gap over 10 minutes starts anew");
  });

  it("a zero-minute event starts no session", async () => {
    await event(client, "practice", 0, 0);
    assert.deepEqual((await lastSession(client)).data, {});
  });

  it("counts days by the study time zone and keeps the streak", async () => {
    // Three consecutive Shanghai days; the second event is 23:30 Shanghai time.
    await event(client, "practice", 5);
    clock.advance(13.5 * 60 * MIN); // 23:30 the same day
    await event(client, "practice", 5);
    clock.advance(60 * MIN); // 00:30 the next day
    const p = await progress(client);
    // The total covers the current day only, so the 10 minutes of the day before no longer show.
    assert.equal(p.totalDurationMs, 0, "a new day starts at midnight in Shanghai");
    assert.equal(p.studyDays, 1, "yesterday still counts while today is empty");
    await event(client, "practice", 1);
    // The first event after midnight joins the new day to the one before, which makes 2.
    assert.equal((await progress(client)).studyDays, 2);
    // Two days on, both today and yesterday are empty, so the streak falls to 0.
    clock.advance(48 * 60 * MIN);
    client.signKey = null; // expired by now; the client goes unsigned until it has a new one
    assert.equal((await progress(client)).studyDays, 0);
  });

  it("accepts events for the token's own user only, and keeps users apart", async () => {
    const other = new TestClient(server);
    await other.login();
    // The request carries one user's token and names another user in the body; the mismatch is
    // refused both for writing and, below, for reading.
    const forOther = await client.call("/stats/study-event", { userId: other.userId, type: "practice", minutes: 5 });
    assert.equal(forOther.status, 400);
    assert.equal((await client.call("/home/study-progress", { userId: other.userId })).status, 400);
    await event(client, "practice", 4);
    assert.equal((await progress(other)).totalDurationMs, 0);
  });

  it("refuses malformed events with 400", async () => {
    // Each entry breaks one rule: an unknown type, missing minutes, then negative, fractional,
    // textual and too large minutes, negative asrMinutes, and a type that is not a string.
    const bad: Record<string, unknown>[] = [
      { type: "sleep", minutes: 1 },
      { type: "practice" },
      { type: "practice", minutes: -1 },
      { type: "practice", minutes: 1.5 },
      { type: "practice", minutes: "1" },
      { type: "practice", minutes: 100_000 },
      { type: "practice", minutes: 1, asrMinutes: -2 },
      { type: 3, minutes: 1 },
    ];
    for (const body of bad) {
      const answer = await client.call("/stats/study-event", { userId: client.userId, ...body });
      assert.equal(answer.status, 400, JSON.stringify(body));
      assert.equal(typeof answer.body.msg, "string");
    }
  });
});

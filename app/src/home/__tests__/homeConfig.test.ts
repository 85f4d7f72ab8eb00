/*
 * Runs the home configuration's merge and fetch logic against a scripted API and a hand-moved
 * clock. The first group feeds raw answers straight to the merge and checks which values are kept,
 * dropped or replaced by defaults. The second goes through the service, where a recorded request
 * means the cache was not used, so many checks simply count calls. The user object stays
 * changeable after setup, which lets a test switch the token between two fetches.
 */
import { EMPTY_HOME_CONFIG, HomeConfigService, mergeWithDefault, type HomeConfigUserSource } from "../homeConfig";

function setup(answers: unknown[], user: Partial<HomeConfigUserSource> = {}) {
  const calls: { path: string; body: object }[] = [];
  const api = async (path: string, params: object = {}) => {
    calls.push({ path, body: params });
    // The last answer is left in the list, so it repeats for every later call: with answers A and
    // B, call 1 gets A and calls 2, 3 and 4 get B.
    const next = answers.length > 1 ? answers.shift() : answers[0];
    if (next instanceof Error) throw next;
    return next;
  };
  // Overrides are spread last so they win over the signed-in defaults. The service holds this same
  // object, so a later change to its token is seen at the next fetch.
  const u = { isLogin: true, token: "t1", userInfo: { userId: "u1" } as { userId?: string } | null, ...user };
  let now = 1_000_000;
  const service = new HomeConfigService({ api, user: u, now: () => now });
  return { service, calls, user: u, advance: (ms: number) => (now += ms) };
}

const ok = (data: unknown) => ({ code: 0, msg: "ok", data });

describe("mergeWithDefault", () => {
  it("gives the built-in texts for an empty answer, without liveBg", () => {
    const merged = mergeWithDefault({});
    expect(merged).toEqual({ ...EMPTY_HOME_CONFIG, updatedAt: undefined });
    expect(merged).not.toHaveProperty("liveBg");
    // toEqual treats a key holding undefined like a missing one, so only this check proves that
    // the key itself is absent.
    expect(merged).not.toHaveProperty("updatedAt");
  });

  it("takes every named field from the answer and ignores others", () => {
    const merged = mergeWithDefault({
      heroTitle: "Speak",
      heroSubtitle: "Daily",
      live: { onlineCount: 7, topicTitle: "T", topicSubtitle: "S", roomId: "r1", teacherName: "Amy", buddyName: "Bo", ctaText: "Go", extra: 1 },
      practice: { title: "P", subtitle: "Q", icon: { name: "mic" }, entranceType: "chat" },
      liveBg: { bgUrl: "https://x/bg.png", overlayOpacity: 0 },
      updatedAt: "2025-01-01",
      other: true,
    });
    // The unknown keys "extra" and "other" must be gone, since toEqual fails on additional defined
    // keys. An overlayOpacity of 0 survives because the merge tests for a finite number, not for
    // truthiness.
    expect(merged).toEqual({
      heroTitle: "Speak",
      heroSubtitle: "Daily",
      live: { onlineCount: 7, topicTitle: "T", topicSubtitle: "S", roomId: "r1", teacherName: "Amy", buddyName: "Bo", ctaText: "Go" },
      practice: { title: "P", subtitle: "Q", icon: { name: "mic" }, entranceType: "chat" },
      liveBg: { bgUrl: "https://x/bg.png", overlayOpacity: 0 },
      updatedAt: "2025-01-01",
    });
  });

  it.each([
    [-1, 0],
    ["12", 0],
    [0, 0],
    [3, 3],
  ])("onlineCount %p becomes %p", (count, expected) => {
    // Texts are not converted here: "12" is no number, so it becomes 0 just like the negative
    // count.
    expect(mergeWithDefault({ live: { onlineCount: count } }).live.onlineCount).toBe(expected);
  });

  it.each([
    [{ overlayOpacity: "0.5" }, { overlayOpacity: 0.3 }],
    [{ bgUrl: "", overlayOpacity: 0.6 }, { overlayOpacity: 0.6 }],
  ])("liveBg %p becomes %p", (liveBg, expected) => {
    // The text "0.5" is not a finite number and gives way to 0.3, while an empty bgUrl leaves the
    // key out altogether.
    expect(mergeWithDefault({ liveBg }).liveBg).toEqual(expected);
  });

  it.each([
    ["an empty text", ""],
    ["null", null],
    ["0", 0],
    ["false", false],
  ])("a heroTitle of %s gives the default headline", (_label, value) => {
    expect(mergeWithDefault({ heroTitle: value, live: { ctaText: value } })).toMatchObject({
      heroTitle: "沉浸式口语练习",
      live: { ctaText: "进入语音直播间" },
    });
  });

  it("the built-in configuration cannot be changed", () => {
    expect(Object.isFrozen(EMPTY_HOME_CONFIG)).toBe(true);
    // Object.freeze is shallow, so the nested object needs a check of its own.
    expect(Object.isFrozen(EMPTY_HOME_CONFIG.live)).toBe(true);
    expect(EMPTY_HOME_CONFIG.updatedAt).toBe("");
  });
});

describe("fetchHomeConfig", () => {
  it.each([
    ["signed out", { isLogin: false }],
    ["without a token", { token: "" }],
  ])("resolves with the built-in configuration %s, without a request", async (_label, user) => {
    const { service, calls } = setup([ok({ heroTitle: "X" })], user);
    // toBe compares identity: the frozen constant itself comes back, not a copy.
    await expect(service.fetchHomeConfig()).resolves.toBe(EMPTY_HOME_CONFIG);
    expect(calls).toHaveLength(0);
  });

  it("posts the user id, or an empty body without one", async () => {
    const withId = setup([ok({})]);
    await withId.service.fetchHomeConfig();
    expect(withId.calls).toEqual([{ path: "/home/config", body: { userId: "u1" } }]);
    const withoutId = setup([ok({})], { userInfo: null });
    await withoutId.service.fetchHomeConfig();
    expect(withoutId.calls[0]?.body).toEqual({});
  });

  it("keeps the record for five minutes per token; force, expiry and a new token fetch again", async () => {
    const { service, calls, user, advance } = setup([ok({ heroTitle: "A" }), ok({ heroTitle: "B" })]);
    expect((await service.fetchHomeConfig()).heroTitle).toBe("A");
    // One millisecond short of the lifetime: 299999 < 300000, so the cached record still answers.
    advance(299999);
    expect((await service.fetchHomeConfig()).heroTitle).toBe("A");
    expect(calls).toHaveLength(1);
    expect((await service.fetchHomeConfig({ force: true })).heroTitle).toBe("B");
    user.token = "t2";
    await service.fetchHomeConfig();
    expect(calls).toHaveLength(3);
    // The third fetch stored its record at the current time, so its age is now exactly 300000,
    // which no longer counts as fresh.
    advance(300000);
    await service.fetchHomeConfig();
    expect(calls).toHaveLength(4);
    service.clearHomeConfigCache();
    await service.fetchHomeConfig();
    expect(calls).toHaveLength(5);
  });

  // The second row has code 0 but no data, which must fail just like a non-zero code.
  it.each([
    [{ code: 1, msg: "busy" }, "[homeApi] invalid response: code=1 msg=busy"],
    [{ code: 0, msg: "ok" }, "[homeApi] invalid response: code=0 msg=ok"],
  ])("an unsuccessful answer %p fails and leaves the older cache in place", async (bad, message) => {
    const { service, advance } = setup([ok({ heroTitle: "A" }), bad]);
    await service.fetchHomeConfig();
    await expect(service.fetchHomeConfig({ force: true })).rejects.toThrow(message);
    // The error is thrown before the cache is written, so the record for "A" is only 1000 ms old
    // and still answers.
    advance(1000);
    expect((await service.fetchHomeConfig()).heroTitle).toBe("A");
  });

  it("fails with the API client's error when the request fails", async () => {
    const failure = Object.assign(new Error("HTTP error! status: 500"), { status: 500 });
    const { service } = setup([failure]);
    // Identity matters: the error passes through unwrapped, so callers can still read its status.
    await expect(service.fetchHomeConfig()).rejects.toBe(failure);
  });
});

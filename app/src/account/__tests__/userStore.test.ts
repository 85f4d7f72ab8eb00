/*
 * Exercises the user store from start-up to sign-out over the harness: device identity, saved
 * token, profile and bookmark map, login, and the reactions to server refusals. Most tests seed
 * the fake storage, wait for the store's start-up loading, act, and then compare memory, storage,
 * requests, toasts and log lines. Tests that turn automatic loading off call the loading steps
 * themselves, so they can make one step fail or overlap it with another. Many cases guard a race
 * or a failing dependency, where the rule is that memory stays consistent and errors end up in the
 * log.
 */
import { ApiHttpError } from "../api";
import { SIGN_KEY_SERVICE } from "../sign";
import { DEVICE_SECRET_SERVICE, DEVICE_UUID_SERVICE, FAVORITE_ID_MAP_KEY, InvalidLoginAnswerError, LOGOUT_PATH, TOKEN_KEY, TOKEN_SERVICE, USER_INFO_KEY } from "../userStore";
import { captureLogs, flush } from "./helpers";
import { BASE, decryptLoginBody, JSON_CT, makeHarness, setField, type Harness } from "./storeHarness";

const lines = captureLogs();
const SIGN_KEY = "login-sign-key-0123456789";

/**
 * The extra fields are spread last, so a caller can add to the successful answer or replace part
 * of it.
 */
function loginAnswer(extra: Record<string, unknown> = {}) {
  return { status: 200, headers: JSON_CT, json: { code: 0, msg: "ok", token: "tok-new", ...extra } };
}

/** Answers the profile read that every successful login starts. */
function answerProfile(h: Harness, profile: Record<string, unknown> = { code: 0, userId: "u1", userName: "Ann" }) {
  h.http.always({ status: 200, headers: JSON_CT, json: profile }, "/getUserInfo");
}

describe("device id", () => {
  it("is made once from the platform id and kept in secure storage, readable at any time", async () => {
    const h = makeHarness({ device: { uniqueId: "abc123" } });
    await h.store.ready;
    expect(h.store.deviceId).toBe("parlavox-abc123");
    // The secret holds the bare platform id. The "parlavox-" prefix is added only to the value the
    // store exposes, so storing the prefixed form would double it on the next start.
    expect(h.secure.entries.get(DEVICE_UUID_SERVICE)).toEqual({ account: "device", secret: "abc123", options: { accessibleAlways: true } });
  });

  // The stored id wins even though the platform now reports a different one, which keeps the
  // device's identity stable.
  it("reuses the stored id", async () => {
    const h = makeHarness({ secure: { [DEVICE_UUID_SERVICE]: "kept-id" }, device: { uniqueId: "other" } });
    await h.store.ready;
    expect(h.store.deviceId).toBe("parlavox-kept-id");
  });

  // The bad value is shared by many Android devices and cannot identify one, so there the hardware
  // id takes its place and a warning is logged. On other platforms the same text has no special
  // meaning and is used as it is.
  it.each([
    [true, "hw-id"],
    [false, "9774d56d682e549c"],
  ])("Android %s: the known invalid ANDROID_ID gives %s", async (android, expected) => {
    const h = makeHarness({ device: { android, uniqueId: "9774d56d682e549c", hardwareId: "hw-id" } });
    await h.store.ready;
    expect(h.store.deviceId).toBe("parlavox-" + expected);
    expect(lines.includes("检测到无效 ANDROID_ID，建议补充其他字段生成 deviceId")).toBe(android);
  });

  // Reading fails here, so the platform id is used without being stored. The id is still the same
  // as long as the platform reports the same value.
  it("falls back to the platform id when secure storage cannot be read", async () => {
    const h = makeHarness({ device: { uniqueId: "plat" }, autoLoad: false });
    h.secure.fail = true;
    await h.store.resolveDeviceId();
    expect(h.store.deviceId).toBe("parlavox-plat");
    expect(lines).toContain("[userStore] Keychain 不可用，使用 deviceInfo 临时 ID: secure storage get failed for device_uuid");
  });

  // The last resort when both sources fail: up to 12 base-36 characters after the usual prefix, so
  // callers always get a non-empty id of the normal shape.
  it("falls back to a random id when the platform id fails too", async () => {
    const h = makeHarness({ autoLoad: false });
    h.secure.fail = true;
    h.device.getUniqueId = () => {
      throw new Error("no id");
    };
    await h.store.resolveDeviceId();
    expect(h.store.deviceId).toMatch(/^parlavox-[0-9a-z]{1,12}$/);
    expect(lines).toContain("[userStore] deviceInfo 也失败，使用随机 ID: no id");
  });

  it("keeps the id for this run when it cannot be stored", async () => {
    const h = makeHarness({ device: { uniqueId: "tmp" }, autoLoad: false });
    h.secure.failServices.add(DEVICE_UUID_SERVICE);
    const original = h.secure.get.bind(h.secure);
    // The stubbed read reports that nothing is stored, which lets the code go on to the write and
    // fail there. A failing read would take the earlier fallback with its different log line.
    h.secure.get = async (s) => (s === DEVICE_UUID_SERVICE ? null : original(s));
    await h.store.resolveDeviceId();
    expect(h.store.deviceId).toBe("parlavox-tmp");
    expect(lines).toContain("[uuid] Keychain.setGenericPassword failed, use temp ID: secure storage set failed for device_uuid");
  });
});

describe("saved sign-in", () => {
  // A token found at start is enough to sign in without any request to /login, and it triggers
  // exactly one push registration.
  it("a token in secure storage signs in at start and registers for push", async () => {
    const h = makeHarness({ secure: { [TOKEN_SERVICE]: "saved-tok" } });
    await h.store.ready;
    expect(h.store.token).toBe("saved-tok");
    expect(h.store.isLogin).toBe(true);
    await flush();
    expect(h.registerPush).toHaveBeenCalledTimes(1);
  });

  it("no saved token leaves the store signed out", async () => {
    const h = makeHarness();
    await h.store.ready;
    expect(h.store.isLogin).toBe(false);
    expect(h.registerPush).not.toHaveBeenCalled();
  });

  // Moving the token has an order to keep: it is written to secure storage first and the plain
  // copy is removed afterwards. Whichever way it goes, the user must stay signed in.
  describe("a token left in plain storage", () => {
    it("is moved into secure storage and the plain key removed", async () => {
      const h = makeHarness({ storage: { [TOKEN_KEY]: "legacy-tok" } });
      await h.store.ready;
      expect(h.store.token).toBe("legacy-tok");
      expect(h.store.isLogin).toBe(true);
      expect(h.secure.secretOf(TOKEN_SERVICE)).toBe("legacy-tok");
      expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
    });

    // The secure copy is taken as the current one, so the plain value must neither replace it nor
    // remain to be picked up later.
    it("gives way to a token already in secure storage, and is removed", async () => {
      const h = makeHarness({ storage: { [TOKEN_KEY]: "legacy-tok" }, secure: { [TOKEN_SERVICE]: "secure-tok" } });
      await h.store.ready;
      expect(h.store.token).toBe("secure-tok");
      expect(h.secure.secretOf(TOKEN_SERVICE)).toBe("secure-tok");
      expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
    });

    // Removing the plain copy although the secure write failed would lose the only saved token and
    // sign the user out at the next start. The second harness plays that next start with working
    // secure storage, where the move completes.
    it("stays put, still signing in, while secure storage cannot take it", async () => {
      const h = makeHarness({ storage: { [TOKEN_KEY]: "legacy-tok" }, autoLoad: false });
      h.secure.failServices.add(TOKEN_SERVICE);
      await h.store.loadToken();
      expect(h.store.token).toBe("legacy-tok");
      expect(h.storage.data.get(TOKEN_KEY)).toBe("legacy-tok");
      expect(lines.some((l) => l.startsWith("[userStore] token move to secure storage failed:"))).toBe(true);
      h.secure.failServices.clear();
      const next = makeHarness({ storage: { [TOKEN_KEY]: "legacy-tok" } });
      await next.store.ready;
      expect(next.storage.data.has(TOKEN_KEY)).toBe(false);
    });

    // The key is present but holds no token. Treating its presence as a sign-in would leave the
    // store signed in with an empty token.
    it("an empty plain value is just removed", async () => {
      const h = makeHarness({ storage: { [TOKEN_KEY]: "" } });
      await h.store.ready;
      expect(h.store.isLogin).toBe(false);
      expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
    });
  });

  it("never logs the token", async () => {
    // A distinctive token travels the whole migration path, and the complete log is searched for
    // it, not only the lines this test expects.
    const h = makeHarness({ storage: { [TOKEN_KEY]: "legacy-secret-tok" } });
    await h.store.ready;
    expect(lines.join("\n")).not.toContain("legacy-secret-tok");
  });

  it("ensureTokenLoaded reads once while signed out and not at all while a token is held", async () => {
    const h = makeHarness({ secure: { [TOKEN_SERVICE]: "t" }, autoLoad: false });
    // The first two calls overlap and must share one read. The third comes when a token is already
    // held and needs none, so the total stays at one.
    await Promise.all([h.store.ensureTokenLoaded(), h.store.ensureTokenLoaded()]);
    await h.store.ensureTokenLoaded();
    expect(h.secure.calls.filter((c) => c.op === "get" && c.service === TOKEN_SERVICE)).toHaveLength(1);
  });

  // The read starts while "old" is still stored and finishes after logout. Its result has to be
  // discarded, or the user would be signed in again with a token that was just given up.
  it("a saved token read that finishes after a sign-out does not sign back in", async () => {
    const h = makeHarness({ secure: { [TOKEN_SERVICE]: "old" }, autoLoad: false });
    const loading = h.store.loadToken();
    await h.store.logout();
    await loading;
    expect(h.store.isLogin).toBe(false);
    expect(h.store.token).toBe("");
  });
});

describe("saved profile and bookmark map", () => {
  // A stored profile is accepted only as a plain object with a userId or a userName. An array, a
  // bare string, broken JSON and an object holding just a phone number all load as null, so
  // damaged storage cannot pass for a user.
  it.each([
    ['{"userId":"u1","userName":"Ann"}', { userId: "u1", userName: "Ann" }],
    ['{"userName":"Bo"}', { userName: "Bo" }],
    ["null", null],
    ['[{"userId":1}]', null],
    ['{"phoneNo":"1"}', null],
    ["{broken", null],
    ['"text"', null],
  ])("stored user-info %s gives %j", async (text, expected) => {
    const h = makeHarness({ storage: { [USER_INFO_KEY]: text } });
    await h.store.ready;
    expect(h.store.userInfo).toEqual(expected);
  });

  // The merge starts from the stored profile and lays the in-memory fields over it: "New" beats
  // "Old", while userId and phoneNo, which memory lacks, come from storage. A late load therefore
  // cannot undo a fresher change.
  it("fields already in memory win over the stored ones", async () => {
    const h = makeHarness({ storage: { [USER_INFO_KEY]: '{"userId":"u1","userName":"Old","phoneNo":"1"}' }, autoLoad: false });
    h.store.setUserInfo({ userName: "New" });
    await h.store.loadUserInfo();
    expect(h.store.userInfo).toEqual({ userId: "u1", userName: "New", phoneNo: "1" });
  });

  // Each entry is judged by itself, so one bad entry does not cost the rest. From the second text
  // only ["m1","f1"] survives: "junk" is no pair, ["m2"] lacks its id and [null,1] has no text
  // key. Favourite ids may be numbers or strings and keep their type.
  it.each([
    ['[["m1","f1"],["m2",7]]', [["m1", "f1"], ["m2", 7]]],
    ['[["m1","f1"],"junk",["m2"],[null,1]]', [["m1", "f1"]]],
    ['{"m1":"f1"}', []],
    ["not json", []],
  ])("stored favorite-id-map %s gives %j", async (text, entries) => {
    const h = makeHarness({ storage: { [FAVORITE_ID_MAP_KEY]: text } });
    await h.store.ready;
    expect([...h.store.favoritesByMessageId.entries()]).toEqual(entries);
  });

  // Promise.all would reject if even one loader let its error out, so a single assertion covers
  // all four. The store starts up with empty state instead.
  it("storage failures at start never reach the caller and are logged", async () => {
    const h = makeHarness({ autoLoad: false });
    h.storage.failAll = true;
    h.secure.fail = true;
    await expect(Promise.all([h.store.loadToken(), h.store.loadUserInfo(), h.store.loadFavoriteIdMap(), h.store.resolveDeviceId()])).resolves.toBeDefined();
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^loadToken failed/),
        expect.stringMatching(/^\[userStore\] loadUserInfo failed:/),
        expect.stringMatching(/^\[userStore\] loadFavoriteIdMap failed:/),
      ]),
    );
  });
});

describe("favourites map", () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Every change restarts the 300 ms wait. The changes come at 0, 100 and 200 ms, so the save is
  // due at 500 ms. At 499 ms nothing has been written, whereas a wait that was never restarted
  // would have saved at 300 ms with the third change missing or in a second write.
  it("a burst of changes within 300 ms is saved once, holding all of them in order", async () => {
    const h = makeHarness({ autoLoad: false });
    h.store.setFavoriteId("m1", "f1");
    await jest.advanceTimersByTimeAsync(100);
    h.store.setFavoriteId("m2", 2);
    await jest.advanceTimersByTimeAsync(100);
    h.store.setFavoriteId("m3", "f3");
    await jest.advanceTimersByTimeAsync(299);
    expect(h.storage.count("set", FAVORITE_ID_MAP_KEY)).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.storage.count("set", FAVORITE_ID_MAP_KEY)).toBe(1);
    // A Map does not survive JSON by itself, so it is stored as an array of pairs, which also
    // keeps the insertion order.
    expect(h.storage.data.get(FAVORITE_ID_MAP_KEY)).toBe('[["m1","f1"],["m2",2],["m3","f3"]]');
    expect(h.store.getFavoriteId("m2")).toBe(2);
  });

  // All four calls fall into one waiting period, and only the final state is written.
  it("removal is saved too; removing an unknown id changes nothing", async () => {
    const h = makeHarness({ autoLoad: false });
    h.store.setFavoriteId("m1", "f1");
    h.store.setFavoriteId("m2", "f2");
    h.store.removeFavoriteId("m1");
    h.store.removeFavoriteId("nope");
    await jest.advanceTimersByTimeAsync(300);
    expect(h.storage.data.get(FAVORITE_ID_MAP_KEY)).toBe('[["m2","f2"]]');
    expect(h.store.getFavoriteId("m1")).toBeUndefined();
  });

  // If the waiting save were left running, it would write the bookmarks back after they had been
  // cleared. Advancing well past 300 ms gives such a save time to show itself.
  it("clearing cancels a pending save and removes the stored map", async () => {
    const h = makeHarness({ storage: { [FAVORITE_ID_MAP_KEY]: '[["a","b"]]' }, autoLoad: false });
    h.store.setFavoriteId("m1", "f1");
    h.store.clearFavoriteIdMap();
    await jest.advanceTimersByTimeAsync(1000);
    expect(h.storage.count("set", FAVORITE_ID_MAP_KEY)).toBe(0);
    expect(h.storage.data.has(FAVORITE_ID_MAP_KEY)).toBe(false);
    expect(h.store.favoritesByMessageId.size).toBe(0);
  });

  // The save runs from a timer where no caller could catch an error, so it has to be logged there.
  // The entry in memory stays usable.
  it("a failing save is logged and the map stays in memory", async () => {
    const h = makeHarness({ autoLoad: false });
    h.storage.failKeys.add(FAVORITE_ID_MAP_KEY);
    h.store.setFavoriteId("m1", "f1");
    await jest.advanceTimersByTimeAsync(300);
    expect(lines.some((l) => l.startsWith("[userStore] saveFavoriteIdMap failed:"))).toBe(true);
    expect(h.store.getFavoriteId("m1")).toBe("f1");
  });

  // Subscribers and hooks can notice a change only if the map's identity changes, so editing one
  // map in place is not enough. The third step also shows that giving m1 a new id keeps its place
  // ahead of m2.
  it("each change publishes a new value holding every entry in order", () => {
    const h = makeHarness({ autoLoad: false });
    const seen: ReadonlyMap<string, string | number>[] = [h.store.favoritesByMessageId];
    const steps: [() => void, [string, string | number][]][] = [
      [() => h.store.setFavoriteId("m1", "f1"), [["m1", "f1"]]],
      [() => h.store.setFavoriteId("m2", 2), [["m1", "f1"], ["m2", 2]]],
      [() => h.store.setFavoriteId("m1", "f9"), [["m1", "f9"], ["m2", 2]]],
      [() => h.store.removeFavoriteId("m1"), [["m2", 2]]],
      [() => h.store.clearFavoriteIdMap(), []],
    ];
    for (const [change, entries] of steps) {
      change();
      const now = h.store.favoritesByMessageId;
      // Compares by identity with every earlier value, so a previously published map may not be
      // reused either.
      expect(seen).not.toContain(now);
      seen.push(now);
      expect([...now]).toEqual(entries);
      expect(now.size).toBe(entries.length);
      const each: [string, string | number][] = [];
      // The published value must behave like a real Map through its other read methods too:
      // forEach passes value before key, and has and get agree with iteration.
      now.forEach((v, k) => each.push([k, v]));
      expect(each).toEqual(entries);
      for (const [k, v] of entries) expect([now.has(k), now.get(k)]).toEqual([true, v]);
    }
  });

  it("subscribers hear every change of the map", () => {
    const h = makeHarness({ autoLoad: false });
    const sizes: number[] = [];
    const off = h.store.subscribe("favoritesByMessageId", (m) => sizes.push(m.size));
    h.store.setFavoriteId("m1", "f1");
    h.store.setFavoriteId("m2", "f2");
    off();
    h.store.setFavoriteId("m3", "f3");
    // The leading 0 is the immediate call on subscribing. The third change comes after the remover
    // has run and is not heard.
    expect(sizes).toEqual([0, 1, 2]);
  });
});

describe("identity helpers", () => {
  // The profile's userId comes first and is turned into text, so 42 becomes "42". A profile
  // without one falls back to the device id, as does having no profile.
  it.each([
    [{ userId: 42 }, "parlavox-d", "42"],
    [{ userName: "x" }, "parlavox-d", "parlavox-d"],
    [null, "parlavox-d", "parlavox-d"],
  ])("getUserId with profile %j and device %s is %s", async (info, deviceId, expected) => {
    const h = makeHarness({ autoLoad: false });
    setField(h.store, "deviceId", deviceId);
    h.store.setUserInfo(info);
    expect(h.store.getUserId()).toBe(expected);
  });

  // The guest id is only returned and not kept: deviceId stays empty afterwards, so the real
  // device id can still be resolved later.
  it("without profile and device id a throw-away guest id is made on every call", () => {
    const h = makeHarness({ autoLoad: false });
    const a = h.store.getUserId();
    expect(a).toMatch(/^guest-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(h.store.deviceId).toBe("");
  });

  // The 16-character mix of letters and digits counts as no chosen name, also with spaces around
  // it, and so do a blank and a missing name. "Ann" is accepted. While signed out the answer is
  // false whatever the name.
  it.each([
    [false, "abcdEFGH12345678", false],
    [true, "abcdEFGH12345678", true],
    [true, "  abcdEFGH12345678 ", true],
    [true, "Ann", false],
    [true, "   ", true],
    [true, undefined, true],
  ])("needsUserName when signed in %s with name %j is %s", (signedIn, userName, expected) => {
    const h = makeHarness({ autoLoad: false });
    setField(h.store, "isLogin", signedIn);
    h.store.setUserInfo(userName === undefined ? { userId: "u" } : { userId: "u", userName });
    expect(h.store.needsUserName).toBe(expected);
  });

  // The same function is subscribed twice on purpose. Each subscription calls it at once, giving
  // two false values, and offA removes just the first, so the change to true is heard once.
  // Setting true a second time changes nothing and notifies nobody.
  it("observable fields call a new subscriber at once and each remover removes only its own", () => {
    const h = makeHarness({ autoLoad: false });
    const a: boolean[] = [];
    const b: boolean[] = [];
    const listener = (v: boolean) => a.push(v);
    const offA = h.store.subscribe("isLogin", listener);
    const offA2 = h.store.subscribe("isLogin", listener);
    const offB = h.store.subscribe("isLogin", (v) => b.push(v));
    offA();
    setField(h.store, "isLogin", true);
    setField(h.store, "isLogin", true);
    expect(a).toEqual([false, false, true]);
    expect(b).toEqual([false, true]);
    offA2();
    offB();
  });
});

describe("login", () => {
  it("sends the encrypted device description and credentials, unsigned and without a token", async () => {
    const h = makeHarness({ device: { uniqueId: "dev1", version: "2.1.0", buildNumber: "7" } });
    await h.store.ready;
    h.http.enqueue(loginAnswer(), "/login");
    answerProfile(h);
    await h.store.login({ phone: "13800000000", code: "123456" });
    const req = h.http.requestsTo("/login")[0]!;
    expect(req.url).toBe(BASE + "/login");
    // Content-Type being the only header shows both that no bearer token is sent and that /login
    // is exempt from signing.
    expect(Object.keys(req.headers)).toEqual(["Content-Type"]);
    const body = JSON.parse(req.body!) as Record<string, unknown>;
    // Apart from the device id, everything travels encrypted. The three encrypted fields are what
    // decryptLoginBody needs to recover the payload checked next.
    expect(Object.keys(body)).toEqual(["deviceId", "encryptedKey", "encryptedData", "iv"]);
    expect(body.deviceId).toBe("parlavox-dev1");
    const payload = decryptLoginBody(req.body!);
    expect(Object.keys(payload)).toEqual([
      "appVersion",
      "deviceId",
      "deviceName",
      "deviceSystemVersion",
      "deviceModel",
      "deviceBrand",
      "deviceSystemName",
      "deviceManufacturer",
      "timestamp",
      "phone",
      "code",
      "buildType",
      "deviceSecret",
    ]);
    // The version text joins both device values, so version 2.1.0 with build 7 is sent as "2.1.0
    // (7)".
    expect(payload).toMatchObject({ appVersion: "2.1.0 (7)", deviceId: "parlavox-dev1", phone: "13800000000", code: "123456", buildType: "release" });
    // The phone number and the code must not reach the log, even on a successful login.
    expect(lines.join("\n")).not.toMatch(/13800000000|123456/);
  });

  // Without credentials the keys are absent altogether, and the login identifies only the device.
  it("a device login leaves the credentials out", async () => {
    const h = makeHarness();
    await h.store.ready;
    h.http.enqueue(loginAnswer(), "/login");
    answerProfile(h);
    await h.store.login();
    const payload = decryptLoginBody(h.http.requestsTo("/login")[0]!.body!);
    expect(payload).not.toHaveProperty("phone");
    expect(payload).not.toHaveProperty("code");
  });

  it("carries the device secret only inside the encrypted payload, made once and kept in secure storage", async () => {
    const h = makeHarness();
    await h.store.ready;
    h.http.always(loginAnswer(), "/login");
    h.http.always({ status: 200, headers: JSON_CT, json: { code: 0 } }, "/logout");
    answerProfile(h);
    await h.store.login();
    // The logout is needed because a signed-in store answers login from memory and would send no
    // second request. It also shows that signing out leaves the device secret in place.
    await h.store.logout();
    answerProfile(h);
    await h.store.login();
    const [first, second] = h.http.requestsTo("/login").map((r) => decryptLoginBody(r.body!).deviceSecret);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).toBe(first);
    expect(h.secure.secretOf(DEVICE_SECRET_SERVICE)).toBe(first);
    // Searches the raw bodies and headers of all requests, so the secret may appear only after
    // decryption.
    expect(h.http.requests.some((r) => (r.body ?? "").includes(String(first)) || JSON.stringify(r.headers).includes(String(first)))).toBe(false);
    expect(lines.join("\n")).not.toContain(String(first));
    // Another run of the app on this install sends the same secret.
    const next = makeHarness();
    // Copies the stored entry into a new harness, which stands for restarting the app with its
    // secure storage intact.
    next.secure.entries.set(DEVICE_SECRET_SERVICE, h.secure.entries.get(DEVICE_SECRET_SERVICE)!);
    await next.store.ready;
    next.http.enqueue(loginAnswer(), "/login");
    answerProfile(next);
    await next.store.login();
    expect(decryptLoginBody(next.http.requestsTo("/login")[0]!.body!).deviceSecret).toBe(first);
  });

  // A failed read does not mean that no secret exists. The login goes ahead with a secret that is
  // sent but not saved, because saving it would destroy the one that ties this install to its
  // earlier logins.
  it("does not overwrite a stored secret it could not read", async () => {
    const h = makeHarness({ secure: { [DEVICE_SECRET_SERVICE]: "a".repeat(64) } });
    await h.store.ready;
    h.http.enqueue(loginAnswer(), "/login");
    answerProfile(h);
    const get = h.secure.get.bind(h.secure);
    h.secure.get = async (service) => {
      if (service === DEVICE_SECRET_SERVICE) throw new Error("keystore locked");
      return get(service);
    };
    await h.store.login();
    expect(decryptLoginBody(h.http.requestsTo("/login")[0]!.body!).deviceSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(h.secure.secretOf(DEVICE_SECRET_SERVICE)).toBe("a".repeat(64));
  });

  it("success keeps the token as a secret, takes the signing key, reads the profile and registers for push", async () => {
    const h = makeHarness();
    await h.store.ready;
    // Five hours of validity keeps the new signing key far from expiry for the whole test.
    h.http.enqueue(loginAnswer({ signKey: SIGN_KEY, signKeyExpiresAt: Date.now() + 3600_000 * 5 }), "/login");
    answerProfile(h);
    const answer = await h.store.login({ phone: "1", code: "2" });
    expect(answer).toMatchObject({ code: 0, token: "tok-new" });
    expect(h.store.token).toBe("tok-new");
    expect(h.store.isLogin).toBe(true);
    expect(h.store.isLoggingIn).toBe(false);
    expect(h.secure.secretOf(TOKEN_SERVICE)).toBe("tok-new");
    expect(h.storage.data.has(TOKEN_KEY)).toBe(false);
    expect(h.keys.getSignKey()).toBe(SIGN_KEY);
    // Login resolves without waiting for the profile, so the background read gets time to finish
    // before its result is checked.
    await flush();
    expect(h.store.userInfo).toMatchObject({ userId: "u1", userName: "Ann" });
    const profileReq = h.http.requestsTo("/getUserInfo")[0]!;
    expect(profileReq.headers.Authorization).toBe("Bearer tok-new");
    // A signature on the profile request shows that the signing key was taken over before that
    // request was built. With the reverse order it would have gone out unsigned.
    expect(profileReq.headers["X-Sign"]).toMatch(/^[0-9a-f]{64}$/);
    expect(h.registerPush).toHaveBeenCalledTimes(1);
  });

  // Key and expiry are accepted only as a pair. Half an answer must not clear or replace a key
  // that still works, neither in memory nor in secure storage.
  it.each([
    ["no signKeyExpiresAt", { signKey: SIGN_KEY }],
    ["no signKey", { signKeyExpiresAt: 1 }],
  ])("an answer with %s leaves the signing key untouched", async (_name, extra) => {
    const h = makeHarness();
    await h.store.ready;
    await h.keys.setSignKey("previous-key-0123456789", Date.now() + 1000);
    h.http.enqueue(loginAnswer(extra), "/login");
    answerProfile(h);
    await h.store.login();
    expect(h.keys.getSignKey()).toBe("previous-key-0123456789");
    expect(h.secure.secretOf(SIGN_KEY_SERVICE)).toBe("previous-key-0123456789");
  });

  // The credentials passed in are ignored, since the held token already answers the question. A
  // caller who wants to switch accounts has to log out first.
  it("while signed in it answers with the held token and sends nothing", async () => {
    const h = makeHarness({ secure: { [TOKEN_SERVICE]: "held" } });
    await h.store.ready;
    await expect(h.store.login({ phone: "1", code: "2" })).resolves.toEqual({ code: 0, token: "held" });
    expect(h.http.requests).toHaveLength(0);
  });

  // The second caller joins the login already running, although it passes no credentials.
  // Comparing with toBe shows that both receive the very same answer object and not two equal
  // ones.
  it("concurrent callers share one request and its outcome", async () => {
    const h = makeHarness();
    await h.store.ready;
    h.http.enqueue(loginAnswer(), "/login");
    answerProfile(h);
    const [a, b] = await Promise.all([h.store.login({ phone: "1", code: "2" }), h.store.login()]);
    expect(a).toBe(b);
    expect(h.http.requestsTo("/login")).toHaveLength(1);
  });

  // allSettled is used because Promise.all would stop at the first rejection and hide whether the
  // second caller was told as well.
  it("concurrent callers share one failure too", async () => {
    const h = makeHarness();
    await h.store.ready;
    h.http.enqueue({ status: 200, headers: JSON_CT, json: { code: 40001, msg: "验证码错误" } }, "/login");
    const results = await Promise.allSettled([h.store.login(), h.store.login()]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect((results[0] as PromiseRejectedResult).reason).toBe((results[1] as PromiseRejectedResult).reason);
    expect(h.http.requestsTo("/login")).toHaveLength(1);
  });

  // With automatic loading off the store starts with an empty device id, so login has to resolve
  // it itself before it builds the request.
  it("resolves the device id first when it is still empty", async () => {
    const h = makeHarness({ device: { uniqueId: "late" }, autoLoad: false });
    h.http.enqueue(loginAnswer(), "/login");
    answerProfile(h);
    await h.store.login();
    expect(JSON.parse(h.http.requestsTo("/login")[0]!.body!).deviceId).toBe("parlavox-late");
  });

  // Only 0 and "0" mean success. Empty text and null are listed because Number() turns both into
  // 0, so a plain numeric conversion would let them through.
  it.each([
    ["text zero", "0", true],
    ["number zero", 0, true],
    ["empty text", "", false],
    ["null", null, false],
    ["missing", undefined, false],
    ["a refusal", 40001, false],
  ])("code %s counts as success: %s", async (_name, code, ok) => {
    const h = makeHarness();
    await h.store.ready;
    const json: Record<string, unknown> = { token: "tk" };
    if (code !== undefined) json.code = code;
    h.http.enqueue({ status: 200, headers: JSON_CT, json }, "/login");
    answerProfile(h);
    // Turning both endings into a plain record lets one set of assertions cover success and
    // failure.
    const outcome = await h.store.login().then(
      (v) => ({ ok: true, v }),
      (e: unknown) => ({ ok: false, v: e }),
    );
    expect(outcome.ok).toBe(ok);
    // A refusal rejects with the server's answer itself, so the caller can read its code and
    // message.
    if (!ok) expect(outcome.v).toEqual(json);
    expect(h.store.isLogin).toBe(ok);
    expect(h.store.isLoggingIn).toBe(false);
  });

  // Each answer lacks a usable text token although the HTTP status is 200. Accepting one would
  // leave the store signed in with nothing to send as authorization.
  it.each([
    ["a text answer", { status: 200, headers: { "content-type": "text/html" }, body: "<html>maintenance</html>" }],
    ["success without a token", { status: 200, headers: JSON_CT, json: { code: 0 } }],
    ["a token that is not text", { status: 200, headers: JSON_CT, json: { code: 0, token: 5 } }],
  ])("%s fails the login with a readable message", async (_name, answer) => {
    const h = makeHarness();
    await h.store.ready;
    h.http.enqueue(answer, "/login");
    await expect(h.store.login()).rejects.toBeInstanceOf(InvalidLoginAnswerError);
    expect(h.store.isLogin).toBe(false);
    expect(h.store.token).toBe("");
  });

  // On other paths a 401 ends the session. On /login it only means that the credentials were
  // refused, so no event is sent and no toast is shown, and the caller gets the server's own
  // message.
  it("an HTTP failure is logged and passed on; /login failures sign nobody out", async () => {
    const h = makeHarness();
    await h.store.ready;
    h.http.enqueue({ status: 401, headers: JSON_CT, json: { code: 1, msg: "wrong code" } }, "/login");
    const err = await h.store.login().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiHttpError);
    expect(err).toMatchObject({ status: 401, message: "wrong code" });
    expect(lines.some((l) => l.startsWith("登录失败"))).toBe(true);
    expect(h.events).toEqual([]);
    expect(h.toasts).toEqual([]);
  });

  it("a failed encryption fails the login without a request", async () => {
    const h = makeHarness({ autoLoad: false });
    setField(h.store, "deviceId", "parlavox-x");
    // The encrypt function is not part of the store's public type, hence the cast. Replacing it
    // makes the step just before the request fail.
    (h.store as unknown as { encrypt: () => Promise<never> }).encrypt = async () => Promise.reject(new Error("bad key"));
    await expect(h.store.login()).rejects.toThrow("bad key");
    expect(h.http.requests).toHaveLength(0);
    // The in-progress flag has to be lowered on this early exit too, or the interface would go on
    // showing a login that has already ended.
    expect(h.store.isLoggingIn).toBe(false);
  });

  // The minimum version decides by itself: 1.0.0 is below 1.2.0, so the dialog appears although
  // forceUpdate is false.
  it("a minimum version above the current one in the login answer shows the update dialog", async () => {
    const h = makeHarness({ device: { version: "1.0.0" } });
    await h.store.ready;
    h.http.enqueue(loginAnswer({ forceUpdate: false, minVersion: "1.2.0", updateUrl: "https://store/app" }), "/login");
    answerProfile(h);
    await h.store.login();
    expect(h.dialogs).toHaveLength(1);
    expect(h.dialogs[0]!.title).toBe("需要更新");
  });
});

describe("sign-outs", () => {
  // Fills everything a sign-out has to clear: token, profile, bookmarks and signing key. It also
  // sets two values that a sign-out must leave alone, so that expectSignedOut can check both
  // sides.
  async function signedIn() {
    const h = makeHarness({ secure: { [TOKEN_SERVICE]: "tok" }, storage: { [USER_INFO_KEY]: '{"userId":"u1"}', [FAVORITE_ID_MAP_KEY]: '[["m","f"]]' } });
    await h.store.ready;
    await h.keys.setSignKey(SIGN_KEY, Date.now() + 3600_000 * 10);
    h.store.setRealNameVerified(true);
    h.store.setPreJoinedRoom({ roomId: "r1" });
    return h;
  }

  // Looks at memory and both kinds of storage, because anything left in storage would return at
  // the next start.
  function expectSignedOut(h: Harness) {
    expect(h.store.isLogin).toBe(false);
    expect(h.store.token).toBe("");
    expect(h.store.userInfo).toBeNull();
    expect(h.store.favoritesByMessageId.size).toBe(0);
    expect(h.keys.getSignKey()).toBeNull();
    expect(h.secure.secretOf(TOKEN_SERVICE)).toBeUndefined();
    expect(h.secure.secretOf(SIGN_KEY_SERVICE)).toBeUndefined();
    expect([TOKEN_KEY, USER_INFO_KEY, FAVORITE_ID_MAP_KEY].filter((k) => h.storage.data.has(k))).toEqual([]);
    expect(h.events).toEqual(["LOGIN_EXPIRED"]);
    // Left alone by every sign-out.
    expect(h.store.realNameVerified).toBe(true);
    expect(h.store.preJoinedRoom).toEqual({ roomId: "r1" });
  }

  // The three ways out differ only in their toast: expiry and a blocked device explain themselves,
  // while a logout the user asked for stays silent.
  it.each([
    ["loginExpired", [["登录已过期，请重新登录", 2000]]],
    ["deviceBlacklisted", [["当前设备已被禁用，请联系客服", 3000]]],
    ["logout", []],
  ] as const)("%s clears everything, shows %j and sends the navigator to login", async (op, toasts) => {
    const h = await signedIn();
    await h.store[op]();
    expectSignedOut(h);
    expect(h.toasts).toEqual(toasts);
    // The session ends on the server too; that request has no answer here, and nothing waits for it.
    const revoke = h.http.requestsTo(LOGOUT_PATH);
    expect(revoke).toHaveLength(1);
    // The request still carries the old token although the store has already forgotten it, so the
    // token has to be captured before it is cleared.
    expect(revoke[0]!.headers.Authorization).toBe("Bearer tok");
  });

  it("isLogin turns false before the stored data is removed", async () => {
    const h = await signedIn();
    const seen: boolean[] = [];
    h.store.subscribe("isLogin", (v) => seen.push(v && h.secure.secretOf(TOKEN_SERVICE) !== undefined));
    await h.store.logout();
    expect(seen).toEqual([true, false]);
  });

  it("deviceBlacklisted leaves none of the plain keys behind even with a save pending", async () => {
    // Fake timers must be in place before the favourite is set, so that its delayed save is
    // scheduled on them. The finally block restores real timers even if an assertion fails.
    jest.useFakeTimers();
    try {
      const h = await signedIn();
      h.store.setFavoriteId("m2", "f2");
      await h.store.deviceBlacklisted();
      // One second is well past the 300 ms delay, so a save that had not been cancelled would have
      // written the map back by now.
      await jest.advanceTimersByTimeAsync(1000);
      expect([TOKEN_KEY, USER_INFO_KEY, FAVORITE_ID_MAP_KEY].filter((k) => h.storage.data.has(k))).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });

  it("deviceBlacklisted removes the plain keys once more when the first removal failed", async () => {
    const h = await signedIn();
    const remove = h.storage.removeItem.bind(h.storage);
    const failedOnce = new Set<string>();
    // Fails the first removal of each key and lets later ones through, so the keys can be gone at
    // the end only if the store tries again.
    h.storage.removeItem = async (key) => {
      if (!failedOnce.has(key)) {
        failedOnce.add(key);
        throw new Error("busy");
      }
      return remove(key);
    };
    // signedIn leaves no plain token behind, so one is placed here to give the removal of that key
    // something to do.
    h.storage.data.set(TOKEN_KEY, "stale");
    await h.store.deviceBlacklisted();
    await flush();
    expect([TOKEN_KEY, USER_INFO_KEY, FAVORITE_ID_MAP_KEY].filter((k) => h.storage.data.has(k))).toEqual([]);
  });

  // Storage trouble must not trap the user in a session: memory is cleared and the navigator is
  // told regardless, and the failed removals appear in the log.
  it("storage failures during a sign-out are logged and the sign-out completes", async () => {
    const h = await signedIn();
    h.storage.failAll = true;
    h.secure.fail = true;
    await expect(h.store.loginExpired()).resolves.toBeUndefined();
    expect(h.store.isLogin).toBe(false);
    expect(h.store.token).toBe("");
    expect(h.events).toEqual(["LOGIN_EXPIRED"]);
    expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^clearToken failed/), expect.stringMatching(/^\[userStore\] clearUserInfo failed:/)]));
  });

  // Each sign-out runs to its end with its own toast and event, so listeners must cope with the
  // event arriving twice. The server is asked to end the session only once.
  it("two overlapping sign-outs each finish and each send the event", async () => {
    const h = await signedIn();
    await Promise.all([h.store.loginExpired(), h.store.deviceBlacklisted()]);
    expect(h.events).toEqual(["LOGIN_EXPIRED", "LOGIN_EXPIRED"]);
    expect(h.http.requestsTo(LOGOUT_PATH)).toHaveLength(1);
    expect(h.toasts.map((t) => t[0])).toEqual(["登录已过期，请重新登录", "当前设备已被禁用，请联系客服"]);
  });
});

describe("server reactions through the store", () => {
  // A lighter start than the one for the sign-out tests: just a saved token and a valid signing
  // key, which is all a signed request needs.
  async function signedIn() {
    const h = makeHarness({ secure: { [TOKEN_SERVICE]: "tok" } });
    await h.store.ready;
    await h.keys.setSignKey(SIGN_KEY, Date.now() + 3600_000 * 10);
    return h;
  }

  // Code 40104 concerns the signing key alone, so the key is dropped while the user stays signed
  // in. A 403 with 40301 sets off both the expiry and the blocked-device sign-out, which gives two
  // toasts and two events.
  it.each([
    ["401 / 40100", 401, { code: 40100 }, true, ["登录已过期，请重新登录"]],
    ["401 / 40104", 401, { code: 40104 }, false, []],
    ["401 plain", 401, { code: 1 }, true, ["登录已过期，请重新登录"]],
    ["403 / 40301", 403, { code: 40301 }, true, ["登录已过期，请重新登录", "当前设备已被禁用，请联系客服"]],
  ])("%s", async (_name, status, json, signsOut, toasts) => {
    const h = await signedIn();
    h.http.enqueue({ status, headers: JSON_CT, json }, "/getUserInfo");
    await expect(h.store.getUserInfo()).rejects.toBeDefined();
    // The reactions start from the failed request but are not awaited by it, and they chain
    // several storage steps, so more rounds than usual are allowed.
    await flush(200);
    expect(h.keys.getSignKey()).toBe(signsOut || json.code === 40104 ? null : SIGN_KEY);
    expect(h.store.isLogin).toBe(!signsOut);
    expect(h.toasts.map((t) => t[0])).toEqual(toasts);
    expect(h.events.length).toBe(toasts.length);
  });
});

describe("pre-join", () => {
  it("holds a room until it is consumed once", async () => {
    const h = makeHarness({ autoLoad: false });
    h.store.setPreJoinedRoom({ roomId: "r9", topic: "Travel" });
    // Without a supplied pre-joiner this call does nothing, so the room that was set by hand must
    // survive it.
    await h.store.preJoinRoom();
    expect(h.store.consumePreJoinedRoom()).toEqual({ roomId: "r9", topic: "Travel" });
    // Consuming hands the room out once and empties the slot, so the same room cannot be entered
    // twice.
    expect(h.store.consumePreJoinedRoom()).toBeNull();
    expect(h.store.preJoinedRoom).toBeNull();
  });

  it("delegates to the supplied pre-join and survives its failures", async () => {
    const h = makeHarness({ autoLoad: false });
    const preJoin = jest.fn(async (store: { setPreJoinedRoom(room: { roomId: string }): void }) => store.setPreJoinedRoom({ roomId: "r1" }));
    // This consume only looks at the room and does not clear it.
    h.store.setPreJoiner({ preJoin, consume: (store) => store.preJoinedRoom ?? null });
    await h.store.preJoinRoom();
    expect(preJoin).toHaveBeenCalledWith(h.store);
    expect(h.store.consumePreJoinedRoom()).toEqual({ roomId: "r1" });

    // With a consume that throws, the store falls back to the room it holds itself and still
    // clears it. A rejected preJoin is swallowed, since joining ahead of time is only an
    // optimisation for the caller.
    h.store.setPreJoiner({
      preJoin: () => Promise.reject(new Error("offline")),
      consume: () => {
        throw new Error("broken");
      },
    });
    await expect(h.store.preJoinRoom()).resolves.toBeUndefined();
    h.store.setPreJoinedRoom({ roomId: "r2" });
    expect(h.store.consumePreJoinedRoom()).toEqual({ roomId: "r2" });
    expect(h.store.preJoinedRoom).toBeNull();
  });
});

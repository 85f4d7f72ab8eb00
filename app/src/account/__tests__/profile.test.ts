/*
 * Exercises the account store's profile side against scripted HTTP answers: reading and changing
 * the profile, user name helpers, the forced update dialog and real-name verification. Each test
 * builds a fresh harness through signedIn and scripts what the backend or the device will do
 * before making the call. It then checks the store's state, the request bodies, the saved copy or
 * the log lines. Where one call leads to two requests, both answers are queued beforehand under
 * their paths, so each request finds its own.
 */
import { FALLBACK_UPDATE_URL } from "../../config";
import { ApiHttpError } from "../api";
import { TOKEN_SERVICE, USER_INFO_KEY } from "../userStore";
import { captureLogs, flush } from "./helpers";
import { JSON_CT, makeHarness, type Harness } from "./storeHarness";

/**
 * captureLogs registers a beforeEach hook, so it has to run at module level. The hook empties this
 * same array, so each test sees only its own lines.
 */
const lines = captureLogs();

/**
 * Puts a token in secure storage and waits for the store to be ready, so the call under test does
 * not overlap with start-up. The merged secure entry comes after ...opts, which would otherwise
 * replace it and drop the token; a caller's own TOKEN_SERVICE entry still wins.
 */
async function signedIn(opts: Parameters<typeof makeHarness>[0] = {}) {
  const h = makeHarness({ ...opts, secure: { [TOKEN_SERVICE]: "tok", ...(opts.secure ?? {}) } });
  await h.store.ready;
  return h;
}

/**
 * The HTTP status and the code in the body are independent: json({ code: 500 }) is a 200 answer
 * whose envelope refuses, while json({}, 500) is an HTTP failure.
 */
function json(body: unknown, status = 200) {
  return { status, headers: JSON_CT, json: body };
}

/**
 * Throws when there was no such request or it had no body, so reading a field here also proves
 * that the request was sent.
 */
function bodyOf(h: Harness, path: string, i = 0): Record<string, unknown> {
  return JSON.parse(h.http.requestsTo(path)[i]!.body!) as Record<string, unknown>;
}

describe("getUserInfo", () => {
  it("sends the device fields and the emulator flag", async () => {
    const h = await signedIn({ device: { emulator: true, uniqueId: "d1" } });
    h.http.enqueue(json({ code: 0, userId: "u1" }));
    await h.store.getUserInfo();
    const body = bodyOf(h, "/getUserInfo");
    // Comparing the key list as an array pins the order too: a missing, extra or moved field
    // fails.
    expect(Object.keys(body)).toEqual([
      "deviceId",
      "appVersion",
      "deviceName",
      "deviceSystemVersion",
      "deviceModel",
      "deviceBrand",
      "deviceSystemName",
      "deviceManufacturer",
      "isEmulator",
    ]);
    // The id is the device's unique id behind a prefix ("d1" gives "parlavox-d1"), and the version
    // carries the build number in parentheses.
    expect(body).toMatchObject({ deviceId: "parlavox-d1", appVersion: "1.0.0 (1)", deviceModel: "Pixel 8", isEmulator: true });
  });

  // Columns are the local name, the server's name and the name the store must end up with. A local
  // name wins only if something is left after trimming, so three spaces count as no name.
  it.each([
    ["the local name wins", "Local", " Server ", "Local"],
    ["the server's name, trimmed, when there is no local one", undefined, "  Server  ", "Server"],
    ["a blank local name gives way", "   ", "Server", "Server"],
  ])("%s", async (_name, local, remote, expected) => {
    const h = await signedIn();
    // In the undefined row the store gets no profile at all, which is a different start from a
    // profile with a blank name.
    if (local !== undefined) h.store.setUserInfo({ userId: "u1", userName: local });
    h.http.enqueue(json({ code: 0, userId: "u1", userName: remote, headimgurl: "https://img" }));
    const answer = await h.store.getUserInfo();
    // The caller receives the server's answer untouched, while the store holds the chosen name: in
    // the second row the answer still reads "  Server  " and the store "Server".
    expect(answer).toEqual({ code: 0, userId: "u1", userName: remote, headimgurl: "https://img" });
    expect(h.store.userInfo).toEqual({ code: 0, userId: "u1", userName: expected, headimgurl: "https://img" });
    // The save may still be under way when getUserInfo resolves, so pending callbacks run before
    // storage is read.
    await flush();
    expect(JSON.parse(h.storage.data.get(USER_INFO_KEY)!)).toEqual(h.store.userInfo);
  });

  // Only the boolean true verifies the user; the text "true" does not.
  it.each([
    [true, true],
    [false, false],
    ["true", false],
  ])("isVerified %j sets realNameVerified: %s", async (isVerified, verified) => {
    const h = await signedIn();
    h.http.enqueue(json({ code: 0, userId: "u1", isVerified }));
    await h.store.getUserInfo();
    expect(h.store.realNameVerified).toBe(verified);
  });

  // Both answers have HTTP status 200, so neither rejects. What keeps the profile unchanged is the
  // content: a text body in one row, a non-zero code in the other.
  it.each([
    ["a text answer", { status: 200, headers: { "content-type": "text/plain" }, body: "ok" }],
    ["an envelope refusal", json({ code: 500, msg: "busy" })],
  ])("%s leaves the profile as it was and resolves with the answer", async (_name, answer) => {
    const h = await signedIn();
    h.store.setUserInfo({ userId: "u1", userName: "Ann" });
    h.http.enqueue(answer);
    await expect(h.store.getUserInfo()).resolves.toBeDefined();
    expect(h.store.userInfo).toEqual({ userId: "u1", userName: "Ann" });
  });

  it("a failure is logged and passed on", async () => {
    const h = await signedIn();
    h.http.enqueue(json({ code: 9, msg: "down" }, 500));
    // The status comes from HTTP and the message from the body's msg; the body's own code 9 does
    // not replace the status.
    await expect(h.store.getUserInfo()).rejects.toMatchObject({ status: 500, message: "down" });
    expect(lines).toContain("getUserInfo failed down");
  });

  it("a failing save is logged by the store and does not fail the read", async () => {
    const h = await signedIn();
    h.storage.failKeys.add(USER_INFO_KEY);
    h.http.enqueue(json({ code: 0, userId: "u1" }));
    await expect(h.store.getUserInfo()).resolves.toMatchObject({ userId: "u1" });
    await flush();
    // The profile is already returned when the write fails, so the log line is the only trace of
    // the lost save.
    expect(lines.some((l) => l.startsWith("[userStore] saveUserInfo failed:"))).toBe(true);
  });
});

describe("updateUserInfo", () => {
  it("sends the device fields with the asynchronously read device name, then the caller's fields", async () => {
    const h = await signedIn({ device: { deviceName: "Ann's phone" } });
    // The two ways of reading the name give different values here, so the request body shows which
    // one was used.
    h.device.getDeviceNameSync = () => "sync-name";
    h.http.enqueue(json({ code: 0 }), "/updateUserInfo");
    h.http.enqueue(json({ code: 0, userId: "u1" }), "/getUserInfo");
    await h.store.updateUserInfo({ phoneNo: "138", isEmulator: "caller" });
    const body = bodyOf(h, "/updateUserInfo");
    expect(body).toMatchObject({ deviceName: "Ann's phone", isEmulator: "caller", phoneNo: "138" });
    // Overwriting an existing key keeps its position. isEmulator therefore stays last among the
    // device fields although the caller passed it after phoneNo, and phoneNo, a new key, is
    // appended.
    expect(Object.keys(body).slice(-2)).toEqual(["isEmulator", "phoneNo"]);
  });

  it("a new user name is kept locally, saved, and survives the profile read that follows", async () => {
    const h = await signedIn();
    h.store.setUserInfo({ userId: "u1", userName: "abcdEFGH12345678" });
    h.http.enqueue(json({ code: 0 }), "/updateUserInfo");
    // The server still answers with the old name, as if its read lagged behind the update. The
    // rule that a local name wins in getUserInfo is what keeps "Ann".
    h.http.enqueue(json({ code: 0, userId: "u1", userName: "abcdEFGH12345678" }), "/getUserInfo");
    await expect(h.store.updateUserInfo({ userName: "Ann" })).resolves.toEqual({ code: 0 });
    expect(h.store.userInfo?.userName).toBe("Ann");
    expect(h.store.needsUserName).toBe(false);
    // There is no flush before this read: the new name must already be in storage when
    // updateUserInfo resolves.
    expect(JSON.parse(h.storage.data.get(USER_INFO_KEY)!).userName).toBe("Ann");
  });

  it("a failed profile read afterwards is logged and does not fail the update", async () => {
    const h = await signedIn();
    h.http.enqueue(json({ code: 0 }), "/updateUserInfo");
    h.http.enqueue(json({ code: 1, msg: "later" }, 500), "/getUserInfo");
    // The result is the update's own answer; the later read only adds a log line, and the local
    // name is already "Bo" by then.
    await expect(h.store.updateUserInfo({ userName: "Bo" })).resolves.toEqual({ code: 0 });
    expect(h.store.userInfo?.userName).toBe("Bo");
    expect(lines).toContain("[userStore] getUserInfo after updateUserInfo failed (local already synced): later");
  });

  it("a refusal inside a successful answer fails the update and changes no local name", async () => {
    const h = await signedIn();
    h.store.setUserInfo({ userId: "u1", userName: "Old" });
    h.http.enqueue(json({ code: 40901, msg: "name taken" }), "/updateUserInfo");
    // Turning the rejection into a value allows several checks on one error. Had the call
    // resolved, the plain answer object would fail the instance check.
    const err = await h.store.updateUserInfo({ userName: "Taken" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiHttpError);
    expect(err).toMatchObject({ code: 40901, message: "name taken" });
    expect(h.store.userInfo?.userName).toBe("Old");
    // A refusal stops before the profile refresh, so the old name cannot be disturbed by a read
    // either.
    expect(h.http.requestsTo("/getUserInfo")).toHaveLength(0);
  });

  it.each([
    ["the request fails", (h: Harness) => void h.http.enqueue(json({ msg: "nope" }, 400), "/updateUserInfo"), "nope"],
    [
      "the device name cannot be read",
      (h: Harness) => {
        // No answer is queued for this row, because the name is read to build the body and the
        // failure comes before any request.
        h.device.getDeviceName = async () => Promise.reject(new Error("no name"));
      },
      "no name",
    ],
  ])("rejects and logs when %s", async (_name, arrange, message) => {
    const h = await signedIn();
    arrange(h);
    await expect(h.store.updateUserInfo({ userName: "X" })).rejects.toMatchObject({ message });
    expect(lines).toContain(`updateUserInfo failed ${message}`);
  });
});

describe("user names", () => {
  // With code 0 the usernames list is used, then data if usernames is missing. With another code
  // usernames is ignored, so the refusal row gives ["d"] and not ["x"]. Anything that is not a
  // list gives [], and entries that are not strings are dropped: ["a", 5, null, "b"] becomes ["a",
  // "b"].
  it.each([
    ["code 0 with a list", json({ code: 0, usernames: ["a", "b"] }), ["a", "b"]],
    ["code 0 without usernames but with data", json({ code: 0, data: ["c"] }), ["c"]],
    ["code 0 with nothing", json({ code: 0 }), []],
    ["a refusal with data", json({ code: 3, usernames: ["x"], data: ["d"] }), ["d"]],
    ["data that is not a list", json({ code: 0, data: { a: 1 } }), []],
    ["mixed entries", json({ code: 0, usernames: ["a", 5, null, "b"] }), ["a", "b"]],
    ["a text answer", { status: 200, body: "names" }, []],
    ["a failure", json({}, 500), []],
  ])("recommendations from %s give %j", async (_name, answer, expected) => {
    const h = await signedIn();
    h.http.enqueue(answer);
    await expect(h.store.getRecommendedUserNames()).resolves.toEqual(expected);
    expect(bodyOf(h, "/username/recommend").count).toBe(6);
  });

  // A name counts as available only with code 0 and the boolean true together. Every doubtful
  // answer, an HTTP failure included, gives false instead of rejecting.
  it.each([
    [json({ code: 0, available: true }), true],
    [json({ code: 0, available: "true" }), false],
    [json({ code: 1, available: true }), false],
    [json({ code: 0 }), false],
    [json({}, 500), false],
  ])("availability answer %j gives %s", async (answer, expected) => {
    const h = await signedIn();
    h.http.enqueue(answer);
    await expect(h.store.checkUserNameAvailable("Ann")).resolves.toBe(expected);
    expect(bodyOf(h, "/username/check").userName).toBe("Ann");
  });

  it("a failed availability check is logged", async () => {
    const h = await signedIn();
    h.http.enqueue({ error: "NetworkError" });
    await expect(h.store.checkUserNameAvailable("Ann")).resolves.toBe(false);
    expect(lines.some((l) => l.startsWith("checkUserNameAvailable failed:"))).toBe(true);
  });
});

describe("forced update", () => {
  // When minVersion is present the comparison decides, and forceUpdate alone matters only without
  // it. Parts compare as numbers, so 1.2.9 is below 1.10 because 2 < 10, and a missing part counts
  // as zero, so 1.2 meets 1.2.0.
  it.each([
    ["forceUpdate without minVersion", { forceUpdate: true }, "1.0.0", true],
    ["forceUpdate with a met minVersion", { forceUpdate: true, minVersion: "1.0.0" }, "1.0.0", false],
    ["no forceUpdate but a higher minVersion", { forceUpdate: false, minVersion: "1.10" }, "1.2.9", true],
    ["1.2 against 1.2.0", { minVersion: "1.2.0" }, "1.2", false],
    ["nothing", {}, "1.0.0", false],
    ["forceUpdate as text", { forceUpdate: "true" }, "1.0.0", false],
  ])("checkForceUpdate: %s → dialog %s", async (_name, answer, version, shown) => {
    const h = await signedIn({ device: { version } });
    h.store.checkForceUpdate(answer);
    expect(h.dialogs).toHaveLength(shown ? 1 : 0);
  });

  // Start-up is stricter than checkForceUpdate: a higher minimum without forceUpdate shows nothing
  // here, while the same kind of answer opens the dialog in the table above.
  it.each([
    ["forceUpdate with a higher minimum", { forceUpdate: true, minVersion: "9.0" }, true],
    ["only a higher minimum", { forceUpdate: false, minVersion: "9.0" }, false],
  ])("at start-up, %s → dialog %s", async (_name, answer, shown) => {
    const h = await signedIn({ device: { version: "1.0.0", buildNumber: "3" } });
    h.http.enqueue(json({ code: 0, ...answer }), "/home/config");
    await h.store.checkForceUpdateAtStartup();
    expect(h.dialogs).toHaveLength(shown ? 1 : 0);
    expect(bodyOf(h, "/home/config")).toMatchObject({ appVersion: "1.0.0 (3)", platform: "android" });
  });

  it("a failed start-up check is logged and goes no further", async () => {
    const h = await signedIn();
    h.http.enqueue({ error: "TimeoutError" }, "/home/config");
    await expect(h.store.checkForceUpdateAtStartup()).resolves.toBeUndefined();
    expect(h.dialogs).toHaveLength(0);
    expect(lines.some((l) => l.startsWith("[userStore] checkForceUpdateAtStartup failed:"))).toBe(true);
  });

  it("the dialog cannot be dismissed beside it and uses the server's message", async () => {
    const h = await signedIn();
    h.store.checkForceUpdate({ forceUpdate: true, message: "请升级" });
    expect(h.dialogs[0]).toMatchObject({ title: "需要更新", message: "请升级", cancelable: false });
    expect(h.dialogs[0]!.buttons.map((b) => b.text)).toEqual(["立即更新", "访问官网"]);
    // The second call opens a second dialog, and without a message in the answer it falls back to
    // the built-in text.
    h.store.checkForceUpdate({ forceUpdate: true });
    expect(h.dialogs[1]!.message).toBe("发现新版本，请更新后继续使用");
  });

  // Columns after the name are the button's index, the server's fields, the addresses that fail to
  // open, and the addresses that must have been opened successfully.
  it.each<[string, number, Record<string, string>, string[], string[]]>([
    ["立即更新 opens the update address", 0, { updateUrl: "https://store/app" }, [], ["https://store/app"]],
    ["立即更新 without an address opens the web site", 0, {}, [], [FALLBACK_UPDATE_URL]],
    ["立即更新 falls back to the web site", 0, { updateUrl: "market://x" }, ["market://x"], [FALLBACK_UPDATE_URL]],
    ["访问官网 opens the web site", 1, { updateUrl: "https://store/app" }, [], [FALLBACK_UPDATE_URL]],
  ])("%s", async (_name, button, info, failing, opened) => {
    const h = await signedIn();
    h.linking.openURL = async (url: string) => {
      if (failing.includes(url)) throw new Error("cannot open");
      h.linking.opened.push(url);
    };
    h.store.checkForceUpdate({ forceUpdate: true, ...info });
    h.dialogs[0]!.buttons[button]!.onPress();
    // onPress is not awaited, so the opening and its fallback need these rounds to finish.
    await flush();
    expect(h.linking.opened).toEqual(opened);
  });

  it("访问官网 tries the web site once more when opening fails", async () => {
    const h = await signedIn();
    let attempts = 0;
    h.linking.openURL = async () => {
      attempts++;
      throw new Error("no browser");
    };
    h.store.checkForceUpdate({ forceUpdate: true });
    h.dialogs[0]!.buttons[1]!.onPress();
    await flush();
    // One opening plus one retry, after which it gives up; a loop would push this count higher.
    expect(attempts).toBe(2);
  });
});

describe("submitRealNameAuth", () => {
  it("sends the readable version, the device fields and the person's data; success refreshes the profile", async () => {
    const h = await signedIn({ device: { readableVersion: "1.0.0.1" } });
    h.store.setUserInfo({ userId: "u1", phoneNo: "13800000000" });
    h.http.enqueue(json({ code: 0 }), "/realNameAuth");
    h.http.enqueue(json({ code: 0, userId: "u1", isVerified: true }), "/getUserInfo");
    await expect(h.store.submitRealNameAuth({ realName: "张三", idCard: "110101199001011234" })).resolves.toBe(true);
    const body = bodyOf(h, "/realNameAuth");
    // Unlike the getUserInfo body there is no isEmulator here. The caller's idCard travels as
    // idNumber, and phone is taken from the stored profile's phoneNo.
    expect(Object.keys(body)).toEqual([
      "deviceId",
      "appVersion",
      "deviceName",
      "deviceSystemVersion",
      "deviceModel",
      "deviceBrand",
      "deviceSystemName",
      "deviceManufacturer",
      "realName",
      "idNumber",
      "phone",
    ]);
    // With a readable version on the device, appVersion is that text and not the "1.0.0 (1)" form
    // used by the other requests.
    expect(body).toMatchObject({ appVersion: "1.0.0.1", realName: "张三", idNumber: "110101199001011234", phone: "13800000000" });
    expect(h.store.realNameVerified).toBe(true);
    expect(h.http.requestsTo("/getUserInfo")).toHaveLength(1);
    // The identity number may go into the request but must not appear in any log line.
    expect(lines.join("\n")).not.toContain("110101199001011234");
  });

  it.each([
    ["a refusal", json({ code: 1, msg: "mismatch" })],
    ["a failure", json({ msg: "down" }, 500)],
    ["a text answer", { status: 200, body: "ok" }],
  ])("%s gives false and leaves the flag", async (_name, answer) => {
    const h = await signedIn();
    h.http.enqueue(answer, "/realNameAuth");
    await expect(h.store.submitRealNameAuth({ realName: "a", idCard: "b" })).resolves.toBe(false);
    expect(h.store.realNameVerified).toBe(false);
    // Without a stored profile the phone field is sent as an empty text, not left out.
    expect(bodyOf(h, "/realNameAuth").phone).toBe("");
  });

  it("a failed profile refresh after a passed verification still reports success", async () => {
    const h = await signedIn();
    h.http.enqueue(json({ code: 0 }), "/realNameAuth");
    h.http.enqueue({ error: "NetworkError" }, "/getUserInfo");
    await expect(h.store.submitRealNameAuth({ realName: "a", idCard: "b" })).resolves.toBe(true);
    // The refresh brought no isVerified, so the flag must come from the passed verification
    // itself.
    expect(h.store.realNameVerified).toBe(true);
  });
});

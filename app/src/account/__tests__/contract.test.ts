/**
 * @jest-environment node
 */
// The app's own API client, signing, hybrid encryption and user store, running in Node over the
// real HTTP variant, against the reference server started on a free loopback port with a fresh
// data folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { http } from "../../platform/http";
import { createEventBus, FakeDeviceInfo, FakeLinking, MemorySecureStorage, MemoryStorage } from "../../platform/testing";
import { ApiClient, ApiHttpError, ApiSignError } from "../api";
import { createEncryptHybrid } from "../encryptHybrid";
import { PushService } from "../pushService";
import { SecurityHeartbeat, SIGN_KEY_SERVICE, SignKeyStore } from "../sign";
import { FAVORITE_ID_MAP_KEY, TOKEN_KEY, TOKEN_SERVICE, USER_INFO_KEY, UserStore } from "../userStore";
import { captureLogs } from "./helpers";
import { spawnServer, type SpawnedServer } from "./referenceServer";

// Half a minute per test and hook instead of Jest's usual five seconds, because the setup hook has
// to start a real server and the tests talk to it over HTTP.
jest.setTimeout(30000);

const FIXED_CODE = "123456";

/**
 * Captured log lines, shared by the tests of this file; the SMS sign-in test searches them for the
 * token.
 */
const lines = captureLogs();

/**
 * These four are filled in by beforeAll, so they may be read only inside hooks, tests and
 * functions called from them, not while the module loads.
 */
let server: SpawnedServer | null = null;
let dataDir = "";
let baseUrl = "";
let publicKey = "";

/**
 * The two key settings carry whole tests: the one-hour lifetime makes shouldRefreshSignKey true
 * right after sign-in, and the zero grace makes a replaced key fail with 40104.
 */
function serverEnv(): Record<string, string> {
  return {
    SMS_FIXED_CODE: FIXED_CODE,
    // Keys are due for renewal at once, and a replaced key stops working at once.
    SIGN_KEY_TTL_HOURS: "1",
    SIGN_KEY_GRACE_SECONDS: "0",
  };
}

// The order matters: the server needs the data folder, the client needs the server's address, and
// newApp later needs the public key to encrypt sign-in data.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-contract-"));
  server = await spawnServer(dataDir, serverEnv());
  baseUrl = server.baseUrl;
  const probe = new ApiClient({
    http,
    baseUrl: baseUrl + "/api/v1",
    // This client has no signer and its reactions do nothing, so the key is fetched without a user
    // store or a session.
    user: () => ({ token: "", deviceId: "parlavox-probe", login: async () => {}, loginExpired: async () => {}, deviceBlacklisted: async () => {} }),
  });
  // A missing key falls back to an empty text, so the check below fails with a readable message
  // instead of a TypeError.
  const answer = (await probe.api("/public-key", {})) as { data?: { publicKey?: string } };
  publicKey = answer.data?.publicKey ?? "";
  expect(publicKey).toContain("BEGIN PUBLIC KEY");
});

afterAll(async () => {
  // The hook also runs after a failed setup, when server can still be null. The process is stopped
  // before its data folder is removed from under it.
  await server?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Raised once per newApp call. It keeps device ids apart and also picks the letter of the user
 * name in the profile update test.
 */
let deviceCounter = 0;

/** Polls until the condition holds; the reactions to a refusal run after the failure is reported. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Up to 400 rounds of 5 ms, so at least two seconds before giving up. The condition is tested
  // once more afterwards, so one that turns true during the last wait still passes.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/** A fresh app on its own device: user store, API client, signing keys and doubles for the rest. */
async function newApp(uniqueId?: string) {
  const storage = new MemoryStorage();
  // The key store and the user store share this one secret storage, so a test can look up both the
  // token and the signing key in it.
  const secure = new MemorySecureStorage();
  const bus = createEventBus();
  const keys = new SignKeyStore({ secureStorage: secure, signModule: null });
  const toasts: string[] = [];
  const events: string[] = [];
  bus.on("LOGIN_EXPIRED", () => events.push("LOGIN_EXPIRED"));
  // Client and store need each other: the store sends through the client, and the client asks for
  // the current user. The holder breaks the circle, and has to be filled before the first request
  // calls user().
  const holder: { store: UserStore | null } = { store: null };
  const sent: { url: string; headers: Record<string, string> }[] = [];
  // Notes each request before passing it to the real HTTP variant, so a request that fails is
  // recorded too. The headers are copied, which keeps the record as it was at sending time.
  const recordingHttp = { ...http, request: (req: Parameters<typeof http.request>[0]) => (sent.push({ url: req.url, headers: { ...(req.headers ?? {}) } }), http.request(req)) };
  const client = new ApiClient({ http: recordingHttp, baseUrl: baseUrl + "/api/v1", user: () => holder.store!, signer: keys });
  const api = (p: string, params: Record<string, unknown>, m?: string) => client.api(p, params, m);
  const encrypt = createEncryptHybrid({ signModule: null });
  const push = new PushService({ api });
  deviceCounter++;
  const store = new UserStore({
    storage,
    secureStorage: secure,
    deviceInfo: new FakeDeviceInfo({ uniqueId: uniqueId ?? `contract-${process.pid}-${deviceCounter}-${Date.now()}` }),
    eventBus: bus,
    linking: new FakeLinking(),
    api,
    signKeys: keys,
    // publicKey is read when a login encrypts its payload, not when the app is built.
    encrypt: (payload) => encrypt(payload, publicKey),
    registerPush: () => push.registerCurrentUser(),
    toast: { show: (m) => void toasts.push(m) },
    showConfirmDialog: () => {},
  });
  holder.store = store;
  // Tests read store state such as deviceId straight away, so the app is handed out only once the
  // store reports ready.
  await store.ready;
  // Tests call its refresh step directly rather than waiting for a timer.
  const heartbeat = new SecurityHeartbeat({ keys, user: () => store, api: () => api });
  return { store, client, keys, storage, secure, toasts, events, heartbeat, sent };
}

/**
 * Requests a code first and then logs in with the code the server was told to accept. Give it an
 * unused phone number when the test expects a new account. The login answer is returned so that
 * its token and signing key can be compared with what was stored.
 */
async function smsSignIn(app: Awaited<ReturnType<typeof newApp>>, phone: string) {
  const sent = (await app.client.api("/sms/send", { phoneNo: phone, countryCode: "86" })) as { status?: unknown };
  expect(sent.status).toBe(1);
  const answer = await app.store.login({ phone, code: FIXED_CODE });
  // The profile read that login starts: wait for it like the screens would.
  await app.store.getUserInfo();
  return answer;
}

let phoneCounter = 0;
/**
 * Counts through the last four digits: the first call gives 1000 + 1, so 13800131001. Numbers
 * repeat only after 10000 calls, so each test here gets its own account.
 */
const nextPhone = () => `1380013${String(1000 + ++phoneCounter).slice(-4)}`;

describe("against the reference server", () => {
  it("signs in with an SMS code: token kept as a secret, signing key taken, profile read", async () => {
    const app = await newApp();
    const phone = nextPhone();
    // Taken before the sign-in, so an expiry that is not in the future at that moment fails the
    // comparison below.
    const before = Date.now();
    const answer = await smsSignIn(app, phone);
    expect(answer.code).toBe(0);
    expect(typeof answer.token).toBe("string");
    expect(app.store.isLogin).toBe(true);
    // The token has to be in the secret storage and absent from the plain one.
    expect(app.secure.secretOf(TOKEN_SERVICE)).toBe(answer.token);
    expect(app.storage.data.has(TOKEN_KEY)).toBe(false);
    const { key, expiresAt } = app.keys.getSignKeyInfo();
    expect(key).toBe(answer.signKey);
    expect(expiresAt).toBeGreaterThan(before);
    expect(app.store.userInfo).toMatchObject({ phoneNo: phone, isGuest: false });
    // A new phone account has no user name yet; the profile update test shows this turning false.
    expect(app.store.needsUserName).toBe(true);
    expect(lines.join("\n")).not.toContain(String(answer.token));
  });

  it("a wrong SMS code fails the login with the server's message and signs nobody out", async () => {
    const app = await newApp();
    const phone = nextPhone();
    // Requesting a real code first means the refusal comes from the wrong value, not from a code
    // that was not sent.
    await app.client.api("/sms/send", { phoneNo: phone, countryCode: "86" });
    // The catch turns the rejection into a value. If the login succeeded, err would be the answer
    // and the instance check would fail.
    const err = await app.store.login({ phone, code: "000000" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiHttpError);
    expect(err).toMatchObject({ status: 400, code: "INVALID_CODE", message: "验证码错误或已过期，请重新获取" });
    expect(app.store.isLogin).toBe(false);
    expect(app.events).toEqual([]);
  });

  it("a device sign-in without credentials gets a guest account", async () => {
    const app = await newApp();
    const answer = await app.store.login();
    expect(answer.code).toBe(0);
    await app.store.getUserInfo();
    expect(app.store.userInfo).toMatchObject({ isGuest: true });
  });

  it("a guest account belongs to its install: the same device id on another install is refused", async () => {
    const owner = await newApp();
    await owner.store.login();
    const ownerToken = owner.store.token;
    // The prefix is removed because the store puts it in front of the device's unique id; the next
    // check confirms that both ids match. The second app still has its own empty storages, which
    // makes it another install.
    const impostor = await newApp(owner.store.deviceId.replace(/^parlavox-/, ""));
    expect(impostor.store.deviceId).toBe(owner.store.deviceId);
    const err = await impostor.store.login().catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, code: 40010 });
    expect(impostor.store.isLogin).toBe(false);
    // The owner's session is untouched.
    expect(owner.store.token).toBe(ownerToken);
    // The equal token proves only the local state; this request proves that the server still
    // accepts it.
    await expect(owner.store.getUserInfo()).resolves.toMatchObject({ isGuest: true });
  });

  it("logout ends the session on the server as well", async () => {
    const app = await newApp();
    await smsSignIn(app, nextPhone());
    const token = app.store.token;
    await app.store.logout();
    expect(app.store.isLogin).toBe(false);
    // Logout may return before the server call is made. The record is written when the request
    // starts, so this does not yet prove that the server has handled it; hence the retries below.
    await until(() => app.sent.some((r) => r.url.endsWith("/logout")), "the server sign-out");
    const probe = new ApiClient({
      http,
      baseUrl: baseUrl + "/api/v1",
      // Carries the old token by hand, because the app has dropped its own, and sends unsigned.
      user: () => ({ token, deviceId: app.store.deviceId, login: async () => {}, loginExpired: async () => {}, deviceBlacklisted: async () => {} }),
    });
    // Up to 100 tries, 10 ms apart. An answer means the logout has not taken effect yet; the first
    // HTTP error ends the loop and must be the 401.
    for (let i = 0; i < 100; i++) {
      const err = await probe.api("/getUserInfo", {}).catch((e: unknown) => e);
      if (err instanceof ApiHttpError) {
        expect(err).toMatchObject({ status: 401, code: 40110 });
        return;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("the token still works on the server");
  });

  it("updates the profile with signed requests; the server's answer agrees", async () => {
    const app = await newApp();
    await smsSignIn(app, nextPhone());
    // With a counter of 7 the letter is h and the name Annhcontract.
    const name = `Ann${"abcdefghij"[deviceCounter % 10]}contract`;
    await expect(app.store.checkUserNameAvailable(name)).resolves.toBe(true);
    await app.store.updateUserInfo({ userName: name });
    // Checks the local copy before the fresh read below replaces it with the server's version.
    expect(app.store.userInfo?.userName).toBe(name);
    expect(app.store.needsUserName).toBe(false);
    const fresh = (await app.store.getUserInfo()) as { userName?: string };
    expect(fresh.userName).toBe(name);
    const update = app.sent.filter((r) => r.url.endsWith("/updateUserInfo"));
    expect(update).toHaveLength(1);
    // 64 lowercase hex digits, which is 32 bytes.
    expect(update[0]!.headers["X-Sign"]).toMatch(/^[0-9a-f]{64}$/);
    const names = await app.store.getRecommendedUserNames(3);
    expect(names).toHaveLength(3);
  });

  it("a refused user name fails the update and keeps the local name", async () => {
    const app = await newApp();
    await smsSignIn(app, nextPhone());
    // Read beforehand, so the last check compares with the real earlier value, whatever a new
    // account holds there.
    const before = app.store.userInfo?.userName;
    const err = await app.store.updateUserInfo({ userName: "x1" }).catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 400, code: 40020 });
    expect(app.store.userInfo?.userName).toBe(before);
  });

  it("renews the signing key through the heartbeat step; requests signed with the new key pass", async () => {
    const app = await newApp();
    await smsSignIn(app, nextPhone());
    const old = app.keys.getSignKeyInfo();
    expect(app.keys.shouldRefreshSignKey()).toBe(true);
    await app.heartbeat.tryRefreshSignKey();
    const renewed = app.keys.getSignKeyInfo();
    expect(renewed.key).not.toBeNull();
    expect(renewed.key).not.toBe(old.key);
    // Equality is allowed, since both keys can be issued within the same clock tick.
    expect(renewed.expiresAt).toBeGreaterThanOrEqual(old.expiresAt);
    expect(app.secure.secretOf(SIGN_KEY_SERVICE)).toBe(renewed.key);
    await expect(app.store.getUserInfo()).resolves.toMatchObject({ code: 0 });
  });

  it("40104: a request signed with a retired key clears the key and keeps the user signed in", async () => {
    const app = await newApp();
    await smsSignIn(app, nextPhone());
    const retired = app.keys.getSignKey()!;
    await app.heartbeat.tryRefreshSignKey();
    // Puts the replaced key back with a local expiry one hour ahead, so that the client still
    // signs with it and the refusal has to come from the server.
    await app.keys.setSignKey(retired, Date.now() + 3600_000);
    const err = await app.store.getUserInfo().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiSignError);
    expect(err).toMatchObject({ code: 40104 });
    await until(() => app.keys.getSignKey() === null, "the key to be cleared");
    expect(app.store.isLogin).toBe(true);
    expect(app.events).toEqual([]);
    // Until a new key arrives, requests go unsigned and are still served.
    await expect(app.store.getUserInfo()).resolves.toMatchObject({ code: 0 });
  });

  it("40100: a request signed with a wrong key clears the key and signs the user out", async () => {
    const app = await newApp();
    await smsSignIn(app, nextPhone());
    // Unlike the retired key of the previous test, this one was not issued by the server at all.
    // That difference decides between 40100, which ends the session, and 40104, which keeps it.
    await app.keys.setSignKey("not-the-servers-key-0123456789", Date.now() + 3600_000);
    const err = await app.store.getUserInfo().catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 40100 });
    await until(() => app.events.length === 1, "the sign-out");
    expect(app.store.isLogin).toBe(false);
    expect(app.keys.getSignKey()).toBeNull();
    expect(app.toasts).toEqual(["登录已过期，请重新登录"]);
    expect(app.events).toEqual(["LOGIN_EXPIRED"]);
  });

  it("40301: a blacklisted device is signed out with its own notice and keeps nothing", async () => {
    const app = await newApp();
    await smsSignIn(app, nextPhone());
    // Gives the cleanup a favorite to remove, so the storage check further down means something.
    app.store.setFavoriteId("m1", "f1");
    // Runs the server's admin command and checks its exit status, so the block is in place before
    // the next request.
    const admin = server!.admin(["blacklist-device", app.store.deviceId, "contract test"]);
    expect(admin.status).toBe(0);
    const err = await app.store.getUserInfo().catch((e: unknown) => e);
    expect(err).toMatchObject({ status: 403, code: 40301 });
    // One refusal causes two sign-outs, the general expiry and then the device notice, and each
    // emits the event. Waiting for the second keeps the checks below from running halfway.
    await until(() => app.events.length === 2, "both sign-outs");
    expect(app.store.isLogin).toBe(false);
    expect(app.store.token).toBe("");
    expect(app.toasts).toEqual(["登录已过期，请重新登录", "当前设备已被禁用，请联系客服"]);
    expect(app.events).toEqual(["LOGIN_EXPIRED", "LOGIN_EXPIRED"]);
    // Filtering instead of three separate checks makes a failure name the keys left behind.
    expect([TOKEN_KEY, USER_INFO_KEY, FAVORITE_ID_MAP_KEY].filter((k) => app.storage.data.has(k))).toEqual([]);
    expect(app.secure.secretOf(TOKEN_SERVICE)).toBeUndefined();
    // Signing in again from this device is refused, and a refused sign-in signs nobody out.
    const again = await app.store.login().catch((e: unknown) => e);
    expect(again).toMatchObject({ status: 403, code: 40301 });
    // Something that must not happen cannot be polled for, so late reactions get 50 ms to show up
    // before the counts are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(app.events).toHaveLength(2);
    expect(app.toasts).toHaveLength(2);
  });
});

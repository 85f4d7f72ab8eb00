/*
 * Checks request signing and the key's life against Node's own HMAC, with a fixed clock and a
 * predictable nonce source so that every header value can be computed in advance. makeStore builds
 * a key store over in-memory secure storage, and nodeSignature recomputes the expected signature
 * without using the code under test. Log output is collected into one array that is emptied before
 * each test, because several failure paths show themselves only as a log line. The heartbeat tests
 * add fake timers, which move separately from the injected clock that decides whether a key is due
 * or expired.
 */
import { createHash, createHmac } from "node:crypto";
import { platformCrypto } from "../../platform/crypto";
import { MemorySecureStorage } from "../../platform/testing/memoryStorage";
import type { Crypto, NativeSignModule } from "../../platform/types";
import { setLogSink } from "../../platform/log";
import {
  ASSUMED_KEY_VALIDITY_MS,
  buildSignString,
  HEARTBEAT_FIRST_CHECK_MS,
  HEARTBEAT_INTERVAL_MS,
  REFRESH_MARGIN_MS,
  REFRESH_TIMEOUT_MS,
  SecurityHeartbeat,
  SIGN_EXEMPT_PATHS,
  SIGN_KEY_SERVICE,
  SignKeyStore,
  type HeartbeatUser,
} from "../sign";

/**
 * Twenty characters, comfortably above the 16-character minimum that the lifecycle tests pin down.
 */
const KEY = "k3y-0123456789abcdef";
const NOW = 1_700_000_000_000;

let lines: string[];
// A fresh array for each test keeps a message logged by an earlier test from satisfying a later
// assertion.
beforeEach(() => {
  lines = [];
  // Strings are kept as they are and other arguments go through JSON, so an Error object would
  // appear as "{}". Assertions about logged errors therefore compare only the start of the line.
  setLogSink((_level, args) => lines.push(args.map((a) => (typeof a === "string" ? a : JSON.stringify(a))).join(" ")));
});

/** Crypto whose random source yields 0, 1, 2, ... so nonces are known. */
function countingCrypto(): Crypto {
  // The override must come after the spread, or the real random source would win. Asking for 16
  // bytes gives 0 to 15, which in hex is the COUNTING_NONCE below.
  return { ...platformCrypto, randomBytes: (n: number) => Uint8Array.from({ length: n }, (_, i) => i) };
}
const COUNTING_NONCE = "000102030405060708090a0b0c0d0e0f";

/**
 * The defaults make signing deterministic: a clock stopped at NOW, counted nonce bytes and no
 * native module, which forces the JS signing path. The storage is returned as well so that tests
 * can look at what was persisted.
 */
function makeStore(opts: { storage?: MemorySecureStorage; signModule?: NativeSignModule | null; now?: () => number; crypto?: Crypto } = {}) {
  const storage = opts.storage ?? new MemorySecureStorage();
  const store = new SignKeyStore({
    secureStorage: storage,
    crypto: opts.crypto ?? countingCrypto(),
    signModule: opts.signModule ?? null,
    now: opts.now ?? (() => NOW),
  });
  return { store, storage };
}

/**
 * The expected signature is built only from Node primitives, so a mistake in the app's hashing or
 * encoding cannot cancel itself out. The key is used as UTF-8 text and is not decoded from hex,
 * and the body enters the signed text only through its hex digest.
 */
function nodeSignature(key: string, method: string, path: string, ts: number, nonce: string, body: string): string {
  const digest = createHash("sha256").update(Buffer.from(body, "utf8")).digest("hex");
  const text = [method.toUpperCase(), path, String(ts), nonce, digest].join("\n");
  return createHmac("sha256", Buffer.from(key, "utf8")).update(Buffer.from(text, "utf8")).digest("hex");
}

describe("signing string", () => {
  // Mixed-case methods check the upper-casing, and the Chinese text with an emoji gives a digest
  // input in which characters and UTF-8 bytes differ in number.
  it.each([
    ["post", "/getUserInfo", '{"deviceId":"d"}'],
    ["GET", "/x", ""],
    ["Post", "/chat", '{"text":"你好 👋"}'],
  ])("method %s path %s: five lines, method upper-cased, body digested", (method, path, body) => {
    const digest = createHash("sha256").update(body, "utf8").digest("hex");
    const s = buildSignString(method, path, 123, "ab", digest);
    expect(s.split("\n")).toEqual([method.toUpperCase(), path, "123", "ab", digest]);
    // A trailing newline would change the HMAC input and therefore the signature, so its absence
    // is checked on its own.
    expect(s.endsWith("\n")).toBe(false);
  });

  it("lists the exempt paths", () => {
    // Spreading makes a copy before the sort, so the exported collection keeps its order. Sorting
    // both sides makes this a check of membership only.
    expect([...SIGN_EXEMPT_PATHS].sort()).toEqual(
      ["/login", "/register", "/sms/send", "/sms/verify", "/public-key", "/auth/refresh-sign-key", "/apns/register"].sort(),
    );
  });
});

describe("buildSignHeaders", () => {
  // The lower-case method, the accented and Chinese body and the empty body each have to match
  // Node byte for byte. The stopped clock is why the timestamp header can be compared exactly.
  it.each([
    ["POST", "/getUserInfo", '{"deviceId":"parlavox-1"}'],
    ["post", "/favorite/add", '{"deviceId":"d","content":"naïve café – 学习"}'],
    ["POST", "/home/config", ""],
  ])("%s %s matches Node's HMAC-SHA-256", async (method, path, body) => {
    const { store } = makeStore();
    await store.setSignKey(KEY, NOW + 1000);
    const headers = await store.buildSignHeaders(method, path, body);
    expect(headers).toEqual({
      "X-Sign": nodeSignature(KEY, method, path, NOW, COUNTING_NONCE, body),
      "X-Sign-Ts": String(NOW),
      "X-Sign-Nonce": COUNTING_NONCE,
    });
  });

  // An undefined body must sign exactly like "", which still contributes the SHA-256 digest of
  // zero bytes as the fifth line and does not drop that line.
  it("an absent body signs the digest of the empty text", async () => {
    const { store } = makeStore();
    await store.setSignKey(KEY, NOW + 1000);
    const headers = await store.buildSignHeaders("POST", "/p", undefined);
    expect(headers?.["X-Sign"]).toBe(nodeSignature(KEY, "POST", "/p", NOW, COUNTING_NONCE, ""));
  });

  it("returns null with no key in memory or storage", async () => {
    const { store, storage } = makeStore();
    await expect(store.buildSignHeaders("POST", "/getUserInfo", "{}")).resolves.toBeNull();
    // Exactly one read and no other operation: looking for a missing key must not write to or
    // clear secure storage.
    expect(storage.calls).toEqual([{ op: "get", service: SIGN_KEY_SERVICE }]);
  });

  it("loads a stored key on demand and gives it 24 h", async () => {
    const storage = new MemorySecureStorage();
    // The key is put into storage before the store exists, as if a previous run had left it there.
    // The signing call itself has to trigger the load.
    await storage.set(SIGN_KEY_SERVICE, "signkey", KEY);
    const { store } = makeStore({ storage });
    const headers = await store.buildSignHeaders("POST", "/a", "{}");
    expect(headers?.["X-Sign"]).toBe(nodeSignature(KEY, "POST", "/a", NOW, COUNTING_NONCE, "{}"));
    // No expiry is stored next to the key, so a loaded key gets an assumed lifetime counted from
    // the moment of loading, here NOW plus the constant.
    expect(store.getSignKeyInfo()).toEqual({ key: KEY, expiresAt: NOW + ASSUMED_KEY_VALIDITY_MS });
  });

  it("uses a real random nonce of 32 lower-case hex characters by default", async () => {
    const { store } = makeStore({ crypto: platformCrypto });
    await store.setSignKey(KEY, NOW + 1000);
    const a = await store.buildSignHeaders("POST", "/a", "");
    const b = await store.buildSignHeaders("POST", "/a", "");
    // Sixteen random bytes written as two hex digits each give 32 characters. Two calls at the
    // same clock reading must still differ, since the nonce is then the only thing that tells them
    // apart.
    expect(a?.["X-Sign-Nonce"]).toMatch(/^[0-9a-f]{32}$/);
    expect(a?.["X-Sign-Nonce"]).not.toBe(b?.["X-Sign-Nonce"]);
  });

  it("falls back to the pseudo-random source for the nonce when the secure one throws", async () => {
    const crypto: Crypto = {
      ...platformCrypto,
      randomBytes: () => {
        throw new Error("no source");
      },
    };
    // Built directly because makeStore has no option for the pseudo-random source.
    const store = new SignKeyStore({ secureStorage: new MemorySecureStorage(), crypto, signModule: null, now: () => NOW, random: () => 0.5 });
    await store.setSignKey(KEY, NOW + 1000);
    const headers = await store.buildSignHeaders("POST", "/a", "");
    // A source fixed at 0.5 lands in the middle of the byte range: 0.5 × 256 = 128, which is 80 in
    // hex, repeated for all 16 bytes.
    expect(headers?.["X-Sign-Nonce"]).toBe("80".repeat(16));
    expect(lines.some((l) => l.startsWith("[Sign] secure random source missing"))).toBe(true);
  });

  it("hands signing to the native module when it offers sign", async () => {
    // The native module supplies its own timestamp and nonce, and both must reach the headers
    // unchanged. Sending the local clock or nonce with a native signature would describe a
    // different signed text.
    const sign = jest.fn(async () => ({ signature: "native-sig", timestamp: 42, nonce: "n".repeat(32) }));
    const { store } = makeStore({ signModule: { sign } });
    await store.setSignKey(KEY, NOW + 1000);
    await expect(store.buildSignHeaders("post", "/a", "body")).resolves.toEqual({
      "X-Sign": "native-sig",
      "X-Sign-Ts": "42",
      "X-Sign-Nonce": "n".repeat(32),
    });
    // The method arrives as "post", so the JS side passes it on without upper-casing it first.
    expect(sign).toHaveBeenCalledWith("post", "/a", "body");
  });

  // Both a rejected call and a record with an empty signature count as native failure. The request
  // is then signed in JS with the local clock and nonce, so the caller still gets usable headers.
  it.each([
    ["throws", async () => Promise.reject(new Error("boom"))],
    ["returns an incomplete record", async () => ({ signature: "", timestamp: 1, nonce: "x" })],
  ])("signs in JS when native sign %s", async (_name, impl) => {
    const { store } = makeStore({ signModule: { sign: impl as NativeSignModule["sign"] } });
    await store.setSignKey(KEY, NOW + 1000);
    const headers = await store.buildSignHeaders("POST", "/a", "{}");
    expect(headers?.["X-Sign"]).toBe(nodeSignature(KEY, "POST", "/a", NOW, COUNTING_NONCE, "{}"));
    expect(lines.some((l) => l.startsWith("[Sign] native sign failed, signing in JS:"))).toBe(true);
  });
});

describe("key lifecycle", () => {
  // Fifteen is one below the minimum. The refusal has to happen before anything is changed, so the
  // earlier key and its expiry survive in memory and the earlier secret survives in storage.
  it("refuses a key of 15 characters and keeps the previous one", async () => {
    const { store, storage } = makeStore();
    await store.setSignKey(KEY, NOW + 5);
    await store.setSignKey("x".repeat(15), NOW + 9);
    expect(lines).toContain("[Sign] setSignKey: invalid key length");
    expect(store.getSignKeyInfo()).toEqual({ key: KEY, expiresAt: NOW + 5 });
    expect(storage.secretOf(SIGN_KEY_SERVICE)).toBe(KEY);
  });

  // Sixteen is the smallest accepted length, which together with the previous case fixes the
  // boundary on both sides.
  it("accepts a key of exactly 16 characters and stores it under its account", async () => {
    const { store, storage } = makeStore();
    await store.setSignKey("y".repeat(16), NOW + 9);
    expect(storage.entries.get(SIGN_KEY_SERVICE)).toMatchObject({ account: "signkey", secret: "y".repeat(16) });
  });

  // Secure storage is an extra here and not a requirement: with it failing, setting and clearing
  // still resolve and memory alone decides which key is held.
  it("keeps the key in memory when secure storage fails", async () => {
    const storage = new MemorySecureStorage();
    storage.fail = true;
    const { store } = makeStore({ storage });
    await expect(store.setSignKey(KEY, NOW + 9)).resolves.toBeUndefined();
    expect(store.getSignKey()).toBe(KEY);
    expect(lines.some((l) => l.startsWith("[Sign] Keychain.set failed, use memory only:"))).toBe(true);
    await expect(store.clearSignKey()).resolves.toBeUndefined();
    expect(store.getSignKey()).toBeNull();
  });

  // Text that is not a number falls back to the assumed lifetime, while numeric text is converted,
  // so String(NOW + 7) becomes the number NOW + 7.
  it("an unreadable expiry counts as a stored key's 24 h", async () => {
    const { store } = makeStore();
    await store.setSignKey(KEY, "soon");
    expect(store.getSignKeyInfo().expiresAt).toBe(NOW + ASSUMED_KEY_VALIDITY_MS);
    await store.setSignKey(KEY, String(NOW + 7));
    expect(store.getSignKeyInfo().expiresAt).toBe(NOW + 7);
  });

  // The key lives in three places, and leaving it in storage would let the next load bring it
  // back. A cleared store reports a null key with expiry 0.
  it("clearSignKey forgets the key in memory, storage and the native module", async () => {
    const clearNative = jest.fn(async () => {});
    const setNative = jest.fn(async () => {});
    const { store, storage } = makeStore({ signModule: { clearSignKey: clearNative, setSignKey: setNative } });
    await store.setSignKey(KEY, NOW + 9);
    expect(setNative).toHaveBeenCalledWith(KEY);
    await store.clearSignKey();
    expect(store.getSignKeyInfo()).toEqual({ key: null, expiresAt: 0 });
    expect(storage.secretOf(SIGN_KEY_SERVICE)).toBeUndefined();
    expect(clearNative).toHaveBeenCalledTimes(1);
  });

  // Each row gives the module just one method, and that method rejects. The operation under test
  // must still resolve, because the native copy of the key is secondary to the one held in JS.
  it.each([
    ["setSignKey", { setSignKey: async () => Promise.reject(new Error("x")) }, "[Sign] native setSignKey failed:"],
    ["clearSignKey", { clearSignKey: async () => Promise.reject(new Error("x")) }, "[Sign] native clearSignKey failed:"],
  ])("a failing native %s is logged, never thrown", async (op, mod, logLine) => {
    const { store } = makeStore({ signModule: mod as NativeSignModule });
    await expect(op === "setSignKey" ? store.setSignKey(KEY, NOW + 1) : store.clearSignKey()).resolves.toBeUndefined();
    expect(lines.some((l) => l.startsWith(logLine))).toBe(true);
  });

  // The load is started without being awaited, so its read of the old key overlaps with
  // setSignKey. When the read comes back it has to notice that the state has moved on and drop its
  // result, or a stale key would replace the fresh one.
  it("a storage read that finishes after a new key arrives does not replace it", async () => {
    const storage = new MemorySecureStorage();
    await storage.set(SIGN_KEY_SERVICE, "signkey", "old-key-0123456789");
    const { store } = makeStore({ storage });
    const loading = store.loadSignKey();
    await store.setSignKey(KEY, NOW + 77);
    await loading;
    expect(store.getSignKeyInfo()).toEqual({ key: KEY, expiresAt: NOW + 77 });
  });

  it("a storage read that finishes after clearSignKey does not bring the key back", async () => {
    const storage = new MemorySecureStorage();
    await storage.set(SIGN_KEY_SERVICE, "signkey", KEY);
    const { store } = makeStore({ storage });
    // The same overlap with a clear instead of a set: a late result here would hand a signed-out
    // user a key again.
    const loading = store.loadSignKey();
    await store.clearSignKey();
    await loading;
    expect(store.getSignKey()).toBeNull();
  });

  it("an unreadable store means no key", async () => {
    const storage = new MemorySecureStorage();
    storage.fail = true;
    const { store } = makeStore({ storage });
    await expect(store.loadSignKey()).resolves.toBeNull();
  });

  // Both comparisons are strict. A refresh is due only once less than the margin remains, so
  // exactly at the margin it is not yet due, and the key is still valid at expiresAt itself and
  // expires one millisecond later. An expired key still counts as due.
  describe("expiry and refresh windows", () => {
    const expiresAt = NOW + 10 * REFRESH_MARGIN_MS;
    it.each([
      [expiresAt - REFRESH_MARGIN_MS - 1, false, false],
      [expiresAt - REFRESH_MARGIN_MS, false, false],
      [expiresAt - REFRESH_MARGIN_MS + 1, true, false],
      [expiresAt, true, false],
      [expiresAt + 1, true, true],
    ])("at %d: refresh due %s, expired %s", async (at, refresh, expired) => {
      let now = NOW;
      // The store receives a function and not a value, so changing the variable after the key is
      // set moves the store's clock.
      const { store } = makeStore({ now: () => now });
      await store.setSignKey(KEY, expiresAt);
      now = at;
      expect(store.shouldRefreshSignKey()).toBe(refresh);
      expect(store.isSignKeyExpired()).toBe(expired);
    });

    // The two answers differ on purpose: there is nothing to renew, yet code that asks whether
    // signing is possible must hear no.
    it("without a key nothing is due and the key counts as expired", () => {
      const { store } = makeStore();
      expect(store.shouldRefreshSignKey()).toBe(false);
      expect(store.isSignKeyExpired()).toBe(true);
    });
  });
});

describe("heartbeat", () => {
  // The heartbeat runs on timers, so real ones must be put back after each test or later tests in
  // this file would wait on a clock that never moves.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Key store, user and API share one adjustable clock. The key set by init lasts 30 minutes
  // unless told otherwise, which is already inside the refresh margin, so a renewal is due by
  // default.
  function setup(opts: { signedIn?: boolean; api?: jest.Mock; expiresIn?: number } = {}) {
    let now = NOW;
    const { store: keys, storage } = makeStore({ now: () => now });
    const user: HeartbeatUser & { loginExpired: jest.Mock } = {
      isLogin: opts.signedIn ?? true,
      token: opts.signedIn === false ? "" : "tok",
      deviceId: "parlavox-dev",
      loginExpired: jest.fn(async () => {}),
    };
    // Two days of validity puts the renewed key well outside the refresh margin, so a successful
    // renewal makes the next check idle.
    const api = opts.api ?? jest.fn(async () => ({ code: 0, data: { signKey: "new-key-0123456789", signKeyExpiresAt: NOW + 2 * 86400000 } }));
    const hb = new SecurityHeartbeat({ keys, user: () => user, api: () => api });
    return {
      hb,
      keys,
      storage,
      user,
      api,
      advanceClock: (ms: number) => {
        now += ms;
      },
      async init() {
        await keys.setSignKey(KEY, NOW + (opts.expiresIn ?? 30 * 60 * 1000));
      },
    };
  }

  // With fake timers a setTimeout would never fire by itself, so pending promise callbacks are
  // drained by awaiting resolved promises. Fifty rounds is simply more than the chains here need.
  async function flush() {
    for (let i = 0; i < 50; i++) await Promise.resolve();
  }

  it("checks 30 s after start, then every 5 min; a second setup changes nothing", async () => {
    const t = setup();
    await t.init();
    t.hb.setup();
    t.hb.setup();
    expect(lines.filter((l) => l === "[SecurityBootstrap] heartbeat started, interval=300000ms")).toHaveLength(1);
    // One millisecond short of the first check nothing may have been sent, and the next
    // millisecond triggers it.
    jest.advanceTimersByTime(HEARTBEAT_FIRST_CHECK_MS - 1);
    expect(t.api).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(t.api).toHaveBeenCalledTimes(1);
    expect(t.api).toHaveBeenCalledWith("/auth/refresh-sign-key", { deviceId: "parlavox-dev" }, "POST");
    await flush();
    // The refreshed key is not due; force it due again so each tick calls.
    await t.keys.setSignKey(KEY, NOW + 1);
    // The interval counts from setup and not from the first check: 30 s have already passed, so
    // another 270 s reach the 5-minute mark.
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS - HEARTBEAT_FIRST_CHECK_MS);
    expect(t.api).toHaveBeenCalledTimes(2);
    t.hb.stop();
    jest.advanceTimersByTime(HEARTBEAT_INTERVAL_MS * 3);
    expect(t.api).toHaveBeenCalledTimes(2);
  });

  it("renews a key in its last hour and logs the new expiry", async () => {
    const t = setup();
    await t.init();
    await t.hb.tryRefreshSignKey();
    expect(t.keys.getSignKeyInfo()).toEqual({ key: "new-key-0123456789", expiresAt: NOW + 2 * 86400000 });
    expect(t.storage.secretOf(SIGN_KEY_SERVICE)).toBe("new-key-0123456789");
    expect(lines).toContain(`[SecurityBootstrap] signKey refreshed, expires at ${new Date(NOW + 2 * 86400000).toISOString()}`);
  });

  // A key with twice the margin left is the "not due" case, while the signed-out case has a key
  // that is due and is held back only by the missing sign-in.
  it.each([
    ["signed out", { signedIn: false }],
    ["key not yet due", { expiresIn: 2 * REFRESH_MARGIN_MS }],
  ])("skips the renewal when %s", async (_name, opts) => {
    const t = setup(opts);
    await t.init();
    await t.hb.tryRefreshSignKey();
    expect(t.api).not.toHaveBeenCalled();
  });

  // Success needs both code 0 and a signKey, so code 0 with empty data is still logged as a
  // failure. A text answer has no code at all, which the log shows as undefined. None of these
  // says the session is bad, so the user stays signed in.
  it.each([
    ["code not 0", { code: 5, data: { signKey: "z".repeat(20) } }, "[SecurityBootstrap] refresh failed, code=5"],
    ["no signKey in data", { code: 0, data: {} }, "[SecurityBootstrap] refresh failed, code=0"],
    ["a text answer", "<html>", "[SecurityBootstrap] refresh failed, code=undefined"],
  ])("keeps the old key when the answer has %s", async (_name, answer, logLine) => {
    const t = setup({ api: jest.fn(async () => answer) });
    await t.init();
    await t.hb.tryRefreshSignKey();
    expect(t.keys.getSignKey()).toBe(KEY);
    expect(lines).toContain(logLine);
    expect(t.user.loginExpired).not.toHaveBeenCalled();
  });

  // These codes say that the server no longer accepts the key. Keeping it would make later signed
  // requests fail as well, so the key goes and the user has to log in again.
  it.each([40100, 40101, 40104])("a signing failure %d clears the key and signs out", async (code) => {
    const t = setup({ api: jest.fn(async () => Promise.reject(Object.assign(new Error("bad"), { code }))) });
    await t.init();
    await t.hb.tryRefreshSignKey();
    await flush();
    expect(t.keys.getSignKey()).toBeNull();
    expect(t.user.loginExpired).toHaveBeenCalledTimes(1);
    expect(lines).toContain("[SecurityBootstrap] signKey invalid during refresh, trigger re-login");
  });

  // The error carries an HTTP status but no code, so it is treated as a passing fault and the key
  // stays for the next attempt.
  it("any other failure keeps the key", async () => {
    const t = setup({ api: jest.fn(async () => Promise.reject(Object.assign(new Error("HTTP error! status: 500"), { status: 500 }))) });
    await t.init();
    await t.hb.tryRefreshSignKey();
    expect(t.keys.getSignKey()).toBe(KEY);
    expect(lines).toContain('[SecurityBootstrap] refresh error: HTTP error! status: 500');
  });

  it("stops waiting after 15 s and ignores the late answer", async () => {
    let answer!: (v: unknown) => void;
    // The executor hands its resolver to the test, so the answer arrives only when the test calls
    // it.
    const t = setup({ api: jest.fn(() => new Promise((r) => (answer = r))) });
    await t.init();
    const step = t.hb.tryRefreshSignKey();
    // The renewal has to reach the point where its timeout is armed before the clock moves, or
    // advancing would find no timer to fire.
    await flush();
    jest.advanceTimersByTime(REFRESH_TIMEOUT_MS);
    await step;
    expect(lines).toContain("[SecurityBootstrap] refresh error: refresh timeout");
    // The late answer is valid and would normally be stored. It must be ignored because the
    // attempt has already been reported as failed.
    answer({ code: 0, data: { signKey: "late-key-0123456789", signKeyExpiresAt: NOW + 5 } });
    await flush();
    expect(t.keys.getSignKey()).toBe(KEY);
  });

  // Only a signed-in user with an expired key is unhealthy. With an expiry of NOW - 1 and the
  // clock at NOW + 1 the key is past its end, while 60 s of validity is still ample. A signed-out
  // user keeps even an expired key and is not signed out again.
  describe("checkSignKeyHealth", () => {
    it.each([
      ["signed in, key valid", true, 60_000, true],
      ["signed in, key expired", true, -1, false],
      ["signed out, key expired", false, -1, true],
    ])("%s", async (_name, signedIn, expiresIn, healthy) => {
      const t = setup({ signedIn, expiresIn });
      await t.init();
      t.advanceClock(1);
      expect(t.hb.checkSignKeyHealth()).toBe(healthy);
      // The verdict is returned synchronously while the clearing and sign-out finish later, so
      // they are awaited here before being checked.
      await flush();
      expect(t.user.loginExpired).toHaveBeenCalledTimes(healthy ? 0 : 1);
      expect(t.keys.getSignKey()).toBe(healthy ? KEY : null);
    });
  });
});

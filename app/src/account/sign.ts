// Request signing: the per-user signing key (memory and secure storage), the three signature
// headers, the optional native signing module, and the heartbeat that renews the key in time.
import { platformCrypto } from "../platform/crypto";
import { secureStorage as platformSecureStorage } from "../platform/secureStorage";
import { signModule as platformSignModule } from "../platform/signModule";
import type { Crypto, NativeSignModule, SecureStorage } from "../platform/types";
import { log } from "../platform/log";
import { errorMessage, globalTimers, isRecord, type TimerId, type Timers } from "./internal";

/**
 * The storage entry is found by this service name. Changing it leaves keys already stored under
 * the old name unread.
 */
export const SIGN_KEY_SERVICE = "parlavox.signkey";
export const SIGN_KEY_ACCOUNT = "signkey";
/** A key read back from secure storage counts as valid this long (its expiry is not stored). */
export const ASSUMED_KEY_VALIDITY_MS = 86400000;
/**
 * One hour before expiry. With checks five minutes apart, about twelve renewal attempts fit in
 * before the key runs out.
 */
export const REFRESH_MARGIN_MS = 3600000;
/**
 * Counted in characters of the key text, not in decoded bytes.
 */
export const MIN_SIGN_KEY_LENGTH = 16;
export const HEARTBEAT_INTERVAL_MS = 300000;
/**
 * The first check comes after 30 seconds, so a key close to expiry does not wait for the first
 * five-minute tick.
 */
export const HEARTBEAT_FIRST_CHECK_MS = 30000;
export const REFRESH_TIMEOUT_MS = 15000;
/**
 * Sixteen bytes become 32 hexadecimal digits in the header.
 */
export const NONCE_BYTES = 16;

/** Paths that are never signed. */
export const SIGN_EXEMPT_PATHS: readonly string[] = [
  "/login",
  "/register",
  "/sms/send",
  "/sms/verify",
  "/public-key",
  "/auth/refresh-sign-key",
  "/apns/register",
];

/**
 * The three values belong together: timestamp and nonce are part of the signed text, so they must
 * come from the same signer as the signature.
 */
export interface SignHeaders {
  "X-Sign": string;
  "X-Sign-Ts": string;
  "X-Sign-Nonce": string;
}

/**
 * `expiresAt` is in milliseconds since the epoch, and 0 when there is no key.
 */
export interface SignKeyInfo {
  key: string | null;
  expiresAt: number;
}

/** The five-line text that is signed; no line feed at the end. */
export function buildSignString(method: string, path: string, timestamp: number | string, nonce: string, bodySha256Hex: string): string {
  // Method "post", path "/a", timestamp 1000, nonce "ab" and hash "cd" give the lines POST, /a,
  // 1000, ab and cd. A change of order or separator changes the signature.
  return [method.toUpperCase(), path, String(timestamp), nonce, bodySha256Hex].join("\n");
}

function toHex(bytes: Uint8Array): string {
  let out = "";
  // The padding keeps two digits per byte: 10 becomes "0a". Without it the length would vary and
  // different bytes could give the same text.
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

export interface SignKeyDeps {
  secureStorage?: SecureStorage;
  crypto?: Crypto;
  signModule?: NativeSignModule | null;
  now?: () => number;
  /** General-purpose pseudo-random source, used for the nonce only when the secure one is missing. */
  random?: () => number;
}

/** The signing key of this process and everything built from it. */
export class SignKeyStore {
  private key: string | null = null;
  private expiresAt = 0;
  private loaded = false;
  /** Bumped by every set and clear, so a storage read that finishes later cannot undo them. */
  private generation = 0;
  /**
   * The read under way, shared by callers that ask before it has finished.
   */
  private loading: Promise<string | null> | null = null;
  /** Storage writes and removals run one after another, so the last one wins on disk too. */
  private storageQueue: Promise<void> = Promise.resolve();

  private readonly secureStorage: SecureStorage;
  private readonly crypto: Crypto;
  private readonly signModule: NativeSignModule | null;
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(deps: SignKeyDeps = {}) {
    this.secureStorage = deps.secureStorage ?? platformSecureStorage;
    this.crypto = deps.crypto ?? platformCrypto;
    // Compared with `undefined` on purpose: an explicit null switches native signing off, whereas
    // `??` would put the platform module back.
    this.signModule = deps.signModule === undefined ? platformSignModule : deps.signModule;
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
  }

  getSignKey(): string | null {
    return this.key;
  }

  getSignKeyInfo(): SignKeyInfo {
    return { key: this.key, expiresAt: this.expiresAt };
  }

  isLoaded(): boolean {
    return this.loaded;
  }

  /**
   * A missing key counts as expired. At exactly `expiresAt` the key is still valid; one
   * millisecond later it is not.
   */
  isSignKeyExpired(): boolean {
    return !this.key || this.now() > this.expiresAt;
  }

  shouldRefreshSignKey(): boolean {
    if (!this.key) return false;
    // With expiry at 10,000,000 the result turns true from 6,400,001 on, and it stays true after
    // the key has expired.
    return this.now() > this.expiresAt - REFRESH_MARGIN_MS;
  }

  /** Reads the key from secure storage unless one is in memory. Never fails. */
  loadSignKey(): Promise<string | null> {
    if (this.key) return Promise.resolve(this.key);
    if (this.loading) return this.loading;
    // Remembered before the read and compared after it. If a set or clear happened in between, the
    // stored value is stale and is dropped.
    const generation = this.generation;
    const run = (async () => {
      try {
        const entry = await this.secureStorage.get(SIGN_KEY_SERVICE);
        if (entry && typeof entry.secret === "string" && entry.secret && generation === this.generation && !this.key) {
          this.key = entry.secret;
          // The validity starts again at load time: a key read at 1,000,000 is taken to expire at
          // 87,400,000.
          this.expiresAt = this.now() + ASSUMED_KEY_VALIDITY_MS;
          this.loaded = true;
        }
      } catch {
        // An unreadable store means no key: requests go unsigned until a new key arrives.
      }
      // Returns the field and not the value read, so a key set during the read is the one
      // reported, and a cleared key is reported as null.
      return this.key;
    })();
    this.loading = run;
    // Released once settled, so a later call without a key reads storage again instead of reusing
    // the old result.
    void run.finally(() => {
      if (this.loading === run) this.loading = null;
    });
    return run;
  }

  /**
   * Memory is updated first, then secure storage, then the native module. A key that is too short
   * is ignored and the current one stays in use.
   */
  async setSignKey(key: string, expiresAt: number | string): Promise<void> {
    if (typeof key !== "string" || key.length < MIN_SIGN_KEY_LENGTH) {
      log.warn("[Sign] setSignKey: invalid key length");
      return;
    }
    // Numeric text is converted, so "5000" becomes 5000. Blank text stays text and "abc" becomes
    // NaN; both end in the assumed validity below.
    let expiry = typeof expiresAt === "string" && expiresAt.trim() !== "" ? Number(expiresAt) : expiresAt;
    if (typeof expiry !== "number" || !Number.isFinite(expiry)) {
      // An unreadable expiry would make the key never expire nor renew; treat it like a stored key.
      log.warn("[Sign] setSignKey: unreadable expiry, assuming 24h");
      expiry = this.now() + ASSUMED_KEY_VALIDITY_MS;
    }
    // These four assignments run before the first await, so requests built during the storage
    // write already use the new key.
    this.generation++;
    this.key = key;
    this.expiresAt = expiry;
    this.loaded = true;
    await this.enqueueStorage(async () => {
      try {
        await this.secureStorage.set(SIGN_KEY_SERVICE, SIGN_KEY_ACCOUNT, key);
      } catch (e) {
        // The new key still signs for the rest of this run; it is just not there after a restart.
        log.warn("[Sign] Keychain.set failed, use memory only:", errorMessage(e));
      }
    });
    if (this.signModule?.setSignKey) {
      try {
        await this.signModule.setSignKey(key);
      } catch (e) {
        log.warn("[Sign] native setSignKey failed:", errorMessage(e));
      }
    }
  }

  /**
   * The fields are reset before the first await, so even a caller that does not wait sees the key
   * gone from memory at once.
   */
  async clearSignKey(): Promise<void> {
    this.generation++;
    this.key = null;
    this.expiresAt = 0;
    this.loaded = false;
    // Queued behind a write still under way; otherwise that write could finish after the removal
    // and bring the key back to disk.
    await this.enqueueStorage(async () => {
      try {
        await this.secureStorage.remove(SIGN_KEY_SERVICE);
      } catch {
        // Nothing to do: the key is gone from memory, which is what signs.
      }
    });
    if (this.signModule?.clearSignKey) {
      try {
        await this.signModule.clearSignKey();
      } catch (e) {
        log.warn("[Sign] native clearSignKey failed:", errorMessage(e));
      }
    }
  }

  /** The three signature headers, or null when no key is available (the request goes unsigned). */
  async buildSignHeaders(method: string, path: string, body: string | null | undefined): Promise<SignHeaders | null> {
    // Kept in a local variable, so a clear or renewal during the native call does not change the
    // key used by the fallback below.
    let key = this.key;
    if (!key) key = await this.loadSignKey();
    if (!key) return null;
    // A missing body is signed as empty text; its hash still takes the fifth line.
    const text = body ?? "";
    const timestamp = this.now();
    const nonce = this.makeNonce();
    const signString = buildSignString(method, path, timestamp, nonce, this.crypto.sha256Hex(this.crypto.utf8Encode(text)));

    if (this.signModule?.sign) {
      try {
        const res: unknown = await this.signModule.sign(method, path, text);
        // All three parts must be usable. The native module picks its own timestamp and nonce, so
        // they replace the ones computed above as a set.
        if (isRecord(res) && typeof res.signature === "string" && res.signature && typeof res.nonce === "string" && res.nonce && (typeof res.timestamp === "number" || typeof res.timestamp === "string")) {
          return { "X-Sign": res.signature, "X-Sign-Ts": String(res.timestamp), "X-Sign-Nonce": res.nonce };
        }
        // Thrown to reach the catch just below, which gives an incomplete result the same JS
        // fallback as a failed call.
        throw new Error("native sign returned an incomplete result");
      } catch (e) {
        log.warn("[Sign] native sign failed, signing in JS:", errorMessage(e));
      }
    }

    // The HMAC key is the UTF-8 form of the key text as it stands; the text is not decoded first.
    const signature = this.crypto.hmacSha256Hex(this.crypto.utf8Encode(key), this.crypto.utf8Encode(signString));
    return { "X-Sign": signature, "X-Sign-Ts": String(timestamp), "X-Sign-Nonce": nonce };
  }

  private makeNonce(): string {
    try {
      const bytes = this.crypto.randomBytes(NONCE_BYTES);
      // A result of the wrong length is handled like a missing source, so the nonce keeps its 32
      // digits.
      if (bytes.length === NONCE_BYTES) return toHex(bytes);
    } catch {
      // fall through to the pseudo-random source
    }
    log.warn("[Sign] secure random source missing, nonce from pseudo-random source");
    const bytes = new Uint8Array(NONCE_BYTES);
    // Scales a value from 0 up to 1 into a byte: 0.5 gives 128, written as "80".
    for (let i = 0; i < NONCE_BYTES; i++) bytes[i] = Math.floor(this.random() * 256) & 0xff;
    return toHex(bytes);
  }

  private enqueueStorage(op: () => Promise<void>): Promise<void> {
    // `op` is passed for both outcomes, so a failed operation does not block those queued after
    // it.
    const next = this.storageQueue.then(op, op);
    this.storageQueue = next;
    return next;
  }
}

// ---- Heartbeat ----

/** What the heartbeat needs of the user store. */
export interface HeartbeatUser {
  readonly isLogin: boolean;
  readonly token: string;
  readonly deviceId: string;
  loginExpired(): Promise<unknown>;
}

export type ApiCall = (path: string, params: Record<string, unknown>, method?: string) => Promise<unknown>;

export interface HeartbeatDeps {
  keys: SignKeyStore;
  /** Read at call time: the user store and the API client import this module. */
  user: () => HeartbeatUser;
  api: () => ApiCall;
  timers?: Timers;
}

const SIGNING_FAILURE_CODES = [40100, 40101, 40104];

/**
 * Accepts plain records as well as `Error` objects, because a refused answer may itself be what
 * was thrown.
 */
function failureCode(e: unknown): unknown {
  return isRecord(e) || e instanceof Error ? (e as { code?: unknown }).code : undefined;
}

export function isSigningFailureCode(code: unknown): boolean {
  // "40100" is read as 40100. Blank text is ruled out first because `Number("")` is 0; unusable
  // values become NaN, which is not in the list.
  const n = typeof code === "number" ? code : typeof code === "string" && code.trim() !== "" ? Number(code) : NaN;
  return SIGNING_FAILURE_CODES.includes(n);
}

/**
 * Carries no `code`, so a timeout is not taken for a signing failure: it is logged and the user
 * stays signed in.
 */
class RefreshTimeout extends Error {
  constructor() {
    super("refresh timeout");
  }
}

export class SecurityHeartbeat {
  private interval: TimerId | null = null;
  private firstCheck: TimerId | null = null;
  private readonly deps: HeartbeatDeps;
  private readonly timers: Timers;

  constructor(deps: HeartbeatDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? globalTimers;
  }

  isRunning(): boolean {
    return this.interval !== null;
  }

  /**
   * Does nothing while the heartbeat runs, so repeated calls do not add timers. After `stop` it
   * can be started again.
   */
  setup(): void {
    if (this.interval !== null) return;
    const step = () => {
      void this.tryRefreshSignKey().catch((e) => log.warn("[SecurityBootstrap] refresh error:", errorMessage(e)));
    };
    this.firstCheck = this.timers.setTimeout(() => {
      this.firstCheck = null;
      step();
    }, HEARTBEAT_FIRST_CHECK_MS);
    this.interval = this.timers.setInterval(step, HEARTBEAT_INTERVAL_MS);
    log.log(`[SecurityBootstrap] heartbeat started, interval=${HEARTBEAT_INTERVAL_MS}ms`);
  }

  /**
   * Cancels future checks only. A renewal already under way runs to its end and may still store a
   * key.
   */
  stop(): void {
    if (this.firstCheck !== null) this.timers.clearTimeout(this.firstCheck);
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.firstCheck = null;
    this.interval = null;
  }

  /** One renewal step. Never fails. */
  async tryRefreshSignKey(): Promise<void> {
    const user = this.deps.user();
    // Both are needed: a signed-out user has no session to renew the key for.
    if (!user.isLogin || !user.token) return;
    const keys = this.deps.keys;
    if (!keys.shouldRefreshSignKey()) return;

    let timer: TimerId | null = null;
    try {
      // The request is not cancelled when the timeout wins. Its late answer is ignored, and the
      // race has already taken charge of a late rejection.
      const call = this.deps.api()("/auth/refresh-sign-key", { deviceId: user.deviceId }, "POST");
      const timeout = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => reject(new RefreshTimeout()), REFRESH_TIMEOUT_MS);
      });
      const answer: unknown = await Promise.race([call, timeout]);
      const code = isRecord(answer) ? answer.code : undefined;
      const data = isRecord(answer) && isRecord(answer.data) ? answer.data : null;
      const newKey = data?.signKey;
      // On a refusal the current key stays, and a later tick tries again.
      if (code !== 0 || typeof newKey !== "string" || !newKey) {
        log.warn(`[SecurityBootstrap] refresh failed, code=${String(code)}`);
        return;
      }
      const expiresAt = data?.signKeyExpiresAt as number | string;
      await keys.setSignKey(newKey, expiresAt);
      const info = keys.getSignKeyInfo();
      // `setSignKey` ignores a key that is too short without throwing, so success is logged after
      // checking that the key was really taken over.
      if (info.key === newKey) {
        log.log("[SecurityBootstrap] signKey refreshed, expires at", new Date(info.expiresAt).toISOString());
      }
    } catch (e) {
      if (isSigningFailureCode(failureCode(e))) {
        log.warn("[SecurityBootstrap] signKey invalid during refresh, trigger re-login");
        // The rejected key goes first, so later requests are not signed with it while the sign-out
        // runs.
        await keys.clearSignKey();
        // Started without waiting. Going through a promise means that an error thrown directly is
        // caught below just like a rejection.
        void Promise.resolve()
          .then(() => this.deps.user().loginExpired())
          .catch((err) => log.warn("[SecurityBootstrap] loginExpired failed:", errorMessage(err)));
      } else {
        log.warn("[SecurityBootstrap] refresh error:", errorMessage(e));
      }
    } finally {
      // Without this the timer would stay pending for up to 15 seconds after the answer.
      if (timer !== null) this.timers.clearTimeout(timer);
    }
  }

  /** Signs the user out when the key is gone or expired while signed in. */
  checkSignKeyHealth(): boolean {
    const user = this.deps.user();
    const keys = this.deps.keys;
    if (user.isLogin && keys.isSignKeyExpired()) {
      log.warn("[SecurityBootstrap] signKey expired, trigger re-login");
      void keys.clearSignKey();
      void Promise.resolve()
        .then(() => user.loginExpired())
        .catch((err) => log.warn("[SecurityBootstrap] loginExpired failed:", errorMessage(err)));
      // False tells the caller that a sign-out was started. True is also the result when nobody is
      // signed in.
      return false;
    }
    return true;
  }
}

// ---- Shared instances ----

export const signKeyStore = new SignKeyStore();

/**
 * Creating the heartbeat starts no timer; that takes a call to `setup`.
 */
export const securityHeartbeat = new SecurityHeartbeat({
  keys: signKeyStore,
  user: () => (require("./userStore") as typeof import("./userStore")).userStore,
  api: () => (require("./api") as typeof import("./api")).api,
});

/**
 * Function forms of the shared instances, for callers that need neither the store nor the
 * heartbeat object.
 */
export const loadSignKey = (): Promise<string | null> => signKeyStore.loadSignKey();
export const setSignKey = (key: string, expiresAt: number | string): Promise<void> => signKeyStore.setSignKey(key, expiresAt);
export const clearSignKey = (): Promise<void> => signKeyStore.clearSignKey();
export const getSignKey = (): string | null => signKeyStore.getSignKey();
export const getSignKeyInfo = (): SignKeyInfo => signKeyStore.getSignKeyInfo();
export const isSignKeyExpired = (): boolean => signKeyStore.isSignKeyExpired();
export const shouldRefreshSignKey = (): boolean => signKeyStore.shouldRefreshSignKey();
export const buildSignHeaders = (method: string, path: string, body: string | null | undefined): Promise<SignHeaders | null> =>
  signKeyStore.buildSignHeaders(method, path, body);
export const setupSecurityHeartbeat = (): void => securityHeartbeat.setup();
export const stopSecurityHeartbeat = (): void => securityHeartbeat.stop();
export const tryRefreshSignKey = (): Promise<void> => securityHeartbeat.tryRefreshSignKey();
export const checkSignKeyHealth = (): boolean => securityHeartbeat.checkSignKeyHealth();

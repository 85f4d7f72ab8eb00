// Push-token registration. The platform supplies no push token, so registration normally ends in
// a logged skip; the calls still happen where a token would matter (saved sign-in, each login).
import { pushTokenSource as platformPushTokenSource } from "../platform/pushToken";
import type { PushTokenSource } from "../platform/types";
import { log } from "../platform/log";
import { api as sharedApi } from "./api";
import { errorMessage, isRecord } from "./internal";

/**
 * Describes local failures only. When the server answered, its own answer is passed through
 * instead, which is why the methods return `unknown`.
 */
export interface PushResult {
  ok: false;
  message: string;
}

export const NO_TOKEN_MESSAGE = "No device token yet (awaiting AppDelegate.didRegister callback)";
export const INVALID_TOKEN_MESSAGE = "Invalid APNS device token format";
/**
 * Exactly 64 hexadecimal digits in either case, which is 32 bytes. The anchors reject longer text
 * that merely contains such a run.
 */
const TOKEN_PATTERN = /^[0-9a-fA-F]{64}$/;

/**
 * Omitted entries fall back to the shared API client, the platform token source and the system
 * clock.
 */
export interface PushServiceDeps {
  api?: (path: string, params: Record<string, unknown>, method?: string) => Promise<unknown>;
  tokenSource?: PushTokenSource;
  now?: () => number;
}

export class PushService {
  private readonly api: NonNullable<PushServiceDeps["api"]>;
  private readonly tokenSource: PushTokenSource;
  private readonly now: () => number;

  constructor(deps: PushServiceDeps = {}) {
    // The wrapper looks up the shared client when a request is made, not while this object is
    // being constructed.
    this.api = deps.api ?? ((path, params, method) => sharedApi(path, params, method));
    this.tokenSource = deps.tokenSource ?? platformPushTokenSource;
    this.now = deps.now ?? (() => Date.now());
  }

  /**
   * Turns an empty or non-text token into null. A rejection of the source is passed on;
   * `registerCurrentUser` catches it.
   */
  async getDeviceTokenFromNative(): Promise<string | null> {
    const token = await this.tokenSource.getDeviceToken();
    return typeof token === "string" && token ? token : null;
  }

  /** Never rejects. */
  async registerCurrentUser(): Promise<unknown> {
    try {
      const token = await this.getDeviceTokenFromNative();
      // Awaited inside the try, so a rejection would end in the catch below and not reach the
      // caller.
      if (token) return await this.registerDeviceToken(token);
      log.log("[pushService] registerCurrentUser SKIP: no token yet");
      // A skip has the same shape as a failure, so callers need no separate case for a missing
      // token.
      return { ok: false, message: NO_TOKEN_MESSAGE } satisfies PushResult;
    } catch (e) {
      const message = errorMessage(e);
      log.warn("[pushService] registerCurrentUser EXCEPTION", message);
      return { ok: false, message } satisfies PushResult;
    }
  }

  /** Never rejects. The signing key is not sent: the server issued it and never needs it back. */
  async registerDeviceToken(token: string | null | undefined): Promise<unknown> {
    // Null, undefined and blank input all become "", which fails the pattern and ends in the
    // invalid-token result without a request.
    const trimmed = typeof token === "string" ? token.trim() : "";
    if (!TOKEN_PATTERN.test(trimmed)) {
      // The log gets at most the first 16 characters and the length, not a whole 64-digit token.
      const prefix = trimmed ? trimmed.slice(0, 16) + "..." : "(empty)";
      log.warn("[pushService] INVALID TOKEN (not 64-hex)", "prefix:", prefix, "length:", trimmed.length);
      return { ok: false, message: INVALID_TOKEN_MESSAGE } satisfies PushResult;
    }
    // Taken after validation, so the logged cost covers the request alone.
    const started = this.now();
    try {
      const answer = await this.api("/apns/register", { deviceToken: trimmed });
      const cost = this.now() - started;
      const rec = isRecord(answer) ? answer : {};
      // A missing or non-numeric code becomes -1 and cannot pass for success. An answer of `{ ok:
      // true }` has code -1 here but is still accepted through `ok`.
      const code = typeof rec.code === "number" ? rec.code : -1;
      if (code === 0 || rec.ok === true) return answer;
      const msg = typeof rec.msg === "string" ? rec.msg : typeof rec.message === "string" ? rec.message : "";
      log.warn(`[pushService] ⚠️ registerDeviceToken FAILED cost=${cost}ms, code=${code}, msg=${msg}`);
      // A refusal is returned unchanged, so the caller can read the server's code and text.
      return answer;
    } catch (e) {
      const message = errorMessage(e);
      log.warn("[pushService] ❌ registerDeviceToken ERROR", message);
      // A thrown request error becomes a result as well, which keeps the promise of not rejecting.
      return { ok: false, message } satisfies PushResult;
    }
  }

  async startPushRegistration(): Promise<void> {
    // Nothing to start: the platform has no push-token source.
  }
}

export const pushService = new PushService();

/**
 * These wrappers call through the shared instance, so they can be passed around as plain functions
 * without losing `this`.
 */
export const registerCurrentUser = (): Promise<unknown> => pushService.registerCurrentUser();
export const registerDeviceToken = (token: string | null | undefined): Promise<unknown> => pushService.registerDeviceToken(token);
export const getDeviceTokenFromNative = (): Promise<string | null> => pushService.getDeviceTokenFromNative();
export const startPushRegistration = (): Promise<void> => pushService.startPushRegistration();

// Request-signature verification. The client signs
//   METHOD "\n" path-without-"/api/v1" "\n" timestamp-ms "\n" nonce "\n" sha256hex(body bytes)
// with HMAC-SHA-256 under its signing key; the server checks it over the exact bytes it received.
import crypto from "node:crypto";
import type { Repository } from "../db/repository.ts";
import { CODES } from "../http/errors.ts";

export const SIGN_WINDOW_MS = 5 * 60_000;

/** Paths that are never signed (the client sends them without signature headers). */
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
 * Paths the app calls with its bearer token but never signs: speech upload and download use
 * transports of their own, and the live-room calls use their own request layer.
 */
export const UNSIGNED_PATHS: readonly string[] = ["/textToAudio", "/audioToText"];
export const UNSIGNED_PATH_PREFIXES: readonly string[] = ["/live/"];

/** Whether the server checks a signature on this path (without "/api/v1" and query). */
export function signatureChecked(path: string): boolean {
  if (SIGN_EXEMPT_PATHS.includes(path) || UNSIGNED_PATHS.includes(path)) return false;
  return !UNSIGNED_PATH_PREFIXES.some((prefix) => path.startsWith(prefix));
}

export interface SignatureHeaders {
  sign: string | undefined;
  ts: string | undefined;
  nonce: string | undefined;
}

export type SignatureOutcome =
  | { ok: true; signed: boolean }
  | { ok: false; status: 401; code: typeof CODES.signatureInvalid | typeof CODES.signatureStale | typeof CODES.signKeyExpired; msg: string }
  | { ok: false; status: 429; code: typeof CODES.rateLimited; msg: string };

export function signingString(method: string, path: string, ts: string, nonce: string, body: Buffer): string {
  const digest = crypto.createHash("sha256").update(body).digest("hex");
  return [method.toUpperCase(), path, ts, nonce, digest].join("\n");
}

export function computeSignature(key: string, text: string): string {
  return crypto.createHmac("sha256", Buffer.from(key, "utf8")).update(text, "utf8").digest("hex");
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export type NonceOutcome = "ok" | "replayed" | "full";

/**
 * Used nonces, kept in the database until their window ends (so a restart or another instance
 * still knows them). Never evicted early: a scope (a session) that has used its share of the
 * current window is refused instead. The share is counted per process: with several instances a
 * session may fill at most that many shares.
 */
export class ReplayStore {
  private readonly repo: Repository;
  private readonly perScope: number;
  private readonly windowMs: number;
  private readonly used = new Map<string, { window: number; count: number }>();

  /** `windowMs`: a record lives at most two signing windows (a timestamp may lead the clock by one). */
  constructor(repo: Repository, perScope: number, windowMs = 2 * SIGN_WINDOW_MS) {
    this.repo = repo;
    this.perScope = perScope;
    this.windowMs = windowMs;
  }

  async use(scope: string, nonce: string, now: number, keepUntil: number): Promise<NonceOutcome> {
    const window = Math.floor(now / this.windowMs);
    const share = this.used.get(scope);
    const count = share && share.window === window ? share.count : 0;
    if (count >= this.perScope) return (await this.repo.nonceLive(scope, nonce, now)) ? "replayed" : "full";
    if (!(await this.repo.useNonce(scope, nonce, now, keepUntil))) return "replayed";
    this.used.set(scope, { window, count: count + 1 });
    if (this.used.size > 100_000) this.forgetBefore(window);
    return "ok";
  }

  private forgetBefore(window: number): void {
    for (const [scope, share] of this.used) if (share.window < window) this.used.delete(scope);
  }
}

const NONCE_TEXT = /^[A-Za-z0-9_-]{8,128}$/;
const SIGN_TEXT = /^[0-9a-fA-F]{64}$/;
const TS_TEXT = /^\d{1,16}$/;

export interface VerifyInput {
  method: string;
  path: string;
  body: Buffer;
  headers: SignatureHeaders;
  /** Keys that may have signed, newest first, each with its expiry. */
  keys: readonly { key: string; expiresAt: number }[];
  /** Identifies the session, so that nonces of different sessions never collide. */
  scope: string;
  now: number;
  requireSignature: boolean;
  nonces: Pick<ReplayStore, "use">;
}

export async function verifySignature(input: VerifyInput): Promise<SignatureOutcome> {
  const { sign, ts, nonce } = input.headers;
  if (sign === undefined && ts === undefined && nonce === undefined) {
    return input.requireSignature ? { ok: false, status: 401, code: CODES.signatureInvalid, msg: "Signature required" } : { ok: true, signed: false };
  }
  if (sign === undefined || ts === undefined || nonce === undefined) {
    return { ok: false, status: 401, code: CODES.signatureInvalid, msg: "Incomplete signature headers" };
  }
  if (!SIGN_TEXT.test(sign) || !NONCE_TEXT.test(nonce) || !TS_TEXT.test(ts)) {
    return { ok: false, status: 401, code: CODES.signatureInvalid, msg: "Malformed signature headers" };
  }
  const tsMs = Number(ts);
  if (Math.abs(input.now - tsMs) > SIGN_WINDOW_MS) {
    return { ok: false, status: 401, code: CODES.signatureStale, msg: "Signature timestamp outside the allowed window" };
  }
  const text = signingString(input.method, input.path, ts, nonce, input.body);
  const given = sign.toLowerCase();
  const match = input.keys.find((k) => sameHex(computeSignature(k.key, text), given));
  if (!match) return { ok: false, status: 401, code: CODES.signatureInvalid, msg: "Signature invalid" };
  if (match.expiresAt <= input.now) return { ok: false, status: 401, code: CODES.signKeyExpired, msg: "Signing key expired" };
  // Kept until the timestamp itself leaves the window; only genuine requests are remembered.
  const used = await input.nonces.use(input.scope, nonce, input.now, Math.max(input.now, tsMs) + SIGN_WINDOW_MS);
  if (used === "replayed") return { ok: false, status: 401, code: CODES.signatureStale, msg: "Nonce already used" };
  if (used === "full") return { ok: false, status: 429, code: CODES.rateLimited, msg: "Too many signed requests, please try again later" };
  return { ok: true, signed: true };
}

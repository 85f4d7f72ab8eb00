// Request-signature verification. The client signs
//   METHOD "\n" path-without-"/api/v1" "\n" timestamp-ms "\n" nonce "\n" sha256hex(body bytes)
// with HMAC-SHA-256 under its signing key; the server checks it over the exact bytes it received.
import crypto from "node:crypto";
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
  | { ok: false; code: typeof CODES.signatureInvalid | typeof CODES.signatureStale | typeof CODES.signKeyExpired; msg: string };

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

/** Nonces seen within the window, per signing key. Bounded: the oldest entries go first. */
export class NonceCache {
  private readonly seen = new Map<string, number>();
  private readonly maxEntries: number;

  constructor(maxEntries = 200_000) {
    this.maxEntries = maxEntries;
  }

  /** Records the nonce; false when it was already seen and has not yet expired. */
  remember(scope: string, nonce: string, now: number, keepUntil: number): boolean {
    const id = scope + ":" + nonce;
    const until = this.seen.get(id);
    if (until !== undefined && until > now) return false;
    this.seen.delete(id);
    this.seen.set(id, keepUntil);
    if (this.seen.size > this.maxEntries) this.prune(now);
    return true;
  }

  private prune(now: number): void {
    for (const [id, until] of this.seen) {
      if (until <= now || this.seen.size > this.maxEntries) this.seen.delete(id);
      else break;
    }
  }

  get size(): number {
    return this.seen.size;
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
  nonces: NonceCache;
}

export function verifySignature(input: VerifyInput): SignatureOutcome {
  const { sign, ts, nonce } = input.headers;
  if (sign === undefined && ts === undefined && nonce === undefined) {
    return input.requireSignature ? { ok: false, code: CODES.signatureInvalid, msg: "Signature required" } : { ok: true, signed: false };
  }
  if (sign === undefined || ts === undefined || nonce === undefined) {
    return { ok: false, code: CODES.signatureInvalid, msg: "Incomplete signature headers" };
  }
  if (!SIGN_TEXT.test(sign) || !NONCE_TEXT.test(nonce) || !TS_TEXT.test(ts)) {
    return { ok: false, code: CODES.signatureInvalid, msg: "Malformed signature headers" };
  }
  const tsMs = Number(ts);
  if (Math.abs(input.now - tsMs) > SIGN_WINDOW_MS) {
    return { ok: false, code: CODES.signatureStale, msg: "Signature timestamp outside the allowed window" };
  }
  const text = signingString(input.method, input.path, ts, nonce, input.body);
  const given = sign.toLowerCase();
  const match = input.keys.find((k) => sameHex(computeSignature(k.key, text), given));
  if (!match) return { ok: false, code: CODES.signatureInvalid, msg: "Signature invalid" };
  if (match.expiresAt <= input.now) return { ok: false, code: CODES.signKeyExpired, msg: "Signing key expired" };
  // Kept until the timestamp itself leaves the window; only genuine requests are remembered.
  if (!input.nonces.remember(input.scope, nonce, input.now, Math.max(input.now, tsMs) + SIGN_WINDOW_MS)) {
    return { ok: false, code: CODES.signatureStale, msg: "Nonce already used" };
  }
  return { ok: true, signed: true };
}

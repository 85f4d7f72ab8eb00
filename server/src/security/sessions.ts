// Sign-in sessions: opaque bearer tokens (256 random bits, stored only as SHA-256) and the
// per-session signing keys. A signing key is never stored: it is derived from a random key id
// and the server's signing secret whenever it is needed.
import crypto from "node:crypto";
import type { Repository, TokenRow, UserRow } from "../db/repository.ts";

export interface SessionSettings {
  tokenTtlMs: number;
  signKeyTtlMs: number;
  signKeyGraceMs: number;
}

export interface IssuedSession {
  token: string;
  signKey: string;
  signKeyExpiresAt: number;
  tokenExpiresAt: number;
}

export interface Session {
  token: TokenRow;
  user: UserRow;
}

const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return crypto.createHash("sha256").update(token, "utf8").digest("hex");
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  const token = m?.[1];
  return token !== undefined && TOKEN_TEXT.test(token) ? token : null;
}

export class SessionService {
  private readonly repo: Repository;
  private readonly signSecret: Buffer;
  private readonly settings: SessionSettings;
  private readonly now: () => number;

  constructor(repo: Repository, signSecret: Buffer, settings: SessionSettings, now: () => number) {
    this.repo = repo;
    this.signSecret = signSecret;
    this.settings = settings;
    this.now = now;
  }

  /** The signing key of a key id: 64 lower-case hexadecimal characters. */
  signKeyFor(keyId: string): string {
    return crypto.createHmac("sha256", this.signSecret).update("parlavox-sign-key:" + keyId, "utf8").digest("hex");
  }

  /** A new session; earlier sessions of the same account on the same device end. */
  async issue(userId: string, deviceId: string): Promise<IssuedSession> {
    const now = this.now();
    const token = crypto.randomBytes(32).toString("base64url");
    const keyId = crypto.randomBytes(16).toString("hex");
    const row: TokenRow = {
      tokenHash: hashToken(token),
      userId,
      deviceId,
      createdAt: now,
      expiresAt: now + this.settings.tokenTtlMs,
      signKeyId: keyId,
      signKeyExpiresAt: now + this.settings.signKeyTtlMs,
      prevSignKeyId: null,
      prevSignKeyUntil: null,
    };
    await this.repo.deleteTokensOfUser(userId, deviceId);
    await this.repo.insertToken(row);
    return { token, signKey: this.signKeyFor(keyId), signKeyExpiresAt: row.signKeyExpiresAt, tokenExpiresAt: row.expiresAt };
  }

  /** The live session of a bearer token, or null when it is missing, unknown or expired. */
  async authenticate(token: string | null): Promise<Session | null> {
    return (await this.authenticateDevice(token, []))?.session ?? null;
  }

  /**
   * As `authenticate`, in one look-up that also tells whether the session's device or one of the
   * request's device ids is blacklisted.
   */
  async authenticateDevice(token: string | null, deviceIds: readonly string[]): Promise<{ session: Session; blacklisted: boolean } | null> {
    if (token === null) return null;
    const found = await this.repo.findSession(hashToken(token), deviceIds);
    if (!found) return null;
    if (found.token.expiresAt <= this.now()) {
      await this.repo.deleteToken(found.token.tokenHash);
      return null;
    }
    return { session: { token: found.token, user: found.user }, blacklisted: found.blacklisted };
  }

  /** Issues a new signing key; the previous one keeps verifying for the grace period. */
  async refreshSignKey(row: TokenRow): Promise<{ signKey: string; signKeyExpiresAt: number }> {
    const now = this.now();
    const keyId = crypto.randomBytes(16).toString("hex");
    const signKeyExpiresAt = now + this.settings.signKeyTtlMs;
    const prevUntil = Math.min(now + this.settings.signKeyGraceMs, row.signKeyExpiresAt);
    await this.repo.rotateSignKey(row.tokenHash, { signKeyId: keyId, signKeyExpiresAt, prevSignKeyUntil: prevUntil });
    return { signKey: this.signKeyFor(keyId), signKeyExpiresAt };
  }

  /** The keys that may have signed a request of this session, newest first. */
  candidateKeys(row: TokenRow): { key: string; expiresAt: number }[] {
    const keys = [{ key: this.signKeyFor(row.signKeyId), expiresAt: row.signKeyExpiresAt }];
    if (row.prevSignKeyId !== null && row.prevSignKeyUntil !== null) {
      keys.push({ key: this.signKeyFor(row.prevSignKeyId), expiresAt: row.prevSignKeyUntil });
    }
    return keys;
  }
}

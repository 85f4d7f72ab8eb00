// The repository on embedded SQLite (node:sqlite). All statements use bound parameters.
import fs from "node:fs";
import path from "node:path";
import { DatabaseSync, type SQLInputValue, type StatementSync } from "node:sqlite";
import { MIGRATIONS, type Migration } from "./migrations.ts";
import {
  DuplicateAccountError,
  NameTakenError,
  type BlacklistRow,
  type AiReportRow,
  type FavoriteRow,
  type LiveMessageListRow,
  type LivePresenceGone,
  type LiveStageOutcome,
  type LiveViewerRow,
  type LiveMessageRow,
  type LiveRecallRow,
  type NewLiveMessage,
  type NewAiReport,
  type NewFavorite,
  type NewSmsCode,
  type NewUser,
  type Repository,
  type SmsCodeRow,
  type StudyEventInput,
  type StudyScene,
  type StudySessionRow,
  type TokenRow,
  type UserPatch,
  type UserRow,
} from "./repository.ts";

/**
 * A row as node:sqlite returns it, keyed by snake_case column name with untyped values; the
 * mappers below turn it into the camelCase shapes of the repository interface.
 */
export type Row = Record<string, unknown>;

/**
 * NULL and a missing column both become an empty string, so a misspelt column name shows up as
 * blank data and not as an error.
 */
export const str = (v: unknown): string => (typeof v === "string" ? v : String(v ?? ""));
/**
 * Keeps "no value" apart from an empty string, for columns whose absence has a meaning, such as
 * the phone of a guest account.
 */
export const strOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * NULL or undefined counts as 0. Callers rely on this for a missing row and for MAX() over an
 * empty table, which returns one row holding NULL.
 */
export const num = (v: unknown): number => Number(v ?? 0);
/**
 * Unlike num, this keeps NULL distinct from 0: a recalledAt of null means the line was not
 * recalled, while a number is a time.
 */
export const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

/**
 * Expects a full users row. Flags are stored as 0 or 1, and user_name_lower is left out because it
 * serves only look-ups and uniqueness.
 */
export function toUser(r: Row): UserRow {
  return {
    id: str(r.id),
    userName: str(r.user_name),
    phone: strOrNull(r.phone),
    countryCode: strOrNull(r.country_code),
    phoneNational: strOrNull(r.phone_national),
    guestDeviceId: strOrNull(r.guest_device_id),
    guestSecretHash: strOrNull(r.guest_secret_hash),
    headimgurl: str(r.headimgurl),
    isVerified: num(r.is_verified) === 1,
    realNameMasked: strOrNull(r.real_name_masked),
    idNumberHash: strOrNull(r.id_number_hash),
    idNumberMasked: strOrNull(r.id_number_masked),
    verifiedAt: numOrNull(r.verified_at),
    createdAt: num(r.created_at),
    updatedAt: num(r.updated_at),
  };
}

export function toToken(r: Row): TokenRow {
  return {
    tokenHash: str(r.token_hash),
    userId: str(r.user_id),
    deviceId: str(r.device_id),
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
    signKeyId: str(r.sign_key_id),
    signKeyExpiresAt: num(r.sign_key_expires_at),
    prevSignKeyId: strOrNull(r.prev_sign_key_id),
    prevSignKeyUntil: numOrNull(r.prev_sign_key_until),
  };
}

export function toSms(r: Row): SmsCodeRow {
  return {
    id: num(r.id),
    phone: str(r.phone),
    countryCode: str(r.country_code),
    entered: str(r.entered),
    national: str(r.national),
    deviceId: str(r.device_id),
    codeHash: str(r.code_hash),
    createdAt: num(r.created_at),
    expiresAt: num(r.expires_at),
    attempts: num(r.attempts),
    used: num(r.used) === 1,
  };
}

export function toSession(r: Row): StudySessionRow {
  return {
    id: str(r.id),
    userId: str(r.user_id),
    scene: str(r.scene) as StudyScene,
    topicId: strOrNull(r.topic_id),
    startedAt: num(r.started_at),
    lastAt: num(r.last_at),
    durationMs: num(r.duration_ms),
  };
}

export function toAiReport(r: Row): AiReportRow {
  return {
    id: num(r.id),
    userId: str(r.user_id),
    deviceId: str(r.device_id),
    content: str(r.content),
    messageId: strOrNull(r.message_id),
    reason: strOrNull(r.reason),
    createdAt: num(r.created_at),
  };
}

export function toFavorite(r: Row): FavoriteRow {
  return {
    id: num(r.id),
    userId: str(r.user_id),
    content: str(r.content),
    role: str(r.role),
    sessionType: str(r.session_type),
    imageUrl: strOrNull(r.image_url),
    createdAt: num(r.created_at),
  };
}

export function toLiveViewer(r: Row): LiveViewerRow {
  return { roomId: str(r.room_id), userId: str(r.user_id), userName: str(r.user_name), lastSeen: num(r.last_seen) };
}

export function toLiveMessage(r: Row): LiveMessageRow {
  return {
    id: str(r.id),
    roomId: str(r.room_id),
    userId: str(r.user_id),
    userName: str(r.user_name),
    role: str(r.role),
    text: str(r.text),
    ts: num(r.ts),
    likeCount: num(r.like_count),
    recalledAt: numOrNull(r.recalled_at),
    recallReason: strOrNull(r.recall_reason),
  };
}

/**
 * SQLite names the columns in its message, for example "UNIQUE constraint failed: users.phone".
 * The column argument is matched as a plain substring, so it has to be specific enough not to fit
 * another unique column.
 */
function isUniqueViolation(e: unknown, column: string): boolean {
  return e instanceof Error && /UNIQUE constraint failed/.test(e.message) && e.message.includes(column);
}

/**
 * The name is part of where existing data is found: after a change here, the next start creates a
 * new, empty database next to the old one.
 */
export const DATABASE_FILE = "parlavox.db";

/**
 * node:sqlite is synchronous, so the methods are async only to fit the interface. A body without
 * an await runs to its end before any other request of this process gets a turn; tx adds
 * protection against other connections and against half-done work.
 */
export class SqliteRepository implements Repository {
  private readonly db: DatabaseSync;
  /** Prepared once per statement text: every statement here is a fixed text with bound values. */
  private readonly statements = new Map<string, StatementSync>();

  constructor(file: string, migrations: readonly Migration[] = MIGRATIONS) {
    // The mode applies only to directories created here; one that already exists keeps its
    // permissions.
    if (file !== ":memory:") fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    this.db = new DatabaseSync(file);
    // Owner-only before WAL starts: SQLite gives its side files the database file's mode.
    if (file !== ":memory:") fs.chmodSync(file, 0o600);
    // NORMAL is safe with WAL (no corruption); a power cut may lose the last commits, not the file.
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;");
    this.migrate(migrations);
  }

  /** Applies the migrations not yet applied, each in its own transaction. */
  private migrate(migrations: readonly Migration[]): void {
    // Has to come before the query for applied versions, which would fail on a new database
    // without this table.
    this.db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)");
    const applied = new Set(this.all("SELECT version FROM schema_migrations").map((r) => num(r.version)));
    // Sorts a copy, since the given list is read-only, so the order in the array does not matter.
    // With versions 1 and 2 applied and a list of 3, 1, 2, only 3 runs.
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      // Versions are compared by number alone. Editing the SQL of an applied migration has no
      // effect on a database that already recorded it; a change needs a new version.
      if (applied.has(m.version)) continue;
      // The schema change and its record commit together, so a failed migration leaves neither and
      // is tried again at the next start. Its SQL runs inside this transaction and must not begin
      // or commit one itself. The error leaves through the constructor.
      this.tx(() => {
        this.db.exec(m.sql);
        this.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", m.version, m.name, Date.now());
      });
    }
  }

  /**
   * The highest recorded version, or 0 when none is recorded.
   */
  schemaVersion(): number {
    return num(this.get("SELECT MAX(version) AS v FROM schema_migrations")?.v);
  }

  /**
   * DatabaseSync throws when a closed database is closed again; the check makes a second call do
   * nothing.
   */
  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  /**
   * The key is the exact SQL text, so values must be bound and never written into the text, or
   * each value would add an entry. When 500 texts are held, the next new one empties the map and
   * becomes its only entry; the statement just prepared is kept in the local variable and stays
   * usable.
   */
  private prepared(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // Texts built from a variable number of marks stay few; the bound keeps odd ones from piling up.
      if (this.statements.size >= 500) this.statements.clear();
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Returns the first row, or undefined when nothing matches; callers test for undefined or read
   * through "?." into num.
   */
  private get(sql: string, ...params: SQLInputValue[]): Row | undefined {
    return this.prepared(sql).get(...params) as Row | undefined;
  }

  private all(sql: string, ...params: SQLInputValue[]): Row[] {
    return this.prepared(sql).all(...params) as Row[];
  }

  /**
   * The driver may report these values as bigint, hence the conversion. The row id is meaningful
   * only after an INSERT that added a row; the change count is what many methods use to tell
   * whether their condition held.
   */
  private run(sql: string, ...params: SQLInputValue[]): { changes: number; lastInsertRowid: number } {
    const r = this.prepared(sql).run(...params);
    return { changes: Number(r.changes), lastInsertRowid: Number(r.lastInsertRowid) };
  }

  /**
   * IMMEDIATE takes the write lock at the start, so what the work reads cannot be changed by
   * another connection before it writes. The work must be synchronous, because COMMIT would
   * otherwise run before its awaited parts. Calls must not be nested: SQLite refuses BEGIN inside
   * a transaction. An early return from the work still commits.
   */
  private tx<T>(work: () => T): T {
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const result = work();
      this.db.exec("COMMIT");
      return result;
    } catch (e) {
      this.db.exec("ROLLBACK");
      // The caller gets the original error after the undo, so it can still tell the kinds of
      // failure apart.
      throw e;
    }
  }

  // Users

  async findUserById(id: string): Promise<UserRow | null> {
    const r = this.get("SELECT * FROM users WHERE id = ?", id);
    return r ? toUser(r) : null;
  }

  async findUserByPhone(phone: string): Promise<UserRow | null> {
    const r = this.get("SELECT * FROM users WHERE phone = ?", phone);
    return r ? toUser(r) : null;
  }

  /**
   * The same national number can exist under several calling codes, so this returns a list, oldest
   * account first, which is empty when none matches.
   */
  async findUsersByNational(national: string): Promise<UserRow[]> {
    return this.all("SELECT * FROM users WHERE phone_national = ? ORDER BY created_at", national).map(toUser);
  }

  async findUserByGuestDevice(deviceId: string): Promise<UserRow | null> {
    const r = this.get("SELECT * FROM users WHERE guest_device_id = ?", deviceId);
    return r ? toUser(r) : null;
  }

  /**
   * Lower-cased in JavaScript exactly as createUser and updateUser do when they store it. SQLite's
   * own lower() handles only ASCII by default, so mixing the two would miss names such as "Élan".
   */
  async findUserByName(userName: string): Promise<UserRow | null> {
    const r = this.get("SELECT * FROM users WHERE user_name_lower = ?", userName.toLowerCase());
    return r ? toUser(r) : null;
  }

  /**
   * There is no look-up before the insert: the table's unique constraints decide, so of two
   * simultaneous requests one succeeds and the other gets a typed error.
   */
  async createUser(u: NewUser): Promise<UserRow> {
    try {
      this.run(
        `INSERT INTO users (id, user_name, user_name_lower, phone, country_code, phone_national, guest_device_id, guest_secret_hash, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        u.id,
        u.userName,
        u.userName.toLowerCase(),
        u.phone,
        u.countryCode,
        u.phoneNational,
        u.guestDeviceId,
        u.guestSecretHash ?? null,
        u.createdAt,
        u.createdAt,
      );
    } catch (e) {
      if (isUniqueViolation(e, "user_name_lower")) throw new NameTakenError();
      // SQLite treats NULLs as distinct under UNIQUE, so accounts without a phone or without a
      // guest device do not collide with each other.
      if (isUniqueViolation(e, "users.phone") || isUniqueViolation(e, "guest_device_id")) throw new DuplicateAccountError();
      throw e;
    }
    // Read back, not built from the input, because the insert leaves out columns such as
    // headimgurl and is_verified, whose values come from the table.
    const created = await this.findUserById(u.id);
    // The insert has already committed by itself, so another connection could delete the row
    // before this read.
    if (!created) throw new Error("user vanished after insert");
    return created;
  }

  /**
   * In the patch, undefined leaves a column as it is, while null is written and clears it. An
   * unknown id updates nothing and the final read returns null.
   */
  async updateUser(id: string, patch: UserPatch, now: number): Promise<UserRow | null> {
    const sets: string[] = [];
    const params: SQLInputValue[] = [];
    // Adds the column and its value together: the marks are positional, so both arrays must grow
    // in the same order. Column names go into the SQL text and must therefore stay fixed literals
    // from this method.
    const put = (column: string, value: SQLInputValue) => {
      sets.push(`${column} = ?`);
      params.push(value);
    };
    // Both name columns have to change together; otherwise look-ups and the uniqueness check would
    // go on using the old name.
    if (patch.userName !== undefined) {
      put("user_name", patch.userName);
      put("user_name_lower", patch.userName.toLowerCase());
    }
    if (patch.headimgurl !== undefined) put("headimgurl", patch.headimgurl);
    if (patch.isVerified !== undefined) put("is_verified", patch.isVerified ? 1 : 0);
    if (patch.realNameMasked !== undefined) put("real_name_masked", patch.realNameMasked);
    if (patch.idNumberHash !== undefined) put("id_number_hash", patch.idNumberHash);
    if (patch.idNumberMasked !== undefined) put("id_number_masked", patch.idNumberMasked);
    if (patch.verifiedAt !== undefined) put("verified_at", patch.verifiedAt);
    // Written for every patch, which also keeps the SET list from being empty: an empty patch
    // still gives a valid statement.
    put("updated_at", now);
    try {
      // The id is bound last because its mark follows the SET list. A patch with only headimgurl
      // gives "SET headimgurl = ?, updated_at = ? WHERE id = ?" with the image, the time and the
      // id.
      this.run(`UPDATE users SET ${sets.join(", ")} WHERE id = ?`, ...params, id);
    } catch (e) {
      if (isUniqueViolation(e, "user_name_lower")) throw new NameTakenError();
      throw e;
    }
    return this.findUserById(id);
  }

  async deleteUser(id: string): Promise<boolean> {
    return this.tx(() => {
      // The phone must be read before the account is deleted, because the clean-up of SMS codes
      // needs it.
      const user = this.get("SELECT phone FROM users WHERE id = ?", id);
      if (!user) return false;
      // SMS codes are stored by phone number and not by user id, so the cascade cannot reach them.
      // Accounts without a phone skip this step.
      if (user.phone !== null && user.phone !== undefined) this.run("DELETE FROM sms_codes WHERE phone = ?", str(user.phone));
      // The tables that point at the user go with it (foreign keys ON DELETE CASCADE).
      this.run("DELETE FROM users WHERE id = ?", id);
      return true;
    });
  }

  async setGuestSecret(userId: string, secretHash: string): Promise<boolean> {
    // The test and the write are one statement, so of two devices registering at once only the
    // first changes a row. An unknown user also gives false.
    return this.run("UPDATE users SET guest_secret_hash = ? WHERE id = ? AND guest_secret_hash IS NULL", secretHash, userId).changes === 1;
  }

  // Tokens

  async insertToken(t: TokenRow): Promise<void> {
    this.run(
      `INSERT INTO tokens (token_hash, user_id, device_id, created_at, expires_at, sign_key_id, sign_key_expires_at, prev_sign_key_id, prev_sign_key_until)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      t.tokenHash,
      t.userId,
      t.deviceId,
      t.createdAt,
      t.expiresAt,
      t.signKeyId,
      t.signKeyExpiresAt,
      t.prevSignKeyId,
      t.prevSignKeyUntil,
    );
  }

  /**
   * Null covers both an unknown token and a token whose account is gone. A blacklisted device does
   * not hide the session; it is only flagged, and the caller decides what follows.
   */
  async findSession(tokenHash: string, deviceIds: readonly string[]): Promise<{ token: TokenRow; user: UserRow; blacklisted: boolean } | null> {
    // Three indexed look-ups of cached statements: on SQLite this is quicker than the joined form.
    const t = this.get("SELECT * FROM tokens WHERE token_hash = ?", tokenHash);
    if (!t) return null;
    const u = this.get("SELECT * FROM users WHERE id = ?", str(t.user_id));
    if (!u) return null;
    // The query has a fixed three marks, the token's own device and two from deviceIds, so a
    // single cached statement serves these calls; places not supplied are filled with an empty
    // string.
    const [a = "", b = ""] = deviceIds;
    const hit = this.get("SELECT 1 AS hit FROM device_blacklist WHERE device_id IN (?, ?, ?) LIMIT 1", str(t.device_id), a, b);
    return { token: toToken(t), user: toUser(u), blacklisted: hit !== undefined };
  }

  async findToken(tokenHash: string): Promise<TokenRow | null> {
    const r = this.get("SELECT * FROM tokens WHERE token_hash = ?", tokenHash);
    return r ? toToken(r) : null;
  }

  async rotateSignKey(
    tokenHash: string,
    next: { signKeyId: string; signKeyExpiresAt: number; prevSignKeyUntil: number },
  ): Promise<TokenRow | null> {
    // SQLite evaluates the right-hand sides against the old row, so the outgoing key is saved
    // although sign_key_id is replaced in the same statement. With current key k1 and next key k2,
    // the row ends with k2 as current and k1 as previous; an older previous key is overwritten, so
    // only one is kept.
    this.run(
      `UPDATE tokens SET prev_sign_key_id = sign_key_id, prev_sign_key_until = ?, sign_key_id = ?, sign_key_expires_at = ?
       WHERE token_hash = ?`,
      next.prevSignKeyUntil,
      next.signKeyId,
      next.signKeyExpiresAt,
      tokenHash,
    );
    // For an unknown token hash the update changes nothing and this returns null.
    return this.findToken(tokenHash);
  }

  async deleteToken(tokenHash: string): Promise<void> {
    this.run("DELETE FROM tokens WHERE token_hash = ?", tokenHash);
  }

  async deleteTokensOfUser(userId: string, deviceId?: string): Promise<number> {
    // Only undefined selects the user's tokens on all devices; any string, even an empty one, is
    // compared as a device id.
    return deviceId === undefined
      ? this.run("DELETE FROM tokens WHERE user_id = ?", userId).changes
      : this.run("DELETE FROM tokens WHERE user_id = ? AND device_id = ?", userId, deviceId).changes;
  }

  async deleteExpiredTokens(now: number): Promise<number> {
    // A token whose expiry equals the given time already counts as expired.
    return this.run("DELETE FROM tokens WHERE expires_at <= ?", now).changes;
  }

  // SMS codes

  async insertSmsCode(s: NewSmsCode): Promise<SmsCodeRow> {
    const { lastInsertRowid } = this.run(
      `INSERT INTO sms_codes (phone, country_code, entered, national, device_id, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      s.phone,
      s.countryCode,
      s.entered,
      s.national,
      s.deviceId,
      s.codeHash,
      s.createdAt,
      s.expiresAt,
    );
    // Built from the input without a second read, so attempts 0 and used false must agree with the
    // defaults of the two columns the insert leaves out.
    return { ...s, id: lastInsertRowid, attempts: 0, used: false };
  }

  async latestSmsCode(phone: string): Promise<SmsCodeRow | null> {
    // The id breaks the tie between codes created in the same millisecond, so the later insert
    // wins. Used and expired codes are returned too; the caller has to check both.
    const r = this.get("SELECT * FROM sms_codes WHERE phone = ? ORDER BY created_at DESC, id DESC LIMIT 1", phone);
    return r ? toSms(r) : null;
  }

  async recentSmsCodesByNational(nationals: readonly string[], since: number): Promise<SmsCodeRow[]> {
    if (nationals.length === 0) return [];
    // One mark per number, so two numbers give "?, ?". The text varies only with the length of the
    // list, which keeps the statement cache small.
    const marks = nationals.map(() => "?").join(", ");
    return this.all(`SELECT * FROM sms_codes WHERE national IN (${marks}) AND created_at > ? ORDER BY created_at DESC, id DESC`, ...nationals, since).map(
      toSms,
    );
  }

  /**
   * Codes count whether or not they were used or have expired. One created exactly at the given
   * time is left out.
   */
  async countSmsCodesSince(filter: { phone: string } | { deviceId: string }, since: number): Promise<number> {
    const r =
      "phone" in filter
        ? this.get("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?", filter.phone, since)
        : this.get("SELECT COUNT(*) AS n FROM sms_codes WHERE device_id = ? AND created_at > ?", filter.deviceId, since);
    return num(r?.n);
  }

  async consumeSmsCode(id: number): Promise<boolean> {
    // The condition on used makes check and mark a single step: a second caller changes no row and
    // gets false. Expiry is not checked here.
    return this.run("UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0", id).changes === 1;
  }

  /**
   * The count is raised first so that the limit test sees the new value. With a maximum of 5 and 4
   * earlier failures, attempts becomes 5, the code is marked used and 5 is returned. An unknown id
   * returns 0.
   */
  async addSmsCodeFailure(id: number, maxAttempts: number): Promise<number> {
    return this.tx(() => {
      this.run("UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?", id);
      this.run("UPDATE sms_codes SET used = 1 WHERE id = ? AND attempts >= ?", id, maxAttempts);
      return num(this.get("SELECT attempts FROM sms_codes WHERE id = ?", id)?.attempts);
    });
  }

  async invalidateSmsCode(id: number): Promise<void> {
    this.run("UPDATE sms_codes SET used = 1 WHERE id = ?", id);
  }

  async deleteSmsCodesBefore(time: number): Promise<number> {
    return this.run("DELETE FROM sms_codes WHERE created_at < ?", time).changes;
  }

  // Device blacklist

  async isAnyBlacklisted(deviceIds: readonly string[]): Promise<boolean> {
    // Repeated ids are dropped so that each takes one mark; when none is left, the answer is false
    // without a query.
    const ids = [...new Set(deviceIds.filter((d) => d !== ""))];
    if (ids.length === 0) return false;
    const marks = ids.map(() => "?").join(", ");
    return this.get(`SELECT 1 AS hit FROM device_blacklist WHERE device_id IN (${marks}) LIMIT 1`, ...ids) !== undefined;
  }

  async addBlacklist(deviceId: string, reason: string, now: number): Promise<boolean> {
    // A device already listed keeps its first reason and time, and the result is false.
    return this.run("INSERT OR IGNORE INTO device_blacklist (device_id, reason, created_at) VALUES (?, ?, ?)", deviceId, reason, now).changes > 0;
  }

  async removeBlacklist(deviceId: string): Promise<boolean> {
    return this.run("DELETE FROM device_blacklist WHERE device_id = ?", deviceId).changes > 0;
  }

  async listBlacklist(): Promise<BlacklistRow[]> {
    return this.all("SELECT * FROM device_blacklist ORDER BY created_at").map((r) => ({
      deviceId: str(r.device_id),
      reason: str(r.reason),
      createdAt: num(r.created_at),
    }));
  }

  // Devices and push tokens

  async saveDevice(deviceId: string, userId: string, info: Record<string, string>, now: number): Promise<void> {
    // There is one row per device: when another user signs in on it, the row passes to that user.
    // The description is replaced as a whole, not merged with the earlier one.
    this.run(
      `INSERT INTO devices (device_id, user_id, info, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, info = excluded.info, updated_at = excluded.updated_at`,
      deviceId,
      userId,
      JSON.stringify(info),
      now,
    );
  }

  async savePushToken(userId: string, deviceId: string, deviceToken: string, now: number): Promise<void> {
    // Keyed by user and device together, unlike saveDevice, so one device can hold a push token
    // for several users, and a new token replaces only that pair's old one.
    this.run(
      `INSERT INTO push_tokens (user_id, device_id, device_token, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id, device_id) DO UPDATE SET device_token = excluded.device_token, updated_at = excluded.updated_at`,
      userId,
      deviceId,
      deviceToken,
      now,
    );
  }

  // Study

  async recordStudyEvent(e: StudyEventInput, sessionGapMs: number, newSessionId: string): Promise<StudySessionRow | null> {
    // The session change and the event are stored together, so session durations and daily totals
    // cannot drift apart through a failure between the two writes.
    return this.tx(() => {
      // The newest session of any scene. An event of the other scene that opened its own session
      // therefore ends the earlier one, even when the gap is short.
      const latest = this.get("SELECT * FROM study_sessions WHERE user_id = ? ORDER BY last_at DESC, rowid DESC LIMIT 1", e.userId);
      // Minutes may be fractional: 1.5 becomes 90,000 ms.
      const addMs = e.minutes * 60_000;
      let session: StudySessionRow | null = null;
      // The gap is inclusive. With last_at 1,000,000 and a gap of 600,000, an event at 1,600,000
      // extends the session and one at 1,600,001 does not. An event of zero minutes can still
      // extend a session, which moves last_at without adding time.
      if (latest && str(latest.scene) === e.type && e.createdAt - num(latest.last_at) <= sessionGapMs) {
        this.run("UPDATE study_sessions SET last_at = ?, duration_ms = duration_ms + ? WHERE id = ?", e.createdAt, addMs, str(latest.id));
        session = toSession(this.get("SELECT * FROM study_sessions WHERE id = ?", str(latest.id)) ?? latest);
      } else if (e.minutes > 0) {
        // Both times start at the event's time while the duration already holds its minutes, so
        // the duration is a sum of reported time and not last_at minus started_at. The new id is
        // used only in this branch.
        this.run(
          "INSERT INTO study_sessions (id, user_id, scene, topic_id, started_at, last_at, duration_ms) VALUES (?, ?, ?, NULL, ?, ?, ?)",
          newSessionId,
          e.userId,
          e.type,
          e.createdAt,
          e.createdAt,
          addMs,
        );
        session = toSession(this.get("SELECT * FROM study_sessions WHERE id = ?", newSessionId) ?? {});
      }
      // Stored in every case, after the session because it refers to it. A zero-minute event that
      // extended nothing has a null session id, and the method then returns null.
      this.run(
        "INSERT INTO study_events (user_id, type, minutes, asr_minutes, day, created_at, session_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
        e.userId,
        e.type,
        e.minutes,
        e.asrMinutes,
        e.day,
        e.createdAt,
        session?.id ?? null,
      );
      return session;
    });
  }

  async studyMinutesByDay(userId: string, sinceDay: string): Promise<Map<string, number>> {
    // Days can be compared as text because "YYYY-MM-DD" sorts in calendar order. A day without
    // events is absent from the map, not present with 0.
    const rows = this.all(
      "SELECT day, SUM(minutes) AS minutes FROM study_events WHERE user_id = ? AND day >= ? GROUP BY day",
      userId,
      sinceDay,
    );
    return new Map(rows.map((r) => [str(r.day), num(r.minutes)]));
  }

  async latestStudySession(userId: string): Promise<StudySessionRow | null> {
    // Uses the same order as recordStudyEvent, so both agree on which session is the latest.
    const r = this.get("SELECT * FROM study_sessions WHERE user_id = ? ORDER BY last_at DESC, rowid DESC LIMIT 1", userId);
    return r ? toSession(r) : null;
  }

  // Replay records and shared counters

  async useNonce(scope: string, nonce: string, now: number, expiresAt: number): Promise<boolean> {
    // One statement covers three cases: a new nonce is inserted, an expired one is renewed, and a
    // live one fails the WHERE, changes nothing and gives false. With a stored expiry of 500, a
    // call at 499 returns false and a call at 500 returns true and sets the new expiry.
    return (
      this.run(
        `INSERT INTO used_nonces (scope, nonce, expires_at) VALUES (?, ?, ?)
         ON CONFLICT(scope, nonce) DO UPDATE SET expires_at = excluded.expires_at WHERE used_nonces.expires_at <= ?`,
        scope,
        nonce,
        expiresAt,
        now,
      ).changes === 1
    );
  }

  async nonceLive(scope: string, nonce: string, now: number): Promise<boolean> {
    // The strict comparison is the exact opposite of the "<=" in useNonce and deleteExpiredNonces,
    // so the three agree at the very moment of expiry.
    return this.get("SELECT 1 AS hit FROM used_nonces WHERE scope = ? AND nonce = ? AND expires_at > ?", scope, nonce, now) !== undefined;
  }

  async deleteExpiredNonces(now: number): Promise<number> {
    return this.run("DELETE FROM used_nonces WHERE expires_at <= ?", now).changes;
  }

  /**
   * Counting and inserting share one transaction, so instances on the same file cannot both take
   * the last free hit.
   */
  async hitRateLimit(bucket: string, now: number, windowMs: number, limit: number): Promise<boolean> {
    return this.tx(() => {
      // The window excludes its old edge: at 100,000 with a window of 60,000, only hits after
      // 40,000 count. With a limit of 3 and three such hits the call is refused without a record,
      // so refused tries do not prolong the wait.
      const n = num(this.get("SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND at > ?", bucket, now - windowMs)?.n);
      if (n >= limit) return false;
      this.run("INSERT INTO rate_hits (bucket, at) VALUES (?, ?)", bucket, now);
      return true;
    });
  }

  async deleteRateHitsBefore(time: number): Promise<number> {
    // Matches the strict test in hitRateLimit: a hit exactly at the edge no longer counts. The
    // time applies to all buckets, so it has to be derived from the longest window in use.
    return this.run("DELETE FROM rate_hits WHERE at <= ?", time).changes;
  }

  // Favourites

  async addFavorite(f: NewFavorite): Promise<FavoriteRow> {
    const { lastInsertRowid } = this.run(
      "INSERT INTO favorites (user_id, content, role, session_type, image_url, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      f.userId,
      f.content,
      f.role,
      f.sessionType,
      f.imageUrl,
      f.createdAt,
    );
    // The returned row is the input plus the id SQLite assigned; nothing is read back.
    return { ...f, id: lastInsertRowid };
  }

  async countFavorites(userId: string): Promise<number> {
    return num(this.get("SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?", userId)?.n);
  }

  async listFavorites(userId: string): Promise<FavoriteRow[]> {
    return this.all("SELECT * FROM favorites WHERE user_id = ? ORDER BY created_at DESC, id DESC", userId).map(toFavorite);
  }

  async deleteFavorite(userId: string, id: number): Promise<boolean> {
    // The owner is part of the condition, so someone else's favourite gives the same false as an
    // id that does not exist.
    return this.run("DELETE FROM favorites WHERE id = ? AND user_id = ?", id, userId).changes > 0;
  }

  // Reports of AI answers

  async addAiReport(r: NewAiReport): Promise<AiReportRow> {
    const { lastInsertRowid } = this.run(
      "INSERT INTO ai_reports (user_id, device_id, content, message_id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)",
      r.userId,
      r.deviceId,
      r.content,
      r.messageId,
      r.reason,
      r.createdAt,
    );
    return { ...r, id: Number(lastInsertRowid) };
  }

  async listAiReports(limit: number): Promise<AiReportRow[]> {
    return this.all("SELECT * FROM ai_reports ORDER BY created_at DESC, id DESC LIMIT ?", limit).map(toAiReport);
  }

  // Live rooms

  async insertLiveMessage(m: NewLiveMessage): Promise<LiveMessageRow> {
    return this.tx(() => {
      // Recalled lines are included, so their times are not given out again. An empty room gives
      // 0.
      const last = num(this.get("SELECT MAX(ts) AS ts FROM live_messages WHERE room_id = ?", m.roomId)?.ts);
      // Keeps times strictly rising when two lines share a millisecond or the clock steps back.
      // With a latest ts of 1000, a clock of 1000 or 900 gives 1001 and a clock of 5000 gives
      // 5000. The surrounding transaction stops two instances from picking the same value.
      const ts = Math.max(m.now, last + 1);
      this.run(
        "INSERT INTO live_messages (id, room_id, user_id, user_name, role, text, ts) VALUES (?, ?, ?, ?, ?, ?, ?)",
        m.id,
        m.roomId,
        m.userId,
        m.userName,
        m.role,
        m.text,
        ts,
      );
      return { id: m.id, roomId: m.roomId, userId: m.userId, userName: m.userName, role: m.role, text: m.text, ts, likeCount: 0, recalledAt: null, recallReason: null };
    });
  }

  async findLiveMessage(id: string): Promise<LiveMessageRow | null> {
    const r = this.get("SELECT * FROM live_messages WHERE id = ?", id);
    return r ? toLiveMessage(r) : null;
  }

  async listLiveMessages(q: { roomId: string; since: number; limit: number; viewerId: string }): Promise<LiveMessageListRow[]> {
    // The viewer's id belongs in the join condition: moved to the WHERE clause, it would drop the
    // lines this viewer has not liked. Its mark comes first in the text, so viewerId is the first
    // bound value in both queries below.
    const select = `SELECT m.*, (l.user_id IS NOT NULL) AS liked FROM live_messages m
      LEFT JOIN live_message_likes l ON l.message_id = m.id AND l.user_id = ?
      WHERE m.room_id = ? AND m.recalled_at IS NULL`;
    const rows =
      q.since > 0
        ? this.all(`${select} AND m.ts > ? ORDER BY m.ts ASC LIMIT ?`, q.viewerId, q.roomId, q.since, q.limit)
        : this.all(`${select} ORDER BY m.ts DESC LIMIT ?`, q.viewerId, q.roomId, q.limit).reverse();
    return rows.map((r) => ({ ...toLiveMessage(r), liked: num(r.liked) === 1 }));
  }

  async setLiveMessageLike(messageId: string, userId: string, liked: boolean, now: number): Promise<number | null> {
    return this.tx(() => {
      const m = this.get("SELECT recalled_at FROM live_messages WHERE id = ?", messageId);
      if (!m || m.recalled_at !== null) return null;
      // Setting the same state twice changes nothing: a repeated like is ignored and a repeated
      // removal finds no row.
      if (liked) this.run("INSERT OR IGNORE INTO live_message_likes (message_id, user_id, created_at) VALUES (?, ?, ?)", messageId, userId, now);
      else this.run("DELETE FROM live_message_likes WHERE message_id = ? AND user_id = ?", messageId, userId);
      // Recounted from the like rows instead of adding or subtracting one, so repeated requests
      // cannot make the stored count drift.
      const count = num(this.get("SELECT COUNT(*) AS n FROM live_message_likes WHERE message_id = ?", messageId)?.n);
      this.run("UPDATE live_messages SET like_count = ? WHERE id = ?", count, messageId);
      return count;
    });
  }

  async recallLiveMessage(id: string, reason: string, now: number): Promise<LiveRecallRow | null> {
    return this.tx(() => {
      // The condition lets only the first recall through; a second one finds no row, returns null
      // and adds nothing to the recall log.
      const m = this.get("SELECT room_id, user_id FROM live_messages WHERE id = ? AND recalled_at IS NULL", id);
      if (!m) return null;
      this.run("UPDATE live_messages SET recalled_at = ?, recall_reason = ? WHERE id = ?", now, reason, id);
      // The log entry commits together with the mark on the line, so readers of liveRecallsAfter
      // do not miss a recall that took effect.
      const { lastInsertRowid } = this.run(
        "INSERT INTO live_recalls (message_id, room_id, user_id, reason, created_at) VALUES (?, ?, ?, ?, ?)",
        id,
        str(m.room_id),
        str(m.user_id),
        reason,
        now,
      );
      return { seq: lastInsertRowid, messageId: id, roomId: str(m.room_id), userId: str(m.user_id), reason, createdAt: now };
    });
  }

  async liveRecallsAfter(seq: number, limit: number): Promise<LiveRecallRow[]> {
    // The sequence number works as a cursor over the recalls of all rooms: pass the last one
    // handled to get the next batch in order. A full batch may mean that more are waiting.
    return this.all("SELECT * FROM live_recalls WHERE seq > ? ORDER BY seq LIMIT ?", seq, limit).map((r) => ({
      seq: num(r.seq),
      messageId: str(r.message_id),
      roomId: str(r.room_id),
      userId: str(r.user_id),
      reason: str(r.reason),
      createdAt: num(r.created_at),
    }));
  }

  async lastLiveRecallSeq(): Promise<number> {
    // A starting cursor for a reader that wants only new recalls; it is 0 when there are none,
    // from which liveRecallsAfter begins at the first entry.
    return num(this.get("SELECT MAX(seq) AS seq FROM live_recalls")?.seq);
  }

  async addLiveRoomLike(roomId: string, now: number): Promise<number> {
    // The first like creates the row with 1 and later ones are added inside SQLite, so likes from
    // several connections are not lost. The total is read afterwards, outside a transaction, and
    // may already include someone else's like.
    this.run(
      `INSERT INTO live_room_likes (room_id, like_count, updated_at) VALUES (?, 1, ?)
       ON CONFLICT(room_id) DO UPDATE SET like_count = like_count + 1, updated_at = excluded.updated_at`,
      roomId,
      now,
    );
    return this.liveRoomLikesNow(roomId);
  }

  async liveRoomLikes(roomId: string): Promise<number> {
    return this.liveRoomLikesNow(roomId);
  }

  /**
   * A synchronous read shared by the two methods above; a room without a row has 0 likes.
   */
  private liveRoomLikesNow(roomId: string): number {
    return num(this.get("SELECT like_count FROM live_room_likes WHERE room_id = ?", roomId)?.like_count);
  }

  // Live-room presence

  async touchLiveViewer(roomId: string, userId: string, userName: string, now: number): Promise<boolean> {
    // Updating first keeps the existing row, and with it the viewer's place in the arrival order;
    // an insert follows only when no row matched.
    const updated = this.run("UPDATE live_viewers SET user_name = ?, last_seen = ? WHERE room_id = ? AND user_id = ?", userName, now, roomId, userId);
    if (updated.changes > 0) return false;
    this.run("INSERT INTO live_viewers (room_id, user_id, user_name, last_seen) VALUES (?, ?, ?, ?)", roomId, userId, userName, now);
    return true;
  }

  async refreshLiveViewers(roomId: string, userIds: readonly string[], now: number): Promise<void> {
    if (userIds.length === 0) return;
    this.tx(() => {
      // MAX keeps a late refresh from moving the time back: a stored 2000 stays 2000 when 1500
      // arrives. Users who are not viewers match no row and are not added. The shared transaction
      // also saves one commit per user.
      for (const id of userIds) this.run("UPDATE live_viewers SET last_seen = MAX(last_seen, ?) WHERE room_id = ? AND user_id = ?", now, roomId, id);
    });
  }

  async removeLiveViewer(roomId: string, userId: string): Promise<{ viewer: boolean; speaker: boolean }> {
    // Both deletes run whatever the other finds, since a user may have only one of the two rows;
    // each flag tells whether its own row existed.
    return this.tx(() => ({
      speaker: this.run("DELETE FROM live_speakers WHERE room_id = ? AND user_id = ?", roomId, userId).changes > 0,
      viewer: this.run("DELETE FROM live_viewers WHERE room_id = ? AND user_id = ?", roomId, userId).changes > 0,
    }));
  }

  async findLiveViewer(roomId: string, userId: string): Promise<LiveViewerRow | null> {
    const r = this.get("SELECT * FROM live_viewers WHERE room_id = ? AND user_id = ?", roomId, userId);
    return r ? toLiveViewer(r) : null;
  }

  async listLiveViewers(roomId: string): Promise<LiveViewerRow[]> {
    // Ordered by arrival and not by last_seen, so heartbeats do not reshuffle the list.
    return this.all("SELECT * FROM live_viewers WHERE room_id = ? ORDER BY seq", roomId).map(toLiveViewer);
  }

  async countLivePresence(roomId: string): Promise<{ viewers: number; speakers: number }> {
    // Both counts come from one statement and so describe the same moment.
    const r = this.get(
      "SELECT (SELECT COUNT(*) FROM live_viewers WHERE room_id = ?) AS viewers, (SELECT COUNT(*) FROM live_speakers WHERE room_id = ?) AS speakers",
      roomId,
      roomId,
    );
    return { viewers: num(r?.viewers), speakers: num(r?.speakers) };
  }

  async addLiveSpeaker(roomId: string, userId: string, now: number, capacity: number): Promise<LiveStageOutcome> {
    return this.tx(() => {
      // Checked before the capacity, so a user who already has a place gets "already" even when
      // the stage is full.
      if (this.get("SELECT 1 AS x FROM live_speakers WHERE room_id = ? AND user_id = ?", roomId, userId)) return "already";
      // With a capacity of 4, a user arriving at 3 taken places is added and one arriving at 4
      // gets "full". The write lock held since the start of the transaction keeps another instance
      // from taking the last place in between.
      if (num(this.get("SELECT COUNT(*) AS n FROM live_speakers WHERE room_id = ?", roomId)?.n) >= capacity) return "full";
      this.run("INSERT INTO live_speakers (room_id, user_id, since) VALUES (?, ?, ?)", roomId, userId, now);
      return "added";
    });
  }

  async removeLiveSpeaker(roomId: string, userId: string): Promise<boolean> {
    return this.run("DELETE FROM live_speakers WHERE room_id = ? AND user_id = ?", roomId, userId).changes > 0;
  }

  async listLiveSpeakers(roomId: string): Promise<string[]> {
    return this.all("SELECT user_id FROM live_speakers WHERE room_id = ? ORDER BY seq", roomId).map((r) => str(r.user_id));
  }

  async expireLivePresence(cutoff: number): Promise<LivePresenceGone[]> {
    // The write lock makes sweeps run one after another, so rows removed by one are no longer
    // there for the next to report.
    return this.tx(() => {
      // Read before the delete, which reports only a count. The comparison is strict: with a
      // cutoff of 1000, a viewer last seen at 1000 stays and one seen at 999 goes.
      const viewers = this.all("SELECT room_id, user_id FROM live_viewers WHERE last_seen < ? ORDER BY seq", cutoff);
      this.run("DELETE FROM live_viewers WHERE last_seen < ?", cutoff);
      // Must run after the viewers are deleted, because it looks for places without a viewer. This
      // finds the places of viewers just expired as well as places that had no viewer before. The
      // delete below repeats the same condition, and the two have to stay alike or the report
      // would differ from what was removed.
      const speakers = this.all(
        "SELECT room_id, user_id FROM live_speakers s WHERE NOT EXISTS (SELECT 1 FROM live_viewers v WHERE v.room_id = s.room_id AND v.user_id = s.user_id) ORDER BY seq",
      );
      this.run("DELETE FROM live_speakers WHERE NOT EXISTS (SELECT 1 FROM live_viewers v WHERE v.room_id = live_speakers.room_id AND v.user_id = live_speakers.user_id)");
      return mergeGone(viewers, speakers);
    });
  }

  async clearLivePresenceExcept(roomId: string): Promise<void> {
    // One transaction, so no other connection sees viewers without their stage places or the
    // reverse halfway through.
    this.tx(() => {
      this.run("DELETE FROM live_speakers WHERE room_id <> ?", roomId);
      this.run("DELETE FROM live_viewers WHERE room_id <> ?", roomId);
    });
  }

  async countLiveLearnerLine(roomId: string, now: number): Promise<number> {
    // Unlike addLiveRoomLike, the increment and the read share a transaction, so each call gets
    // the number of its own line and no two calls for a room get the same one.
    return this.tx(() => {
      this.run(
        `INSERT INTO live_room_lines (room_id, learner_lines, updated_at) VALUES (?, 1, ?)
         ON CONFLICT(room_id) DO UPDATE SET learner_lines = learner_lines + 1, updated_at = excluded.updated_at`,
        roomId,
        now,
      );
      return num(this.get("SELECT learner_lines FROM live_room_lines WHERE room_id = ?", roomId)?.learner_lines);
    });
  }
}

/** Viewers and stage places removed together, one entry per user and room. */
export function mergeGone(viewers: Row[], speakers: Row[]): LivePresenceGone[] {
  // A Map keeps insertion order: expired viewers come first in the order they arrived, then places
  // that had no viewer.
  const out = new Map<string, LivePresenceGone>();
  // The NUL character separates the two ids, so room "a" with user "bc" and room "ab" with user
  // "c" get different keys.
  const key = (r: Row) => `${str(r.room_id)}\u0000${str(r.user_id)}`;
  for (const r of viewers) out.set(key(r), { roomId: str(r.room_id), userId: str(r.user_id), viewer: true, speaker: false });
  for (const r of speakers) {
    // A user found in both lists gets a single entry with both flags set; one found only on the
    // stage gets an entry with viewer false.
    const entry = out.get(key(r));
    if (entry) entry.speaker = true;
    else out.set(key(r), { roomId: str(r.room_id), userId: str(r.user_id), viewer: false, speaker: true });
  }
  return [...out.values()];
}

/**
 * The constructor creates the directory and applies the migrations before it returns, so the
 * repository is ready for use at once; a failure in either is thrown from here.
 */
export function openSqlite(dataDir: string): SqliteRepository {
  return new SqliteRepository(path.join(dataDir, DATABASE_FILE));
}

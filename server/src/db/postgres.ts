// The repository on PostgreSQL (`pg`), for several server instances sharing one database. All
// statements use bound parameters. Where SQLite relies on its single writer, transactions here
// take an advisory lock on what they count or order (a user's study sessions, a room's chat
// times, a rate-limit bucket), so concurrent instances stay correct.
import pg from "pg";
import { PG_MIGRATIONS } from "./pgMigrations.ts";
import type { Migration } from "./migrations.ts";
import {
  DuplicateAccountError,
  NameTakenError,
  type AiReportRow,
  type BlacklistRow,
  type FavoriteRow,
  type LiveMessageListRow,
  type LivePresenceGone,
  type LiveStageOutcome,
  type LiveViewerRow,
  type LiveMessageRow,
  type LiveRecallRow,
  type NewAiReport,
  type NewFavorite,
  type NewLiveMessage,
  type NewSmsCode,
  type NewUser,
  type Repository,
  type SmsCodeRow,
  type StudyEventInput,
  type StudySessionRow,
  type TokenRow,
  type UserPatch,
  type UserRow,
} from "./repository.ts";
import { mergeGone, num, str, toAiReport, toFavorite, toLiveMessage, toLiveViewer, toSession, toSms, toToken, toUser, type Row } from "./sqlite.ts";

/**
 * The part of a pg client that the helpers need. A transaction passes its own client as this type,
 * so its statements run on the connection that holds the BEGIN and the locks; the pool fits the
 * same shape for single statements.
 */
type Queryable = Pick<pg.PoolClient, "query">;

/** Any key of one advisory-lock space: migrations use a fixed one. */
const MIGRATION_LOCK = 727_001;

/**
 * Reads the SQLSTATE of a pg error: 23505 is PostgreSQL's unique_violation. The result is a string
 * for a unique violation and null for any other error, so callers that care about every violation
 * must compare with null rather than test for truthiness.
 */
function uniqueViolation(e: unknown): string | null {
  const err = e as { code?: string; constraint?: string };
  return err?.code === "23505" ? (err.constraint ?? "") : null;
}

/**
 * Single-statement methods go through `rows`, `one` or `count`, which wait for the migrations and
 * then use the pool. Work that needs several statements to hold together goes through `tx`, whose
 * client must be handed on to the helpers. Rows come back as plain objects and are turned into
 * typed records by the `to…` mappers shared with the SQLite repository.
 */
export class PostgresRepository implements Repository {
  private readonly pool: pg.Pool;
  private readonly migrated: Promise<void>;
  /**
   * Set by the first `close()` and returned by later ones, because pg rejects a second `end()` on
   * the same pool.
   */
  private closing: Promise<void> | null = null;

  constructor(connectionString: string, migrations: readonly Migration[] = PG_MIGRATIONS) {
    // At most ten connections per instance. A transaction keeps one until it ends, so a callback
    // inside `tx` that queried the pool as well would need a second connection and could wait
    // forever once all ten are held by such callbacks.
    this.pool = new pg.Pool({ connectionString, max: 10 });
    // An idle client that loses its connection must not crash the process; the next query reconnects.
    this.pool.on("error", () => {});
    // The constructor cannot await, so the work starts here and its promise is kept. Queries made
    // before the schema is ready simply queue behind that promise.
    this.migrated = this.migrate(migrations);
    // A failure is reported by `ready()` and by every query; it is not unhandled meanwhile.
    this.migrated.catch(() => {});
  }

  /** Resolves once the schema is current; rejects when the database cannot be used. */
  ready(): Promise<void> {
    return this.migrated;
  }

  /** Applies the missing migrations in one transaction, one instance at a time. */
  private async migrate(migrations: readonly Migration[]): Promise<void> {
    // Takes a client directly instead of calling `tx`: that method waits for `migrated`, which is
    // the promise of this very call, and would never proceed.
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      // Must come before the table is created and the versions are read. A second instance waits
      // here until the first commits, then reads the versions just recorded and skips them. The
      // lock belongs to the transaction, so COMMIT or ROLLBACK frees it.
      await c.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
      await c.query("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)");
      const applied = new Set((await c.query("SELECT version FROM schema_migrations")).rows.map((r: Row) => num(r.version)));
      // Sorts a copy, as the given array is read-only, and runs versions in ascending order. With
      // 1 and 2 recorded and 3, 1, 2 passed in, only 3 runs. A recorded version is skipped by
      // number alone, so changing the SQL of an applied migration has no effect on that database.
      for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
        if (applied.has(m.version)) continue;
        // Sent without parameters, so one migration may hold several statements separated by
        // semicolons. It runs inside the open transaction: statements PostgreSQL refuses there,
        // such as CREATE INDEX CONCURRENTLY, would fail, and a failure undoes the migrations run
        // before it in this pass too.
        await c.query(m.sql);
        await c.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)", [m.version, m.name, Date.now()]);
      }
      await c.query("COMMIT");
    } catch (e) {
      // A rollback on a broken connection fails as well; that second error is dropped so that the
      // caller sees the one that caused it.
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  async schemaVersion(): Promise<number> {
    return num((await this.one("SELECT MAX(version) AS v FROM schema_migrations"))?.v);
  }

  close(): Promise<void> {
    // Waits for the migration to settle, whether it succeeded or failed, before ending the pool,
    // so that shutting down during startup does not cut in between its steps. A failed migration
    // does not make closing fail.
    this.closing ??= this.migrated.catch(() => {}).then(() => this.pool.end());
    return this.closing;
  }

  /**
   * With no `on`, waits for the migrations and uses the pool, so a failed migration rejects here.
   * With a transaction's client the wait is skipped, since `tx` has already done it.
   */
  private async rows(sql: string, params: unknown[] = [], on: Queryable | null = null): Promise<Row[]> {
    if (on === null) await this.migrated;
    return (await (on ?? this.pool).query(sql, params)).rows as Row[];
  }

  /**
   * Takes the first row and ignores the rest; it adds no LIMIT, so the SQL itself must be a unique
   * lookup, an aggregate or a limited query. No row gives undefined.
   */
  private async one(sql: string, params: unknown[] = [], on: Queryable | null = null): Promise<Row | undefined> {
    return (await this.rows(sql, params, on))[0];
  }

  /**
   * Gives the number of rows a statement touched instead of its rows. Many methods turn this into
   * their answer: the condition sits in the WHERE clause, and the count tells whether it held.
   */
  private async count(sql: string, params: unknown[] = [], on: Queryable | null = null): Promise<number> {
    if (on === null) await this.migrated;
    return (await (on ?? this.pool).query(sql, params)).rowCount ?? 0;
  }

  /**
   * Runs `work` on one connection between BEGIN and COMMIT. Only a throw rolls back: a callback
   * that returns early with null or false still commits what it did so far. Advisory locks taken
   * inside last until the transaction ends, so they also cover the commit.
   */
  private async tx<T>(work: (c: Queryable) => Promise<T>): Promise<T> {
    await this.migrated;
    const c = await this.pool.connect();
    try {
      await c.query("BEGIN");
      const result = await work(c);
      await c.query("COMMIT");
      return result;
    } catch (e) {
      await c.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  // Users

  async findUserById(id: string): Promise<UserRow | null> {
    const r = await this.one("SELECT * FROM users WHERE id = $1", [id]);
    return r ? toUser(r) : null;
  }

  async findUserByPhone(phone: string): Promise<UserRow | null> {
    const r = await this.one("SELECT * FROM users WHERE phone = $1", [phone]);
    return r ? toUser(r) : null;
  }

  /**
   * Gives a list, oldest account first, because the same national number can exist under different
   * country codes.
   */
  async findUsersByNational(national: string): Promise<UserRow[]> {
    return (await this.rows("SELECT * FROM users WHERE phone_national = $1 ORDER BY created_at", [national])).map(toUser);
  }

  async findUserByGuestDevice(deviceId: string): Promise<UserRow | null> {
    const r = await this.one("SELECT * FROM users WHERE guest_device_id = $1", [deviceId]);
    return r ? toUser(r) : null;
  }

  /**
   * Names are matched without regard to case through a lowered copy of the name. `createUser` and
   * `updateUser` fill that column with the same `toLowerCase()`, and all three must keep using the
   * same folding or lookups would miss.
   */
  async findUserByName(userName: string): Promise<UserRow | null> {
    const r = await this.one("SELECT * FROM users WHERE user_name_lower = $1", [userName.toLowerCase()]);
    return r ? toUser(r) : null;
  }

  /**
   * Leaves uniqueness to the database instead of looking first, so two instances creating the same
   * account at once cannot both succeed. `$9` is bound once and used twice, which makes
   * `updated_at` start equal to `created_at`.
   */
  async createUser(u: NewUser): Promise<UserRow> {
    try {
      const r = await this.one(
        `INSERT INTO users (id, user_name, user_name_lower, phone, country_code, phone_national, guest_device_id, guest_secret_hash, created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $9) RETURNING *`,
        [u.id, u.userName, u.userName.toLowerCase(), u.phone, u.countryCode, u.phoneNational, u.guestDeviceId, u.guestSecretHash ?? null, u.createdAt],
      );
      if (!r) throw new Error("user vanished after insert");
      return toUser(r);
    } catch (e) {
      const constraint = uniqueViolation(e);
      // Tells the two cases apart by the constraint's name, which must contain `user_name_lower`
      // for a taken name. A migration that named it otherwise would make a name clash come out as
      // a duplicate account.
      if (constraint !== null && constraint.includes("user_name_lower")) throw new NameTakenError();
      if (constraint !== null) throw new DuplicateAccountError();
      throw e;
    }
  }

  /**
   * Builds the SET list from the fields present in the patch: undefined leaves a column alone,
   * while null is written. A patch with just a user name becomes `user_name = $1, user_name_lower
   * = $2, updated_at = $3 WHERE id = $4`. An unknown id gives null.
   */
  async updateUser(id: string, patch: UserPatch, now: number): Promise<UserRow | null> {
    const sets: string[] = [];
    const params: unknown[] = [];
    // The value is pushed first, so the new length is its placeholder number, counted from 1.
    // Column names go into the SQL as text and must stay literals written in this method.
    const put = (column: string, value: unknown) => {
      params.push(value);
      sets.push(`${column} = $${params.length}`);
    };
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
    // Written for every patch, which also keeps the SET list from being empty when no field is
    // given.
    put("updated_at", now);
    // Pushed last and not through `put`: the id belongs to the WHERE clause, and its number is the
    // final length of the list.
    params.push(id);
    try {
      const r = await this.one(`UPDATE users SET ${sets.join(", ")} WHERE id = $${params.length} RETURNING *`, params);
      return r ? toUser(r) : null;
    } catch (e) {
      // Only a name clash is translated here; any other unique violation reaches the caller as the
      // raw pg error, unlike in `createUser`.
      if (uniqueViolation(e)?.includes("user_name_lower")) throw new NameTakenError();
      throw e;
    }
  }

  async deleteUser(id: string): Promise<boolean> {
    return this.tx(async (c) => {
      // FOR UPDATE holds the row until commit, so the phone read here is still the account's phone
      // when its codes are deleted, and a concurrent delete waits and then finds nothing.
      const user = await this.one("SELECT phone FROM users WHERE id = $1 FOR UPDATE", [id], c);
      if (!user) return false;
      // Codes are stored by phone and carry no user id, so the cascade from `users` cannot reach
      // them. This has to happen while the phone is known; an account without a phone has none to
      // remove.
      if (user.phone !== null && user.phone !== undefined) await c.query("DELETE FROM sms_codes WHERE phone = $1", [str(user.phone)]);
      // The tables that point at the user go with it (foreign keys ON DELETE CASCADE).
      await c.query("DELETE FROM users WHERE id = $1", [id]);
      return true;
    });
  }

  /**
   * The first writer wins: the NULL test and the write are one statement, so of two concurrent
   * calls just one gets true. False means that a secret was already set or that the user does not
   * exist.
   */
  async setGuestSecret(userId: string, secretHash: string): Promise<boolean> {
    return (await this.count("UPDATE users SET guest_secret_hash = $1 WHERE id = $2 AND guest_secret_hash IS NULL", [secretHash, userId])) === 1;
  }

  // Tokens

  async insertToken(t: TokenRow): Promise<void> {
    await this.rows(
      `INSERT INTO tokens (token_hash, user_id, device_id, created_at, expires_at, sign_key_id, sign_key_expires_at, prev_sign_key_id, prev_sign_key_until)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
      [t.tokenHash, t.userId, t.deviceId, t.createdAt, t.expiresAt, t.signKeyId, t.signKeyExpiresAt, t.prevSignKeyId, t.prevSignKeyUntil],
    );
  }

  async findToken(tokenHash: string): Promise<TokenRow | null> {
    const r = await this.one("SELECT * FROM tokens WHERE token_hash = $1", [tokenHash]);
    return r ? toToken(r) : null;
  }

  async findSession(tokenHash: string, deviceIds: readonly string[]): Promise<{ token: TokenRow; user: UserRow; blacklisted: boolean } | null> {
    // One round trip: token, account and the blacklist of every device the request names.
    const r = await this.one(
      `SELECT to_jsonb(t) AS token, to_jsonb(u) AS account,
              EXISTS (SELECT 1 FROM device_blacklist b WHERE b.device_id = t.device_id OR b.device_id = ANY($2::text[])) AS blacklisted
       FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1`,
      [tokenHash, deviceIds.filter((d) => d !== "")],
    );
    if (!r) return null;
    return { token: toToken(r.token as Row), user: toUser(r.account as Row), blacklisted: r.blacklisted === true };
  }

  /**
   * In an UPDATE the right-hand sides read the old row, so the outgoing key is saved although the
   * same statement replaces it. Rotating from key A to B leaves B current and A previous; rotating
   * again to C leaves C and B, and A is gone.
   */
  async rotateSignKey(tokenHash: string, next: { signKeyId: string; signKeyExpiresAt: number; prevSignKeyUntil: number }): Promise<TokenRow | null> {
    const r = await this.one(
      `UPDATE tokens SET prev_sign_key_id = sign_key_id, prev_sign_key_until = $1, sign_key_id = $2, sign_key_expires_at = $3
       WHERE token_hash = $4 RETURNING *`,
      [next.prevSignKeyUntil, next.signKeyId, next.signKeyExpiresAt, tokenHash],
    );
    return r ? toToken(r) : null;
  }

  async deleteToken(tokenHash: string): Promise<void> {
    await this.count("DELETE FROM tokens WHERE token_hash = $1", [tokenHash]);
  }

  /**
   * Without a device id the user is signed out everywhere; with one, only that device's tokens go.
   * The result is the number of tokens removed.
   */
  async deleteTokensOfUser(userId: string, deviceId?: string): Promise<number> {
    return deviceId === undefined
      ? this.count("DELETE FROM tokens WHERE user_id = $1", [userId])
      : this.count("DELETE FROM tokens WHERE user_id = $1 AND device_id = $2", [userId, deviceId]);
  }

  async deleteExpiredTokens(now: number): Promise<number> {
    return this.count("DELETE FROM tokens WHERE expires_at <= $1", [now]);
  }

  // SMS codes

  async insertSmsCode(s: NewSmsCode): Promise<SmsCodeRow> {
    const r = await this.one(
      `INSERT INTO sms_codes (phone, country_code, entered, national, device_id, code_hash, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
      [s.phone, s.countryCode, s.entered, s.national, s.deviceId, s.codeHash, s.createdAt, s.expiresAt],
    );
    // `attempts` and `used` are not part of the INSERT, so the values returned here have to agree
    // with the column defaults in the schema.
    return { ...s, id: num(r?.id), attempts: 0, used: false };
  }

  /**
   * The id breaks ties between codes created in the same millisecond, so the later insert counts
   * as the latest.
   */
  async latestSmsCode(phone: string): Promise<SmsCodeRow | null> {
    const r = await this.one("SELECT * FROM sms_codes WHERE phone = $1 ORDER BY created_at DESC, id DESC LIMIT 1", [phone]);
    return r ? toSms(r) : null;
  }

  async recentSmsCodesByNational(nationals: readonly string[], since: number): Promise<SmsCodeRow[]> {
    if (nationals.length === 0) return [];
    const rows = await this.rows("SELECT * FROM sms_codes WHERE national = ANY($1::text[]) AND created_at > $2 ORDER BY created_at DESC, id DESC", [
      [...nationals],
      since,
    ]);
    return rows.map(toSms);
  }

  /**
   * The filter holds one of two keys, and `in` picks the column to count by. A code created
   * exactly at `since` is not counted.
   */
  async countSmsCodesSince(filter: { phone: string } | { deviceId: string }, since: number): Promise<number> {
    const r =
      "phone" in filter
        ? await this.one("SELECT COUNT(*) AS n FROM sms_codes WHERE phone = $1 AND created_at > $2", [filter.phone, since])
        : await this.one("SELECT COUNT(*) AS n FROM sms_codes WHERE device_id = $1 AND created_at > $2", [filter.deviceId, since]);
    return num(r?.n);
  }

  /**
   * Testing and marking in one statement makes a code usable once: of two concurrent calls the
   * second waits for the row, sees `used = 1` and matches nothing, so it gets false.
   */
  async consumeSmsCode(id: number): Promise<boolean> {
    return (await this.count("UPDATE sms_codes SET used = 1 WHERE id = $1 AND used = 0", [id])) === 1;
  }

  /**
   * Both expressions see the old `attempts`, hence the `+ 1` in each. With `maxAttempts` 5 and
   * four failures stored, this call writes 5 and, as 4 + 1 >= 5, marks the code used as well, so
   * `consumeSmsCode` refuses it from then on.
   */
  async addSmsCodeFailure(id: number, maxAttempts: number): Promise<number> {
    const r = await this.one(
      "UPDATE sms_codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= $2 THEN 1 ELSE used END WHERE id = $1 RETURNING attempts",
      [id, maxAttempts],
    );
    return num(r?.attempts);
  }

  async invalidateSmsCode(id: number): Promise<void> {
    await this.count("UPDATE sms_codes SET used = 1 WHERE id = $1", [id]);
  }

  async deleteSmsCodesBefore(time: number): Promise<number> {
    return this.count("DELETE FROM sms_codes WHERE created_at < $1", [time]);
  }

  // Device blacklist

  async isAnyBlacklisted(deviceIds: readonly string[]): Promise<boolean> {
    const ids = [...new Set(deviceIds.filter((d) => d !== ""))];
    if (ids.length === 0) return false;
    return (await this.one("SELECT 1 AS hit FROM device_blacklist WHERE device_id = ANY($1::text[]) LIMIT 1", [ids])) !== undefined;
  }

  /**
   * A device already listed keeps its first reason and time; the conflict inserts nothing and the
   * result is false.
   */
  async addBlacklist(deviceId: string, reason: string, now: number): Promise<boolean> {
    return (await this.count("INSERT INTO device_blacklist (device_id, reason, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [deviceId, reason, now])) > 0;
  }

  async removeBlacklist(deviceId: string): Promise<boolean> {
    return (await this.count("DELETE FROM device_blacklist WHERE device_id = $1", [deviceId])) > 0;
  }

  async listBlacklist(): Promise<BlacklistRow[]> {
    return (await this.rows("SELECT * FROM device_blacklist ORDER BY created_at")).map((r) => ({
      deviceId: str(r.device_id),
      reason: str(r.reason),
      createdAt: num(r.created_at),
    }));
  }

  // Devices and push tokens

  async saveDevice(deviceId: string, userId: string, info: Record<string, string>, now: number): Promise<void> {
    await this.count(
      `INSERT INTO devices (device_id, user_id, info, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (device_id) DO UPDATE SET user_id = EXCLUDED.user_id, info = EXCLUDED.info, updated_at = EXCLUDED.updated_at`,
      [deviceId, userId, JSON.stringify(info), now],
    );
  }

  /**
   * Keyed by user and device together, so two users of one device each keep a row, and a renewed
   * token replaces the old one of that pair.
   */
  async savePushToken(userId: string, deviceId: string, deviceToken: string, now: number): Promise<void> {
    await this.count(
      `INSERT INTO push_tokens (user_id, device_id, device_token, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id, device_id) DO UPDATE SET device_token = EXCLUDED.device_token, updated_at = EXCLUDED.updated_at`,
      [userId, deviceId, deviceToken, now],
    );
  }

  // Study

  async recordStudyEvent(e: StudyEventInput, sessionGapMs: number, newSessionId: string): Promise<StudySessionRow | null> {
    return this.tx(async (c) => {
      // Two instances recording for one user at once must extend the same session.
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", ["study:" + e.userId]);
      const latest = await this.one("SELECT * FROM study_sessions WHERE user_id = $1 ORDER BY last_at DESC, seq DESC LIMIT 1", [e.userId], c);
      const addMs = e.minutes * 60_000;
      let session: StudySessionRow | null = null;
      // Extends only a session of the same type within the gap. With a gap of 600_000 and
      // `last_at` 1_000_000, an event at 1_500_000 extends it (500_000 apart), while one at
      // 1_700_000 does not. Two minutes add 120_000 to the duration.
      if (latest && str(latest.scene) === e.type && e.createdAt - num(latest.last_at) <= sessionGapMs) {
        const r = await this.one("UPDATE study_sessions SET last_at = $1, duration_ms = duration_ms + $2 WHERE id = $3 RETURNING *", [e.createdAt, addMs, str(latest.id)], c);
        session = toSession(r ?? latest);
      } else if (e.minutes > 0) {
        const r = await this.one(
          "INSERT INTO study_sessions (id, user_id, scene, topic_id, started_at, last_at, duration_ms) VALUES ($1, $2, $3, NULL, $4, $4, $5) RETURNING *",
          [newSessionId, e.userId, e.type, e.createdAt, addMs],
          c,
        );
        session = toSession(r ?? {});
      }
      await c.query(
        "INSERT INTO study_events (user_id, type, minutes, asr_minutes, day, created_at, session_id) VALUES ($1, $2, $3, $4, $5, $6, $7)",
        [e.userId, e.type, e.minutes, e.asrMinutes, e.day, e.createdAt, session?.id ?? null],
      );
      return session;
    });
  }

  /**
   * Days without events are missing from the map rather than present with zero, so callers must
   * supply their own default.
   */
  async studyMinutesByDay(userId: string, sinceDay: string): Promise<Map<string, number>> {
    const rows = await this.rows("SELECT day, SUM(minutes) AS minutes FROM study_events WHERE user_id = $1 AND day >= $2 GROUP BY day", [userId, sinceDay]);
    return new Map(rows.map((r) => [str(r.day), num(r.minutes)]));
  }

  async latestStudySession(userId: string): Promise<StudySessionRow | null> {
    const r = await this.one("SELECT * FROM study_sessions WHERE user_id = $1 ORDER BY last_at DESC, seq DESC LIMIT 1", [userId]);
    return r ? toSession(r) : null;
  }

  // Replay records and shared counters

  async useNonce(scope: string, nonce: string, now: number, expiresAt: number): Promise<boolean> {
    const taken = await this.count(
      `INSERT INTO used_nonces (scope, nonce, expires_at) VALUES ($1, $2, $3)
       ON CONFLICT (scope, nonce) DO UPDATE SET expires_at = EXCLUDED.expires_at WHERE used_nonces.expires_at <= $4`,
      [scope, nonce, expiresAt, now],
    );
    return taken === 1;
  }

  /**
   * Looks without claiming. The strict `>` is the counterpart of `<=` in `useNonce`: a record
   * expiring exactly now is no longer live in either.
   */
  async nonceLive(scope: string, nonce: string, now: number): Promise<boolean> {
    return (await this.one("SELECT 1 AS hit FROM used_nonces WHERE scope = $1 AND nonce = $2 AND expires_at > $3", [scope, nonce, now])) !== undefined;
  }

  async deleteExpiredNonces(now: number): Promise<number> {
    return this.count("DELETE FROM used_nonces WHERE expires_at <= $1", [now]);
  }

  /**
   * A sliding window: hits later than `now - windowMs` count against the limit. With a window of
   * 60_000 and `now` 100_000, a hit at 40_000 has just dropped out and one at 40_001 still counts.
   */
  async hitRateLimit(bucket: string, now: number, windowMs: number, limit: number): Promise<boolean> {
    return this.tx(async (c) => {
      // Counted across instances: one bucket is counted by one transaction at a time.
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", ["rate:" + bucket]);
      // Has to be a separate statement after the lock. Under PostgreSQL's default isolation each
      // statement takes a fresh snapshot, so this count includes hits committed while the lock was
      // awaited.
      const n = num((await this.one("SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = $1 AND at > $2", [bucket, now - windowMs], c))?.n);
      // A refused hit is not stored, so repeated attempts while blocked do not lengthen the wait.
      if (n >= limit) return false;
      await c.query("INSERT INTO rate_hits (bucket, at) VALUES ($1, $2)", [bucket, now]);
      return true;
    });
  }

  /**
   * The time passed must not be later than `now` minus the longest window in use, or hits that
   * still count would be forgotten and the limit loosened.
   */
  async deleteRateHitsBefore(time: number): Promise<number> {
    return this.count("DELETE FROM rate_hits WHERE at <= $1", [time]);
  }

  // Favourites

  async addFavorite(f: NewFavorite): Promise<FavoriteRow> {
    const r = await this.one(
      "INSERT INTO favorites (user_id, content, role, session_type, image_url, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id",
      [f.userId, f.content, f.role, f.sessionType, f.imageUrl, f.createdAt],
    );
    return { ...f, id: num(r?.id) };
  }

  async countFavorites(userId: string): Promise<number> {
    return num((await this.one("SELECT COUNT(*) AS n FROM favorites WHERE user_id = $1", [userId]))?.n);
  }

  async listFavorites(userId: string): Promise<FavoriteRow[]> {
    return (await this.rows("SELECT * FROM favorites WHERE user_id = $1 ORDER BY created_at DESC, id DESC", [userId])).map(toFavorite);
  }

  /**
   * The user id in the WHERE clause limits deletion to the user's own entries; another user's
   * favourite gives false, just like a missing one.
   */
  async deleteFavorite(userId: string, id: number): Promise<boolean> {
    return (await this.count("DELETE FROM favorites WHERE id = $1 AND user_id = $2", [id, userId])) > 0;
  }

  // Reports of AI answers

  async addAiReport(r: NewAiReport): Promise<AiReportRow> {
    const row = await this.one(
      "INSERT INTO ai_reports (user_id, device_id, content, message_id, reason, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id",
      [r.userId, r.deviceId, r.content, r.messageId, r.reason, r.createdAt],
    );
    return { ...r, id: num(row?.id) };
  }

  async listAiReports(limit: number): Promise<AiReportRow[]> {
    return (await this.rows("SELECT * FROM ai_reports ORDER BY created_at DESC, id DESC LIMIT $1", [limit])).map(toAiReport);
  }

  // Live rooms

  async insertLiveMessage(m: NewLiveMessage): Promise<LiveMessageRow> {
    return this.tx(async (c) => {
      // Times stay strictly increasing within a room whichever instance writes.
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", ["live-room:" + m.roomId]);
      const last = num((await this.one("SELECT MAX(ts) AS ts FROM live_messages WHERE room_id = $1", [m.roomId], c))?.ts);
      // Takes the clock unless it is not ahead of the room's last message. With a last time of
      // 5_000, a message at 4_990 gets 5_001 and one at 6_000 keeps 6_000. `listLiveMessages`
      // pages by `ts > since`, so two equal times could make a reader miss one of them.
      const ts = Math.max(m.now, last + 1);
      await c.query("INSERT INTO live_messages (id, room_id, user_id, user_name, role, text, ts) VALUES ($1, $2, $3, $4, $5, $6, $7)", [
        m.id,
        m.roomId,
        m.userId,
        m.userName,
        m.role,
        m.text,
        ts,
      ]);
      return { id: m.id, roomId: m.roomId, userId: m.userId, userName: m.userName, role: m.role, text: m.text, ts, likeCount: 0, recalledAt: null, recallReason: null };
    });
  }

  async findLiveMessage(id: string): Promise<LiveMessageRow | null> {
    const r = await this.one("SELECT * FROM live_messages WHERE id = $1", [id]);
    return r ? toLiveMessage(r) : null;
  }

  async listLiveMessages(q: { roomId: string; since: number; limit: number; viewerId: string }): Promise<LiveMessageListRow[]> {
    // Joins just the viewer's own like, so `liked` answers for that viewer while the total comes
    // from the message's stored count. Recalled messages are left out in both modes.
    const select = `SELECT m.*, (l.user_id IS NOT NULL) AS liked FROM live_messages m
      LEFT JOIN live_message_likes l ON l.message_id = m.id AND l.user_id = $1
      WHERE m.room_id = $2 AND m.recalled_at IS NULL`;
    // Both modes return messages oldest first. With times 1 to 5 and a limit of 2, `since` 2 gives
    // 3 and 4, the next ones to read, while `since` 0 gives 4 and 5: the newest are picked in
    // descending order and then reversed.
    const rows =
      q.since > 0
        ? await this.rows(`${select} AND m.ts > $3 ORDER BY m.ts ASC LIMIT $4`, [q.viewerId, q.roomId, q.since, q.limit])
        : (await this.rows(`${select} ORDER BY m.ts DESC LIMIT $3`, [q.viewerId, q.roomId, q.limit])).reverse();
    return rows.map((r) => ({ ...toLiveMessage(r), liked: r.liked === true }));
  }

  async setLiveMessageLike(messageId: string, userId: string, liked: boolean, now: number): Promise<number | null> {
    return this.tx(async (c) => {
      // Locks the message so that likes on it are counted one after another and a recall cannot
      // slip in between the check and the write. A missing or recalled message gives null and
      // changes nothing.
      const m = await this.one("SELECT recalled_at FROM live_messages WHERE id = $1 FOR UPDATE", [messageId], c);
      if (!m || m.recalled_at !== null) return null;
      if (liked) await c.query("INSERT INTO live_message_likes (message_id, user_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING", [messageId, userId, now]);
      else await c.query("DELETE FROM live_message_likes WHERE message_id = $1 AND user_id = $2", [messageId, userId]);
      // Counts the likes again instead of adding or subtracting one, so liking twice or removing a
      // like that was not there leaves the total right.
      const count = num((await this.one("SELECT COUNT(*) AS n FROM live_message_likes WHERE message_id = $1", [messageId], c))?.n);
      await c.query("UPDATE live_messages SET like_count = $1 WHERE id = $2", [count, messageId]);
      return count;
    });
  }

  async recallLiveMessage(id: string, reason: string, now: number): Promise<LiveRecallRow | null> {
    return this.tx(async (c) => {
      // Readers follow the recalls by their numbers: one recall at a time, so no number becomes
      // visible after a later one has been read (the others would never see it).
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", ["live-recalls"]);
      // The NULL test lets just the first recall through; an unknown or already recalled message
      // returns no row, and the method gives null without adding a second recall record. If the
      // insert that follows fails, this mark is rolled back with it.
      const m = await this.one("UPDATE live_messages SET recalled_at = $1, recall_reason = $2 WHERE id = $3 AND recalled_at IS NULL RETURNING room_id, user_id", [now, reason, id], c);
      if (!m) return null;
      const r = await this.one(
        "INSERT INTO live_recalls (message_id, room_id, user_id, reason, created_at) VALUES ($1, $2, $3, $4, $5) RETURNING seq",
        [id, str(m.room_id), str(m.user_id), reason, now],
        c,
      );
      return { seq: num(r?.seq), messageId: id, roomId: str(m.room_id), userId: str(m.user_id), reason, createdAt: now };
    });
  }

  /**
   * Readers pass the last number they handled and get the following recalls in order, at most
   * `limit` at a time; `lastLiveRecallSeq` gives the number to start from.
   */
  async liveRecallsAfter(seq: number, limit: number): Promise<LiveRecallRow[]> {
    return (await this.rows("SELECT * FROM live_recalls WHERE seq > $1 ORDER BY seq LIMIT $2", [seq, limit])).map((r) => ({
      seq: num(r.seq),
      messageId: str(r.message_id),
      roomId: str(r.room_id),
      userId: str(r.user_id),
      reason: str(r.reason),
      createdAt: num(r.created_at),
    }));
  }

  async lastLiveRecallSeq(): Promise<number> {
    return num((await this.one("SELECT MAX(seq) AS seq FROM live_recalls"))?.seq);
  }

  /**
   * The increment happens inside the upsert, on the stored value, so likes arriving at several
   * instances at once are all counted. The first like creates the row with 1.
   */
  async addLiveRoomLike(roomId: string, now: number): Promise<number> {
    const r = await this.one(
      `INSERT INTO live_room_likes (room_id, like_count, updated_at) VALUES ($1, 1, $2)
       ON CONFLICT (room_id) DO UPDATE SET like_count = live_room_likes.like_count + 1, updated_at = EXCLUDED.updated_at
       RETURNING like_count`,
      [roomId, now],
    );
    return num(r?.like_count);
  }

  async liveRoomLikes(roomId: string): Promise<number> {
    return num((await this.one("SELECT like_count FROM live_room_likes WHERE room_id = $1", [roomId]))?.like_count);
  }

  // Live-room presence: every instance reads and changes the same rows.

  async touchLiveViewer(roomId: string, userId: string, userName: string, now: number): Promise<boolean> {
    // `xmax = 0` separates the two outcomes of the upsert: a newly inserted row has no xmax, while
    // one that went through DO UPDATE does. So the result is true when the viewer was not in the
    // room before, and false for a repeated sign of life.
    const r = await this.one(
      `INSERT INTO live_viewers (room_id, user_id, user_name, last_seen) VALUES ($1, $2, $3, $4)
       ON CONFLICT (room_id, user_id) DO UPDATE SET user_name = EXCLUDED.user_name, last_seen = EXCLUDED.last_seen
       RETURNING (xmax = 0) AS added`,
      [roomId, userId, userName, now],
    );
    return r?.added === true;
  }

  async refreshLiveViewers(roomId: string, userIds: readonly string[], now: number): Promise<void> {
    if (userIds.length === 0) return;
    // GREATEST keeps a delayed refresh from moving `last_seen` back. This only updates rows, so a
    // viewer who has been removed is not brought back by it.
    await this.count("UPDATE live_viewers SET last_seen = GREATEST(last_seen, $1) WHERE room_id = $2 AND user_id = ANY($3::text[])", [now, roomId, [...userIds]]);
  }

  async removeLiveViewer(roomId: string, userId: string): Promise<{ viewer: boolean; speaker: boolean }> {
    // The two deletes run one after the other on the same connection and commit together, so
    // nobody sees the user gone from the room but still on stage. Each flag tells whether that row
    // existed.
    return this.tx(async (c) => ({
      speaker: (await this.count("DELETE FROM live_speakers WHERE room_id = $1 AND user_id = $2", [roomId, userId], c)) > 0,
      viewer: (await this.count("DELETE FROM live_viewers WHERE room_id = $1 AND user_id = $2", [roomId, userId], c)) > 0,
    }));
  }

  async findLiveViewer(roomId: string, userId: string): Promise<LiveViewerRow | null> {
    const r = await this.one("SELECT * FROM live_viewers WHERE room_id = $1 AND user_id = $2", [roomId, userId]);
    return r ? toLiveViewer(r) : null;
  }

  /**
   * Ordered by `seq`, which `touchLiveViewer` does not update on a conflict, so viewers keep their
   * place however often they are seen.
   */
  async listLiveViewers(roomId: string): Promise<LiveViewerRow[]> {
    return (await this.rows("SELECT * FROM live_viewers WHERE room_id = $1 ORDER BY seq", [roomId])).map(toLiveViewer);
  }

  /**
   * Both counts come from a single statement and so from one snapshot; two queries could mix the
   * states before and after someone left.
   */
  async countLivePresence(roomId: string): Promise<{ viewers: number; speakers: number }> {
    const r = await this.one(
      "SELECT (SELECT COUNT(*) FROM live_viewers WHERE room_id = $1) AS viewers, (SELECT COUNT(*) FROM live_speakers WHERE room_id = $1) AS speakers",
      [roomId],
    );
    return { viewers: num(r?.viewers), speakers: num(r?.speakers) };
  }

  async addLiveSpeaker(roomId: string, userId: string, now: number, capacity: number): Promise<LiveStageOutcome> {
    return this.tx(async (c) => {
      // One stage check at a time per room, whichever instance asks: a full stage stays full.
      await c.query("SELECT pg_advisory_xact_lock(hashtext($1))", ["live-stage:" + roomId]);
      // Checked before the capacity, so a speaker who asks again on a full stage gets "already"
      // and not "full".
      if (await this.one("SELECT 1 AS x FROM live_speakers WHERE room_id = $1 AND user_id = $2", [roomId, userId], c)) return "already";
      // Counting and inserting are safe from each other only under the lock above. With a capacity
      // of 4, three speakers let a fourth in and the next one gets "full".
      if (num((await this.one("SELECT COUNT(*) AS n FROM live_speakers WHERE room_id = $1", [roomId], c))?.n) >= capacity) return "full";
      await c.query("INSERT INTO live_speakers (room_id, user_id, since) VALUES ($1, $2, $3)", [roomId, userId, now]);
      return "added";
    });
  }

  /**
   * Needs no stage lock: removing a speaker can only free a place, so it cannot push the room over
   * its capacity.
   */
  async removeLiveSpeaker(roomId: string, userId: string): Promise<boolean> {
    return (await this.count("DELETE FROM live_speakers WHERE room_id = $1 AND user_id = $2", [roomId, userId])) > 0;
  }

  async listLiveSpeakers(roomId: string): Promise<string[]> {
    return (await this.rows("SELECT user_id FROM live_speakers WHERE room_id = $1 ORDER BY seq", [roomId])).map((r) => str(r.user_id));
  }

  async expireLivePresence(cutoff: number): Promise<LivePresenceGone[]> {
    return this.tx(async (c) => {
      // A row deleted by one instance's sweep is returned to that sweep only.
      const viewers = await this.rows("DELETE FROM live_viewers WHERE last_seen < $1 RETURNING room_id, user_id, seq", [cutoff], c);
      const speakers = await this.rows(
        `DELETE FROM live_speakers s WHERE NOT EXISTS (SELECT 1 FROM live_viewers v WHERE v.room_id = s.room_id AND v.user_id = s.user_id)
         RETURNING s.room_id, s.user_id, s.seq`,
        [],
        c,
      );
      // RETURNING promises no order, so both lists are sorted by `seq` before they are merged.
      const bySeq = (a: Row, b: Row) => num(a.seq) - num(b.seq);
      return mergeGone(viewers.sort(bySeq), speakers.sort(bySeq));
    });
  }

  /**
   * Empties every room but the given one. Both deletes share a transaction, so other instances do
   * not see those rooms with viewers but no speakers in between.
   */
  async clearLivePresenceExcept(roomId: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query("DELETE FROM live_speakers WHERE room_id <> $1", [roomId]);
      await c.query("DELETE FROM live_viewers WHERE room_id <> $1", [roomId]);
    });
  }

  /**
   * Counts and returns in one statement, so concurrent calls for a room each get a different
   * number, starting at 1.
   */
  async countLiveLearnerLine(roomId: string, now: number): Promise<number> {
    const r = await this.one(
      `INSERT INTO live_room_lines (room_id, learner_lines, updated_at) VALUES ($1, 1, $2)
       ON CONFLICT (room_id) DO UPDATE SET learner_lines = live_room_lines.learner_lines + 1, updated_at = EXCLUDED.updated_at
       RETURNING learner_lines`,
      [roomId, now],
    );
    return num(r?.learner_lines);
  }
}

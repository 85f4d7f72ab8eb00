// Numbered schema migrations. Append new ones; never edit one that has shipped.
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: "accounts, tokens, sms codes, blacklist, devices, push tokens",
    sql: `
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        user_name TEXT NOT NULL,
        user_name_lower TEXT NOT NULL UNIQUE,
        phone TEXT UNIQUE,
        country_code TEXT,
        phone_national TEXT,
        guest_device_id TEXT UNIQUE,
        headimgurl TEXT NOT NULL DEFAULT '',
        is_verified INTEGER NOT NULL DEFAULT 0,
        real_name_masked TEXT,
        id_number_hash TEXT,
        id_number_masked TEXT,
        verified_at INTEGER,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX users_phone_national ON users(phone_national);

      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        sign_key_id TEXT NOT NULL,
        sign_key_expires_at INTEGER NOT NULL,
        prev_sign_key_id TEXT,
        prev_sign_key_until INTEGER
      );
      CREATE INDEX tokens_user ON tokens(user_id, device_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL,
        country_code TEXT NOT NULL,
        entered TEXT NOT NULL,
        device_id TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);
      CREATE INDEX sms_codes_entered ON sms_codes(entered, created_at);
      CREATE INDEX sms_codes_device ON sms_codes(device_id, created_at);

      CREATE TABLE device_blacklist (
        device_id TEXT PRIMARY KEY,
        reason TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE devices (
        device_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        info TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE push_tokens (
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        device_token TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (user_id, device_id)
      );
    `,
  },
  {
    version: 2,
    name: "study events and sessions, favourites",
    sql: `
      CREATE TABLE study_sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        scene TEXT NOT NULL,
        topic_id TEXT,
        started_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        duration_ms INTEGER NOT NULL
      );
      CREATE INDEX study_sessions_user ON study_sessions(user_id, last_at);

      CREATE TABLE study_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        type TEXT NOT NULL,
        minutes INTEGER NOT NULL,
        asr_minutes INTEGER NOT NULL,
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        session_id TEXT
      );
      CREATE INDEX study_events_user_day ON study_events(user_id, day);

      CREATE TABLE favorites (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content TEXT NOT NULL,
        role TEXT NOT NULL,
        session_type TEXT NOT NULL,
        image_url TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX favorites_user ON favorites(user_id, created_at);
    `,
  },
  {
    version: 3,
    name: "reports of AI answers",
    sql: `
      CREATE TABLE ai_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_id TEXT NOT NULL,
        content TEXT NOT NULL,
        message_id TEXT,
        reason TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX ai_reports_created ON ai_reports(created_at);
    `,
  },
  {
    version: 4,
    name: "live rooms: chat messages, message likes, room likes, recalls",
    sql: `
      CREATE TABLE live_messages (
        id TEXT PRIMARY KEY,
        room_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        user_name TEXT NOT NULL,
        role TEXT NOT NULL,
        text TEXT NOT NULL,
        ts INTEGER NOT NULL,
        like_count INTEGER NOT NULL DEFAULT 0,
        recalled_at INTEGER,
        recall_reason TEXT,
        UNIQUE (room_id, ts)
      );

      CREATE TABLE live_message_likes (
        message_id TEXT NOT NULL REFERENCES live_messages(id) ON DELETE CASCADE,
        user_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (message_id, user_id)
      );

      CREATE TABLE live_room_likes (
        room_id TEXT PRIMARY KEY,
        like_count INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      CREATE TABLE live_recalls (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id TEXT NOT NULL,
        room_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        reason TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 5,
    name: "sms codes found by national number",
    sql: `
      ALTER TABLE sms_codes ADD COLUMN national TEXT;
      UPDATE sms_codes SET national = substr(phone, length(country_code) + 2);
      CREATE INDEX sms_codes_national ON sms_codes(national, created_at);
    `,
  },
  {
    version: 6,
    name: "guest device secrets, replay records, shared rate-limit hits",
    sql: `
      ALTER TABLE users ADD COLUMN guest_secret_hash TEXT;

      CREATE TABLE used_nonces (
        scope TEXT NOT NULL,
        nonce TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (scope, nonce)
      );
      CREATE INDEX used_nonces_expiry ON used_nonces(expires_at);

      CREATE TABLE rate_hits (
        bucket TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX rate_hits_bucket ON rate_hits(bucket, at);
      CREATE INDEX rate_hits_at ON rate_hits(at);
    `,
  },
  {
    version: 7,
    name: "used nonces clustered by their key",
    sql: `
      -- One b-tree per signed request instead of three: the hourly sweep may scan.
      CREATE TABLE used_nonces_clustered (
        scope TEXT NOT NULL,
        nonce TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (scope, nonce)
      ) WITHOUT ROWID;
      INSERT INTO used_nonces_clustered (scope, nonce, expires_at) SELECT scope, nonce, expires_at FROM used_nonces;
      DROP TABLE used_nonces;
      ALTER TABLE used_nonces_clustered RENAME TO used_nonces;
    `,
  },
  {
    version: 8,
    name: "live-room presence: viewers, the stage, learner lines counted per room",
    sql: `
      CREATE TABLE live_viewers (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        room_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        user_name TEXT NOT NULL,
        last_seen INTEGER NOT NULL,
        UNIQUE (room_id, user_id)
      );
      CREATE INDEX live_viewers_last_seen ON live_viewers(last_seen);

      CREATE TABLE live_speakers (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        room_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        since INTEGER NOT NULL,
        UNIQUE (room_id, user_id)
      );

      CREATE TABLE live_room_lines (
        room_id TEXT PRIMARY KEY,
        learner_lines INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
];

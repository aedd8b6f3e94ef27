import type { Migration } from './index';

// Times are milliseconds since the epoch. Secrets are never stored in the clear: session tokens and
// guest device ids as hashes, passwords as scrypt hashes.
export const accounts: Migration = {
  id: '0001-accounts',
  sql: `
    CREATE TABLE users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      nick_name TEXT NOT NULL,
      avatar_url TEXT NOT NULL DEFAULT '',
      mobile TEXT UNIQUE,
      username TEXT UNIQUE COLLATE NOCASE,
      password_hash TEXT,
      share_code TEXT NOT NULL UNIQUE,
      referrer_share_code TEXT,
      referrer_user_id TEXT,
      device_hash TEXT UNIQUE,
      wechat_openid TEXT UNIQUE,
      apple_subject TEXT UNIQUE,
      is_tourist INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL
    );
    -- ids start at 10001 so that they read like account numbers.
    INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 10000);

    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE INDEX sessions_expiry ON sessions(expires_at);

    CREATE TABLE password_failures (
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      at INTEGER NOT NULL
    );
    CREATE INDEX password_failures_user ON password_failures(user_id, at);
  `,
};

import type { Migration } from './index';

// SMS codes are kept only as keyed hashes. Captcha puzzles keep their answer so that any service
// process can check them; `answer_json` holds the expected answer in 310 × 155 reference pixels
// (slide: {"x":X,"y":Y} of the gap's left/top edge; click-word: the three characters' centres in order).
export const verification: Migration = {
  id: '0002-verification',
  sql: `
    CREATE TABLE sms_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      client_address TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    );
    CREATE INDEX sms_codes_mobile ON sms_codes(mobile, created_at);
    CREATE INDEX sms_codes_client ON sms_codes(client_address, created_at);

    CREATE TABLE captcha_puzzles (
      token TEXT PRIMARY KEY,
      captcha_type TEXT NOT NULL,
      secret_key TEXT NOT NULL,
      answer_json TEXT NOT NULL,
      word_list TEXT,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      checked_at INTEGER,
      passed INTEGER NOT NULL DEFAULT 0,
      proof_hash TEXT UNIQUE,
      proof_expires_at INTEGER,
      proof_used_at INTEGER
    );
    CREATE INDEX captcha_expiry ON captcha_puzzles(expires_at);
  `,
};

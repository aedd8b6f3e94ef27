import type { Migration } from './index';

// Object storage and restoration works. Object keys are paths under the objects folder.
export const storage: Migration = {
  id: '0004-storage',
  sql: `
    -- A signed upload form: who it was signed for, until when, and how large the file may be.
    CREATE TABLE upload_grants (
      object_key TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      max_size INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX upload_grants_user ON upload_grants(user_id);
    CREATE INDEX upload_grants_expiry ON upload_grants(expires_at);

    CREATE TABLE objects (
      object_key TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      etag TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX objects_user ON objects(user_id);

    -- file_status: 1 being restored, 2 done, 3 failed (error_msg says why).
    CREATE TABLE works (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      business_type INTEGER NOT NULL,
      use_type TEXT NOT NULL,
      file_status INTEGER NOT NULL,
      source_key TEXT NOT NULL,
      result_key TEXT,
      file_name TEXT NOT NULL DEFAULT '',
      image_size INTEGER,
      width INTEGER,
      height INTEGER,
      error_msg TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      finished_at INTEGER
    );
    CREATE INDEX works_user ON works(user_id, id);
    CREATE INDEX works_status ON works(file_status);
  `,
};

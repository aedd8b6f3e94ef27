import type { Migration } from './index';

// Secrets the service makes for itself (HMAC keys), kept in the database when several instances
// share it, so that every instance signs and hashes alike.
export const secrets: Migration = {
  id: '0006-secrets',
  sql: `
    CREATE TABLE secrets (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE secrets (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
  `,
};

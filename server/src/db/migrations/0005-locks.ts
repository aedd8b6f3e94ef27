import type { Migration } from './index';

// Named locks with an expiry, so that a job meant to run once at a time (housekeeping) runs on one
// process even when several share the database. A crashed holder's lock lapses at expires_at.
export const locks: Migration = {
  id: '0005-locks',
  sql: `
    CREATE TABLE locks (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `,
  postgres: `
    CREATE TABLE locks (
      name TEXT PRIMARY KEY,
      holder TEXT NOT NULL,
      expires_at BIGINT NOT NULL
    );
  `,
};

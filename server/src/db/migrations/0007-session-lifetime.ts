import type { Migration } from './index';

// Sessions end at a fixed time after they began, however often they are renewed. Sessions that exist
// when this is applied count their lifetime from now, so that nobody is signed out by the change.
export const sessionLifetime: Migration = {
  id: '0007-session-lifetime',
  sql: `
    ALTER TABLE sessions ADD COLUMN lifetime_from INTEGER NOT NULL DEFAULT 0;
    UPDATE sessions SET lifetime_from = CAST(strftime('%s', 'now') AS INTEGER) * 1000;
  `,
  postgres: `
    ALTER TABLE sessions ADD COLUMN lifetime_from BIGINT NOT NULL DEFAULT 0;
    UPDATE sessions SET lifetime_from = (EXTRACT(EPOCH FROM now()) * 1000)::BIGINT;
  `,
};

import type { Migration } from './index';

// A finished work's result has a copy sized for a phone's screen beside it (null for older works).
export const workScreenCopies: Migration = {
  id: '0011-work-screen-copies',
  sql: `
    ALTER TABLE works ADD COLUMN screen_key TEXT;
  `,
  postgres: `
    ALTER TABLE works ADD COLUMN screen_key TEXT;
  `,
};

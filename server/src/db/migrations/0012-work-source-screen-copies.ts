import type { Migration } from './index';

// A finished work's submitted photo has a copy sized for a phone's screen too (null for older works).
export const workSourceScreenCopies: Migration = {
  id: '0012-work-source-screen-copies',
  sql: `
    ALTER TABLE works ADD COLUMN source_screen_key TEXT;
  `,
  postgres: `
    ALTER TABLE works ADD COLUMN source_screen_key TEXT;
  `,
};

import type { Migration } from './index';

// A running work is held by the instance waiting for it until its lease runs out; the instance renews
// it while it waits, so a work whose instance died is failed soon instead of after the time bound.
export const workLeases: Migration = {
  id: '0010-work-leases',
  sql: `
    ALTER TABLE works ADD COLUMN lease_until INTEGER;
    CREATE INDEX works_running_lease ON works(file_status, lease_until);
  `,
  postgres: `
    ALTER TABLE works ADD COLUMN lease_until BIGINT;
    CREATE INDEX works_running_lease ON works(file_status, lease_until);
  `,
};

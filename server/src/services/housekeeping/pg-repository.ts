// Named locks with an expiry in PostgreSQL.
import type { PgConnection } from '../../db/pg-connection';
import type { LockRepository } from './repository';

export class PgLockRepository implements LockRepository {
  constructor(private readonly conn: PgConnection) {}

  async acquire(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    return (
      (await this.conn.changes(
        `INSERT INTO locks (name, holder, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE locks.expires_at <= $4 OR locks.holder = excluded.holder`,
        [name, holder, now + ttlMs, now],
      )) > 0
    );
  }

  async release(name: string, holder: string): Promise<void> {
    await this.conn.query('DELETE FROM locks WHERE name = $1 AND holder = $2', [name, holder]);
  }

  async ping(): Promise<void> {
    await this.conn.query('SELECT 1');
  }
}

// Named locks with an expiry in SQLite.
import type { Connection } from '../../db/connection';

export interface LockRepository {
  /**
   * Takes the lock `name` for `holder` until `now + ttlMs`, unless another holder has it and its time
   * has not run out; true when `holder` has it now.
   */
  acquire(name: string, holder: string, now: number, ttlMs: number): Promise<boolean>;
  /** Gives the lock up, if `holder` still has it. */
  release(name: string, holder: string): Promise<void>;
  /** Resolves once the database answers a query: what readiness checks. */
  ping(): Promise<void>;
}

export class SqliteLockRepository implements LockRepository {
  private readonly q;

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      acquire: db.prepare(
        `INSERT INTO locks (name, holder, expires_at) VALUES (@name, @holder, @until)
         ON CONFLICT(name) DO UPDATE SET holder = excluded.holder, expires_at = excluded.expires_at
         WHERE locks.expires_at <= @now OR locks.holder = excluded.holder`,
      ),
      release: db.prepare('DELETE FROM locks WHERE name = ? AND holder = ?'),
      ping: db.prepare('SELECT 1'),
    };
  }

  acquire(name: string, holder: string, now: number, ttlMs: number): Promise<boolean> {
    return this.conn.run(() => this.q.acquire.run({ name, holder, now, until: now + ttlMs }).changes > 0);
  }

  release(name: string, holder: string): Promise<void> {
    return this.conn.run(() => void this.q.release.run(name, holder));
  }

  ping(): Promise<void> {
    return this.conn.run(() => void this.q.ping.get());
  }
}

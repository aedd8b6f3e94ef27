// PostgreSQL as repositories use it. A transaction holds one client from BEGIN to COMMIT; calls made
// inside it (in any repository of the same pool) run on that client, calls outside on the pool.
// Transactions run SERIALIZABLE: where SQLite's single writer made a check-then-change safe (a
// one-use form, an SMS code, a captcha proof, a work's state), two instances racing on the same row
// conflict here, and the loser runs again from the start, so it sees the winner's change.
import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import type { Transactional } from './connection';
import type { PgPool } from './postgres';

/**
 * serialization_failure and deadlock_detected: safe to run the whole transaction again; so is
 * unique_violation, which a racer's insert raises before the serializable check can, and which the
 * run again sees as the winner's row.
 */
const RETRYABLE = new Set(['40001', '40P01', '23505']);
const ATTEMPTS = 8;

export class PgConnection implements Transactional {
  private readonly inside = new AsyncLocalStorage<pg.PoolClient>();

  constructor(readonly pool: PgPool) {}

  async query<R extends pg.QueryResultRow = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    const client = this.inside.getStore();
    return client ? client.query<R>(sql, params) : this.pool.query<R>(sql, params);
  }

  async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  async one<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R | null> {
    return (await this.query<R>(sql, params)).rows[0] ?? null;
  }

  async changes(sql: string, params: unknown[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return fn();
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.inside.run(client, fn);
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch(() => {});
        const code = (err as { code?: string }).code;
        if (!code || !RETRYABLE.has(code) || attempt >= ATTEMPTS) throw err;
        // A little random wait, so that the racers do not meet again at once.
        await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
      } finally {
        client.release();
      }
    }
  }
}

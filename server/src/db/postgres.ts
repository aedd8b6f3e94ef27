// PostgreSQL access for deployments that outgrow one machine: one pool per process, the same ordered
// migrations as SQLite in their PostgreSQL text, applied under an advisory lock so that instances
// starting together migrate once.
import pg from 'pg';
import { migrations, type Migration } from './migrations/index';

// BIGINT columns hold milliseconds and ids, all far below 2^53: read them as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export type PgPool = pg.Pool;

/** Any number that other migrating processes of this service agree on. */
const MIGRATION_LOCK = 7_244_113;

/** How long a connection, a statement on the server and a query's answer may take before they fail. */
export interface PgTimeouts {
  connectMs: number;
  statementMs: number;
  queryMs: number;
}

export const DEFAULT_PG_TIMEOUTS: PgTimeouts = { connectMs: 5_000, statementMs: 15_000, queryMs: 20_000 };

export async function openPostgres(url: string, list: readonly Migration[] = migrations, max = 10, timeouts: PgTimeouts = DEFAULT_PG_TIMEOUTS): Promise<PgPool> {
  // A database that accepts and never answers fails requests after these instead of holding them.
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: timeouts.connectMs,
    statement_timeout: timeouts.statementMs,
    query_timeout: timeouts.queryMs,
  });
  // An idle client losing its server must not crash the process; the next query reports it.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool, list);
  } catch (e) {
    await pool.end();
    throw e;
  }
  return pool;
}

export async function migratePostgres(pool: PgPool, list: readonly Migration[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)');
    const applied = new Set((await client.query<{ id: string }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id));
    for (const m of list) {
      if (applied.has(m.id)) continue;
      await client.query('BEGIN');
      try {
        await client.query(m.postgres);
        await client.query('INSERT INTO schema_migrations (id, applied_at) VALUES ($1, $2)', [m.id, Date.now()]);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${m.id} failed on PostgreSQL: ${(e as Error).message}`, { cause: e });
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}

/** The server's version and how many tables the database holds, on a connection of their own (backups). */
export async function describePostgres(url: string): Promise<{ serverVersion: string; tables: number }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const version = (await client.query<{ server_version: string }>('SHOW server_version')).rows[0].server_version;
    const tables = (await client.query<{ n: number }>("SELECT COUNT(*)::int AS n FROM pg_tables WHERE schemaname = 'public'")).rows[0].n;
    return { serverVersion: version, tables };
  } finally {
    await client.end();
  }
}

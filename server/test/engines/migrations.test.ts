import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../../src/db/index';
import { openPostgres, type PgPool } from '../../src/db/postgres';
import { createDatabase } from './database';
import { postgresSchema, sqliteSchema } from './schema';

const postgresUrl = inject('postgresUrl');

describe.skipIf(!postgresUrl)('migrations on PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let pool: PgPool;
  beforeAll(async () => {
    database = await createDatabase(postgresUrl);
    pool = await openPostgres(database.url);
  });
  afterAll(async () => {
    await pool?.end();
    await database?.drop();
  });

  it('end in the same schema as on SQLite', async () => {
    const sqlite = openDatabase(':memory:');
    const expected = sqliteSchema(sqlite);
    sqlite.close();
    const actual = await postgresSchema(pool);
    expect(Object.keys(actual).sort()).toEqual(Object.keys(expected).sort());
    for (const table of Object.keys(expected)) expect({ [table]: actual[table] }).toEqual({ [table]: expected[table] });
  });

  it('migrate once when instances start together, and keep the seeded rows and identities usable', async () => {
    const [a, b] = await Promise.all([openPostgres(database.url), openPostgres(database.url)]);
    await Promise.all([a.end(), b.end()]);
    const applied = await pool.query('SELECT id FROM schema_migrations');
    expect(applied.rowCount).toBeGreaterThan(0);
    const faqType = await pool.query<{ id: number }>(
      "INSERT INTO faq_types (category, name) VALUES ('test', 'x') RETURNING id",
    );
    const seeded = await pool.query<{ max: number }>("SELECT MAX(id) AS max FROM faq_types WHERE category <> 'test'");
    expect(faqType.rows[0].id).toBeGreaterThan(seeded.rows[0].max);
    const user = await pool.query<{ id: number }>(
      "INSERT INTO users (nick_name, share_code, created_at, updated_at) VALUES ('a', 'S1', 1, 1) RETURNING id",
    );
    expect(user.rows[0].id).toBe(10001);
    // Logins compare without regard to case, as on SQLite.
    await pool.query("UPDATE users SET username = 'Alice' WHERE id = 10001");
    expect((await pool.query("SELECT id FROM users WHERE username = 'alice'")).rowCount).toBe(1);
  });
});

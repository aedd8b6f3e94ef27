// Reads a database's schema into one neutral shape, so that the SQLite and PostgreSQL texts of the
// migrations can be compared: tables, columns (integer or text, nullability, primary key), unique
// column sets, named indexes and foreign keys.
import type { Db } from '../../src/db/index';
import type { PgPool } from '../../src/db/postgres';

export interface TableShape {
  columns: Record<string, { type: 'integer' | 'text'; notNull: boolean; primaryKey: boolean }>;
  unique: string[];
  indexes: string[];
  foreignKeys: string[];
}
export type SchemaShape = Record<string, TableShape>;

function typeClass(declared: string): 'integer' | 'text' {
  const t = declared.toLowerCase();
  if (t.includes('int')) return 'integer';
  if (t.includes('text') || t.includes('char') || t === 'citext') return 'text';
  throw new Error(`unexpected column type ${declared}`);
}

const onDelete = (action: string) => (/cascade/i.test(action) || action === 'c' ? 'cascade' : 'no action');

export function sqliteSchema(db: Db): SchemaShape {
  const shape: SchemaShape = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const t: TableShape = { columns: {}, unique: [], indexes: [], foreignKeys: [] };
    const columns = db.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as {
      name: string;
      type: string;
      notnull: number;
      pk: number;
    }[];
    for (const c of columns) {
      t.columns[c.name] = { type: typeClass(c.type), notNull: c.notnull === 1 || c.pk > 0, primaryKey: c.pk > 0 };
    }
    const indexes = db.prepare(`PRAGMA index_list(${JSON.stringify(table)})`).all() as {
      name: string;
      unique: number;
      origin: string;
    }[];
    for (const index of indexes) {
      const cols = (db.prepare(`PRAGMA index_info(${JSON.stringify(index.name)})`).all() as { name: string }[]).map((c) => c.name);
      if (index.origin === 'pk') continue;
      if (index.unique) t.unique.push(cols.join(','));
      else t.indexes.push(`${index.name}(${cols.join(',')})`);
    }
    for (const fk of db.prepare(`PRAGMA foreign_key_list(${JSON.stringify(table)})`).all() as {
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[]) {
      t.foreignKeys.push(`${fk.from}->${fk.table}.${fk.to} ${onDelete(fk.on_delete)}`);
    }
    t.unique.sort();
    t.indexes.sort();
    t.foreignKeys.sort();
    shape[table] = t;
  }
  return shape;
}

export async function postgresSchema(pool: PgPool): Promise<SchemaShape> {
  const shape: SchemaShape = {};
  const tables = (
    await pool.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name",
    )
  ).rows.map((r) => r.table_name);
  for (const table of tables) {
    const t: TableShape = { columns: {}, unique: [], indexes: [], foreignKeys: [] };
    const columns = await pool.query<{ column_name: string; data_type: string; udt_name: string; is_nullable: string }>(
      "SELECT column_name, data_type, udt_name, is_nullable FROM information_schema.columns WHERE table_schema = 'public' AND table_name = $1",
      [table],
    );
    const primary = new Set(
      (
        await pool.query<{ attname: string }>(
          `SELECT a.attname FROM pg_index i JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
           WHERE i.indrelid = $1::regclass AND i.indisprimary`,
          [table],
        )
      ).rows.map((r) => r.attname),
    );
    for (const c of columns.rows) {
      const declared = c.data_type === 'USER-DEFINED' ? c.udt_name : c.data_type;
      t.columns[c.column_name] = { type: typeClass(declared), notNull: c.is_nullable === 'NO', primaryKey: primary.has(c.column_name) };
    }
    const indexes = await pool.query<{ name: string; unique: boolean; primary: boolean; constraint: boolean; cols: string[] }>(
      `SELECT ic.relname AS name, i.indisunique AS unique, i.indisprimary AS primary,
              EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid) AS constraint,
              ARRAY(SELECT a.attname::text FROM unnest(i.indkey) WITH ORDINALITY AS k(attnum, n)
                    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.attnum ORDER BY k.n)::text[] AS cols
       FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid WHERE i.indrelid = $1::regclass`,
      [table],
    );
    for (const index of indexes.rows) {
      if (index.primary) continue;
      if (index.unique) t.unique.push(index.cols.join(','));
      else t.indexes.push(`${index.name}(${index.cols.join(',')})`);
    }
    const fks = await pool.query<{ col: string; ref_table: string; ref_col: string; action: string }>(
      `SELECT a.attname AS col, rt.relname AS ref_table, ra.attname AS ref_col, c.confdeltype AS action
       FROM pg_constraint c
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_class rt ON rt.oid = c.confrelid
       JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
       WHERE c.conrelid = $1::regclass AND c.contype = 'f'`,
      [table],
    );
    for (const fk of fks.rows) t.foreignKeys.push(`${fk.col}->${fk.ref_table}.${fk.ref_col} ${onDelete(fk.action)}`);
    t.unique.sort();
    t.indexes.sort();
    t.foreignKeys.sort();
    shape[table] = t;
  }
  return shape;
}

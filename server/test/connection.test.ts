/*
 * Checks how Connection orders work on one SQLite handle: separate transactions and outside
 * statements take turns, while a transaction started inside another becomes part of it. Every test
 * gets a fresh in-memory database.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Connection } from '../src/db/connection';

let db: Database.Database;
let conn: Connection;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec('CREATE TABLE t (n INTEGER)');
  conn = new Connection(db);
});
afterEach(() => db.close());

/**
 * Hands control back to the event loop in the middle of a transaction, giving other work the
 * chance to slip in if nothing held it back.
 */
const tick = () => new Promise((r) => setTimeout(r, 1));
const insert = (n: number) => conn.run((d) => void d.prepare('INSERT INTO t VALUES (?)').run(n));
const all = () => db.prepare('SELECT n FROM t ORDER BY rowid').pluck().all();

it('runs overlapping transactions one after the other, each whole', async () => {
  const order: string[] = [];
  const tx = (name: string, n: number) =>
    conn.transaction(async () => {
      order.push(`${name} begins`);
      const seen = (await conn.run((d) => d.prepare('SELECT COUNT(*) FROM t').pluck().get())) as number;
      await tick();
      await insert(seen + n);
      order.push(`${name} ends`);
    });
  await Promise.all([tx('a', 10), tx('b', 20), tx('c', 30)]);
  expect(order).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
  // Each read the count the one before it committed: no two saw the same state.
  expect(all()).toEqual([10, 21, 32]);
});

it('rolls back a failed transaction without taking an outside statement made meanwhile with it', async () => {
  const failing = conn.transaction(async () => {
    await insert(1);
    await tick();
    throw new Error('boom');
  });
  // Issued while the transaction is still open. If it ran inside, the rollback would remove row 2
  // as well.
  const outside = insert(2);
  await expect(failing).rejects.toThrow('boom');
  await outside;
  expect(all()).toEqual([2]);
  expect(db.inTransaction).toBe(false);
});

it('joins a nested transaction to the one around it', async () => {
  await expect(
    conn.transaction(async () => {
      await insert(1);
      await conn.transaction(async () => insert(2));
      // The inner transaction has already resolved here, yet row 2 must vanish too: only the
      // outermost one commits.
      throw new Error('undo both');
    }),
  ).rejects.toThrow('undo both');
  expect(all()).toEqual([]);
  // A nested call that queued behind the outer transaction would wait for it for ever, so this
  // also shows that it does not queue.
  await conn.transaction(async () => conn.transaction(async () => insert(3)));
  expect(all()).toEqual([3]);
});

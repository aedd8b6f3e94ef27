// Works in SQLite. Rows are returned as they are stored.
import type { Connection, Transactional } from '../../db/connection';

export interface WorkRow {
  id: number;
  user_id: number;
  business_type: number;
  use_type: string;
  file_status: number;
  source_key: string;
  result_key: string | null;
  /** The result's copy for a phone's screen (null: none, e.g. works from before such copies). */
  screen_key: string | null;
  /** The submitted photo's copy for a phone's screen, made when the work is done (null: none). */
  source_screen_key: string | null;
  file_name: string;
  image_size: number | null;
  width: number | null;
  height: number | null;
  error_msg: string;
  created_at: number;
  finished_at: number | null;
  /** Until when the instance waiting for a running work holds it (null: works from before leases). */
  lease_until: number | null;
}

/** The objects a finished work keeps: its result and the screen copies of the result and of its photo. */
export interface DoneKeys {
  result: string;
  screen: string | null;
  sourceScreen: string | null;
}

export interface NewWork {
  userId: number;
  businessType: number;
  useType: string;
  fileStatus: number;
  sourceKey: string;
  fileName: string;
  imageSize: number | null;
  width: number | null;
  height: number | null;
  createdAt: number;
  leaseUntil: number;
}

export interface WorksRepository extends Transactional {
  /** The new work's id. */
  insert(work: NewWork): Promise<number>;
  /** Settles a running work as done; false when it is no longer running (or gone). */
  markDone(id: number, keys: DoneKeys, at: number): Promise<boolean>;
  /** Settles a running work as failed; false when it is no longer running (or gone). */
  markFailed(id: number, reason: string, at: number): Promise<boolean>;
  /** Fails every work still waiting or running; the number failed. */
  failAllRunning(reason: string, at: number): Promise<number>;
  /** Fails the works of these ids that are still waiting or running; the number failed. */
  failRunningIn(ids: number[], reason: string, at: number): Promise<number>;
  /**
   * Fails works still waiting or running whose lease ran out before `at` or that were created before
   * `createdBefore`; the number failed.
   */
  failLapsed(createdBefore: number, reason: string, at: number): Promise<number>;
  /** Extends the leases of these works while they run. */
  renewLeases(ids: number[], until: number): Promise<void>;
  find(id: number, userId: number): Promise<WorkRow | null>;
  /** The user's works, newest first. */
  page(userId: number, limit: number, offset: number): Promise<WorkRow[]>;
  count(userId: number): Promise<number>;
  remove(id: number, userId: number): Promise<boolean>;
  /** How many works restore this object. */
  sourceUses(key: string): Promise<number>;
  /** Forgets a work that never started, whoever's it is. */
  drop(id: number): Promise<void>;
  /** Up to 500 settled works of guests created before `before`. */
  oldGuestWorks(before: number): Promise<{ id: number; user_id: number }[]>;
}

export class SqliteWorksRepository implements WorksRepository {
  private readonly q;

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      insert: db.prepare<[NewWork]>(
        `INSERT INTO works (user_id, business_type, use_type, file_status, source_key, file_name, image_size, width, height, created_at, lease_until)
         VALUES (@userId, @businessType, @useType, @fileStatus, @sourceKey, @fileName, @imageSize, @width, @height, @createdAt, @leaseUntil)`,
      ),
      done: db.prepare('UPDATE works SET file_status = 2, result_key = ?, screen_key = ?, source_screen_key = ?, finished_at = ? WHERE id = ? AND file_status = 1'),
      failed: db.prepare('UPDATE works SET file_status = 3, error_msg = ?, finished_at = ? WHERE id = ? AND file_status = 1'),
      failAllRunning: db.prepare('UPDATE works SET file_status = 3, error_msg = ?, finished_at = ? WHERE file_status IN (0, 1)'),
      failOne: db.prepare('UPDATE works SET file_status = 3, error_msg = ?, finished_at = ? WHERE id = ? AND file_status IN (0, 1)'),
      failLapsed: db.prepare(
        'UPDATE works SET file_status = 3, error_msg = @reason, finished_at = @at WHERE file_status IN (0, 1) AND (lease_until < @at OR created_at < @createdBefore)',
      ),
      renew: db.prepare('UPDATE works SET lease_until = ? WHERE id = ? AND file_status IN (0, 1)'),
      one: db.prepare<[number, number], WorkRow>('SELECT * FROM works WHERE id = ? AND user_id = ?'),
      page: db.prepare<[number, number, number], WorkRow>('SELECT * FROM works WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?'),
      count: db.prepare<[number], number>('SELECT COUNT(*) FROM works WHERE user_id = ?').pluck(),
      remove: db.prepare('DELETE FROM works WHERE id = ? AND user_id = ?'),
      sourceUses: db.prepare<[string], number>('SELECT COUNT(*) FROM works WHERE source_key = ?').pluck(),
      drop: db.prepare('DELETE FROM works WHERE id = ?'),
      oldGuestWorks: db.prepare<[number], { id: number; user_id: number }>(
        `SELECT w.id, w.user_id FROM works w JOIN users u ON u.id = w.user_id
         WHERE u.is_tourist = 1 AND w.created_at < ? AND w.file_status <> 1 LIMIT 500`,
      ),
    };
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  insert(work: NewWork): Promise<number> {
    return this.conn.run(() => Number(this.q.insert.run(work).lastInsertRowid));
  }

  markDone(id: number, keys: DoneKeys, at: number): Promise<boolean> {
    return this.conn.run(() => this.q.done.run(keys.result, keys.screen, keys.sourceScreen, at, id).changes > 0);
  }

  markFailed(id: number, reason: string, at: number): Promise<boolean> {
    return this.conn.run(() => this.q.failed.run(reason, at, id).changes > 0);
  }

  failAllRunning(reason: string, at: number): Promise<number> {
    return this.conn.run(() => this.q.failAllRunning.run(reason, at).changes);
  }

  failRunningIn(ids: number[], reason: string, at: number): Promise<number> {
    return this.conn.run(() => ids.reduce((n, id) => n + this.q.failOne.run(reason, at, id).changes, 0));
  }

  failLapsed(createdBefore: number, reason: string, at: number): Promise<number> {
    return this.conn.run(() => this.q.failLapsed.run({ reason, at, createdBefore }).changes);
  }

  renewLeases(ids: number[], until: number): Promise<void> {
    return this.conn.run(() => {
      for (const id of ids) this.q.renew.run(until, id);
    });
  }

  find(id: number, userId: number): Promise<WorkRow | null> {
    return this.conn.run(() => this.q.one.get(id, userId) ?? null);
  }

  page(userId: number, limit: number, offset: number): Promise<WorkRow[]> {
    return this.conn.run(() => this.q.page.all(userId, limit, offset));
  }

  count(userId: number): Promise<number> {
    return this.conn.run(() => this.q.count.get(userId) ?? 0);
  }

  remove(id: number, userId: number): Promise<boolean> {
    return this.conn.run(() => this.q.remove.run(id, userId).changes > 0);
  }

  sourceUses(key: string): Promise<number> {
    return this.conn.run(() => this.q.sourceUses.get(key) ?? 0);
  }

  drop(id: number): Promise<void> {
    return this.conn.run(() => void this.q.drop.run(id));
  }

  oldGuestWorks(before: number): Promise<{ id: number; user_id: number }[]> {
    return this.conn.run(() => this.q.oldGuestWorks.all(before));
  }
}

// Works in PostgreSQL.
import type { PgConnection } from '../../db/pg-connection';
import type { DoneKeys, NewWork, WorkRow, WorksRepository } from './repository';

export class PgWorksRepository implements WorksRepository {
  constructor(private readonly conn: PgConnection) {}

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  async insert(w: NewWork): Promise<number> {
    return (await this.conn.one<{ id: number }>(
      `INSERT INTO works (user_id, business_type, use_type, file_status, source_key, file_name, image_size, width, height, created_at, lease_until)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
      [w.userId, w.businessType, w.useType, w.fileStatus, w.sourceKey, w.fileName, w.imageSize, w.width, w.height, w.createdAt, w.leaseUntil],
    ))!.id;
  }

  async markDone(id: number, keys: DoneKeys, at: number): Promise<boolean> {
    return (
      (await this.conn.changes(
        'UPDATE works SET file_status = 2, result_key = $1, screen_key = $2, source_screen_key = $3, finished_at = $4 WHERE id = $5 AND file_status = 1',
        [keys.result, keys.screen, keys.sourceScreen, at, id],
      )) > 0
    );
  }

  async markFailed(id: number, reason: string, at: number): Promise<boolean> {
    return (await this.conn.changes('UPDATE works SET file_status = 3, error_msg = $1, finished_at = $2 WHERE id = $3 AND file_status = 1', [reason, at, id])) > 0;
  }

  failAllRunning(reason: string, at: number): Promise<number> {
    return this.conn.changes('UPDATE works SET file_status = 3, error_msg = $1, finished_at = $2 WHERE file_status IN (0, 1)', [reason, at]);
  }

  failRunningIn(ids: number[], reason: string, at: number): Promise<number> {
    if (ids.length === 0) return Promise.resolve(0);
    return this.conn.changes('UPDATE works SET file_status = 3, error_msg = $1, finished_at = $2 WHERE id = ANY($3::bigint[]) AND file_status IN (0, 1)', [
      reason,
      at,
      ids,
    ]);
  }

  failLapsed(createdBefore: number, reason: string, at: number): Promise<number> {
    return this.conn.changes(
      'UPDATE works SET file_status = 3, error_msg = $1, finished_at = $2 WHERE file_status IN (0, 1) AND (lease_until < $2 OR created_at < $3)',
      [reason, at, createdBefore],
    );
  }

  async renewLeases(ids: number[], until: number): Promise<void> {
    if (ids.length === 0) return;
    await this.conn.query('UPDATE works SET lease_until = $1 WHERE id = ANY($2::bigint[]) AND file_status IN (0, 1)', [until, ids]);
  }

  find(id: number, userId: number): Promise<WorkRow | null> {
    return this.conn.one<WorkRow>('SELECT * FROM works WHERE id = $1 AND user_id = $2', [id, userId]);
  }

  page(userId: number, limit: number, offset: number): Promise<WorkRow[]> {
    return this.conn.rows<WorkRow>('SELECT * FROM works WHERE user_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3', [userId, limit, offset]);
  }

  async count(userId: number): Promise<number> {
    return (await this.conn.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM works WHERE user_id = $1', [userId]))!.n;
  }

  async remove(id: number, userId: number): Promise<boolean> {
    return (await this.conn.changes('DELETE FROM works WHERE id = $1 AND user_id = $2', [id, userId])) > 0;
  }

  async sourceUses(key: string): Promise<number> {
    return (await this.conn.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM works WHERE source_key = $1', [key]))!.n;
  }

  async drop(id: number): Promise<void> {
    await this.conn.query('DELETE FROM works WHERE id = $1', [id]);
  }

  oldGuestWorks(before: number): Promise<{ id: number; user_id: number }[]> {
    return this.conn.rows<{ id: number; user_id: number }>(
      `SELECT w.id, w.user_id FROM works w JOIN users u ON u.id = w.user_id
       WHERE u.is_tourist = 1 AND w.created_at < $1 AND w.file_status <> 1 LIMIT 500`,
      [before],
    );
  }
}

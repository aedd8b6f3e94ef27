// Stored objects and signed upload forms in PostgreSQL.
import type { PgConnection } from '../../db/pg-connection';
import type { GrantRow, ObjectRow, StorageRepository } from './repository';

export class PgStorageRepository implements StorageRepository {
  constructor(private readonly conn: PgConnection) {}

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  findObject(key: string): Promise<ObjectRow | null> {
    return this.conn.one<ObjectRow>('SELECT * FROM objects WHERE object_key = $1', [key]);
  }

  async insertObject(r: ObjectRow): Promise<void> {
    await this.conn.query(
      'INSERT INTO objects (object_key, user_id, content_type, size, etag, created_at) VALUES ($1, $2, $3, $4, $5, $6)',
      [r.object_key, r.user_id, r.content_type, r.size, r.etag, r.created_at],
    );
  }

  async deleteObject(key: string): Promise<void> {
    await this.conn.query('DELETE FROM objects WHERE object_key = $1', [key]);
  }

  async keysOfUser(userId: number): Promise<string[]> {
    return (await this.conn.rows<{ object_key: string }>('SELECT object_key FROM objects WHERE user_id = $1', [userId])).map((r) => r.object_key);
  }

  async bytesOf(userId: number): Promise<number> {
    return (await this.conn.one<{ n: number }>('SELECT COALESCE(SUM(size), 0)::bigint AS n FROM objects WHERE user_id = $1', [userId]))!.n;
  }

  async totalBytes(): Promise<number> {
    return (await this.conn.one<{ n: number }>('SELECT COALESCE(SUM(size), 0)::bigint AS n FROM objects'))!.n;
  }

  findGrant(key: string): Promise<GrantRow | null> {
    return this.conn.one<GrantRow>('SELECT * FROM upload_grants WHERE object_key = $1', [key]);
  }

  async openGrantsOf(userId: number, now: number, exceptKey: string): Promise<{ count: number; bytes: number }> {
    return (await this.conn.one<{ count: number; bytes: number }>(
      `SELECT COUNT(*)::bigint AS count, COALESCE(SUM(max_size), 0)::bigint AS bytes FROM upload_grants
       WHERE user_id = $1 AND expires_at > $2 AND object_key <> $3`,
      [userId, now, exceptKey],
    ))!;
  }

  async openGrantBytes(now: number, exceptKey: string): Promise<number> {
    return (await this.conn.one<{ n: number }>(
      'SELECT COALESCE(SUM(max_size), 0)::bigint AS n FROM upload_grants WHERE expires_at > $1 AND object_key <> $2',
      [now, exceptKey],
    ))!.n;
  }

  async putGrant(r: GrantRow): Promise<void> {
    await this.conn.query(
      `INSERT INTO upload_grants (object_key, user_id, max_size, expires_at, created_at) VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (object_key) DO UPDATE SET user_id = excluded.user_id, max_size = excluded.max_size,
       expires_at = excluded.expires_at, created_at = excluded.created_at`,
      [r.object_key, r.user_id, r.max_size, r.expires_at, r.created_at],
    );
  }

  async deleteGrant(key: string): Promise<void> {
    await this.conn.query('DELETE FROM upload_grants WHERE object_key = $1', [key]);
  }

  purgeGrants(now: number): Promise<number> {
    return this.conn.changes('DELETE FROM upload_grants WHERE expires_at <= $1', [now]);
  }
}

// Stored objects and signed upload forms in SQLite.
import type { Connection, Transactional } from '../../db/connection';

export interface ObjectRow {
  object_key: string;
  user_id: number;
  content_type: string;
  size: number;
  etag: string;
  created_at: number;
}

/** A signed upload form: who it was signed for, until when, and how large the file may be. */
export interface GrantRow {
  object_key: string;
  user_id: number;
  max_size: number;
  expires_at: number;
  created_at: number;
}

export interface StorageRepository extends Transactional {
  findObject(key: string): Promise<ObjectRow | null>;
  insertObject(row: ObjectRow): Promise<void>;
  deleteObject(key: string): Promise<void>;
  keysOfUser(userId: number): Promise<string[]>;
  /** Bytes of the objects a user owns. */
  bytesOf(userId: number): Promise<number>;
  /** Bytes of all objects. */
  totalBytes(): Promise<number>;
  findGrant(key: string): Promise<GrantRow | null>;
  /** Forms signed for a user that are neither used nor expired at `now`, but the one for `exceptKey`: how many, and the bytes they allow. */
  openGrantsOf(userId: number, now: number, exceptKey: string): Promise<{ count: number; bytes: number }>;
  /** Bytes all forms open at `now` allow, but the one for `exceptKey`. */
  openGrantBytes(now: number, exceptKey: string): Promise<number>;
  /** Records the form signed for a key, replacing an earlier one. */
  putGrant(row: GrantRow): Promise<void>;
  deleteGrant(key: string): Promise<void>;
  /** Forgets forms expired at `now`; the number forgotten. */
  purgeGrants(now: number): Promise<number>;
}

export class SqliteStorageRepository implements StorageRepository {
  private readonly q;

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      object: db.prepare<[string], ObjectRow>('SELECT * FROM objects WHERE object_key = ?'),
      insertObject: db.prepare<[ObjectRow]>(
        `INSERT INTO objects (object_key, user_id, content_type, size, etag, created_at)
         VALUES (@object_key, @user_id, @content_type, @size, @etag, @created_at)`,
      ),
      deleteObject: db.prepare('DELETE FROM objects WHERE object_key = ?'),
      userObjects: db.prepare<[number], string>('SELECT object_key FROM objects WHERE user_id = ?').pluck(),
      userBytes: db.prepare<[number], number>('SELECT COALESCE(SUM(size), 0) FROM objects WHERE user_id = ?').pluck(),
      totalBytes: db.prepare<[], number>('SELECT COALESCE(SUM(size), 0) FROM objects').pluck(),
      grant: db.prepare<[string], GrantRow>('SELECT * FROM upload_grants WHERE object_key = ?'),
      putGrant: db.prepare<[GrantRow]>(
        `INSERT INTO upload_grants (object_key, user_id, max_size, expires_at, created_at)
         VALUES (@object_key, @user_id, @max_size, @expires_at, @created_at)
         ON CONFLICT(object_key) DO UPDATE SET user_id = excluded.user_id, max_size = excluded.max_size,
         expires_at = excluded.expires_at, created_at = excluded.created_at`,
      ),
      openGrants: db.prepare<[number, number, string], { count: number; bytes: number }>(
        'SELECT COUNT(*) AS count, COALESCE(SUM(max_size), 0) AS bytes FROM upload_grants WHERE user_id = ? AND expires_at > ? AND object_key <> ?',
      ),
      openGrantBytes: db
        .prepare<[number, string], number>('SELECT COALESCE(SUM(max_size), 0) FROM upload_grants WHERE expires_at > ? AND object_key <> ?')
        .pluck(),
      deleteGrant: db.prepare('DELETE FROM upload_grants WHERE object_key = ?'),
      purgeGrants: db.prepare('DELETE FROM upload_grants WHERE expires_at <= ?'),
    };
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  findObject(key: string): Promise<ObjectRow | null> {
    return this.conn.run(() => this.q.object.get(key) ?? null);
  }

  insertObject(row: ObjectRow): Promise<void> {
    return this.conn.run(() => void this.q.insertObject.run(row));
  }

  deleteObject(key: string): Promise<void> {
    return this.conn.run(() => void this.q.deleteObject.run(key));
  }

  keysOfUser(userId: number): Promise<string[]> {
    return this.conn.run(() => this.q.userObjects.all(userId));
  }

  bytesOf(userId: number): Promise<number> {
    return this.conn.run(() => this.q.userBytes.get(userId) ?? 0);
  }

  totalBytes(): Promise<number> {
    return this.conn.run(() => this.q.totalBytes.get() ?? 0);
  }

  findGrant(key: string): Promise<GrantRow | null> {
    return this.conn.run(() => this.q.grant.get(key) ?? null);
  }

  openGrantsOf(userId: number, now: number, exceptKey: string): Promise<{ count: number; bytes: number }> {
    return this.conn.run(() => this.q.openGrants.get(userId, now, exceptKey) ?? { count: 0, bytes: 0 });
  }

  openGrantBytes(now: number, exceptKey: string): Promise<number> {
    return this.conn.run(() => this.q.openGrantBytes.get(now, exceptKey) ?? 0);
  }

  putGrant(row: GrantRow): Promise<void> {
    return this.conn.run(() => void this.q.putGrant.run(row));
  }

  deleteGrant(key: string): Promise<void> {
    return this.conn.run(() => void this.q.deleteGrant.run(key));
  }

  purgeGrants(now: number): Promise<number> {
    return this.conn.run(() => this.q.purgeGrants.run(now).changes);
  }
}

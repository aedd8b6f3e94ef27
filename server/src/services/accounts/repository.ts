// Users, their sessions and their password failures in SQLite.
import type { Connection, Transactional } from '../../db/connection';

export interface UserRow {
  id: number;
  nick_name: string;
  avatar_url: string;
  mobile: string | null;
  username: string | null;
  password_hash: string | null;
  share_code: string;
  referrer_share_code: string | null;
  referrer_user_id: string | null;
  device_hash: string | null;
  wechat_openid: string | null;
  apple_subject: string | null;
  is_tourist: number;
  created_at: number;
  updated_at: number;
}

export interface NewUser {
  nickName: string;
  mobile?: string | null;
  username?: string | null;
  deviceHash?: string | null;
  wechatOpenid?: string | null;
  appleSubject?: string | null;
  isTourist?: boolean;
  referrerShareCode?: string | null;
  referrerUserId?: string | null;
}


export interface UserRepository extends Transactional {
  find(id: number): Promise<UserRow | null>;
  findByMobile(mobile: string): Promise<UserRow | null>;
  /** Password sign-in: the account named by its user name, or else by its mobile number. */
  findByLogin(login: string): Promise<UserRow | null>;
  findByDevice(deviceHash: string): Promise<UserRow | null>;
  findByWechat(openid: string): Promise<UserRow | null>;
  findByApple(subject: string): Promise<UserRow | null>;
  shareCodeTaken(code: string): Promise<boolean>;
  /** The new user, or null when one of its unique keys (mobile, user name, device, share code …) is taken. */
  create(u: NewUser & { shareCode: string }, now?: number): Promise<UserRow | null>;
  updateProfile(id: number, fields: { nickName?: string; avatarUrl?: string }, now?: number): Promise<void>;
  bindMobile(id: number, mobile: string, now?: number): Promise<void>;
  updatePassword(id: number, hash: string, now?: number): Promise<void>;
  /** Deletes the user; sessions and rows referencing the user with ON DELETE CASCADE go with it. */
  delete(id: number): Promise<void>;
}

export class SqliteUserRepository implements UserRepository {
  private readonly q;

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      byId: db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
      byMobile: db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?'),
      byLogin: db.prepare<[string, string], UserRow>(
        'SELECT * FROM users WHERE username = ? OR mobile = ? ORDER BY username IS NULL LIMIT 1',
      ),
      byDevice: db.prepare<[string], UserRow>('SELECT * FROM users WHERE device_hash = ?'),
      byShareCode: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE share_code = ?'),
      insert: db.prepare(
        `INSERT INTO users (nick_name, avatar_url, mobile, username, share_code, referrer_share_code,
           referrer_user_id, device_hash, wechat_openid, apple_subject, is_tourist, created_at, updated_at)
         VALUES (@nickName, '', @mobile, @username, @shareCode, @referrerShareCode, @referrerUserId,
           @deviceHash, @wechatOpenid, @appleSubject, @isTourist, @now, @now)
         ON CONFLICT DO NOTHING`,
      ),
      setProfile: db.prepare(
        'UPDATE users SET nick_name = COALESCE(@nickName, nick_name), avatar_url = COALESCE(@avatarUrl, avatar_url), updated_at = @now WHERE id = @id',
      ),
      setMobile: db.prepare('UPDATE users SET mobile = ?, is_tourist = 0, updated_at = ? WHERE id = ?'),
      setPassword: db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?'),
      remove: db.prepare('DELETE FROM users WHERE id = ?'),
      byWechat: db.prepare<[string], UserRow>('SELECT * FROM users WHERE wechat_openid = ?'),
      byApple: db.prepare<[string], UserRow>('SELECT * FROM users WHERE apple_subject = ?'),
    };
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  find(id: number): Promise<UserRow | null> {
    return this.conn.run(() => this.q.byId.get(id) ?? null);
  }

  findByMobile(mobile: string): Promise<UserRow | null> {
    return this.conn.run(() => this.q.byMobile.get(mobile) ?? null);
  }

  findByLogin(login: string): Promise<UserRow | null> {
    return this.conn.run(() => this.q.byLogin.get(login, login) ?? null);
  }

  findByDevice(deviceHash: string): Promise<UserRow | null> {
    return this.conn.run(() => this.q.byDevice.get(deviceHash) ?? null);
  }

  findByWechat(openid: string): Promise<UserRow | null> {
    return this.conn.run(() => this.q.byWechat.get(openid) ?? null);
  }

  findByApple(subject: string): Promise<UserRow | null> {
    return this.conn.run(() => this.q.byApple.get(subject) ?? null);
  }

  shareCodeTaken(code: string): Promise<boolean> {
    return this.conn.run(() => this.q.byShareCode.get(code) !== undefined);
  }

  create(u: NewUser & { shareCode: string }, now = Date.now()): Promise<UserRow | null> {
    return this.conn.run(() => {
      const info = this.q.insert.run({
        nickName: u.nickName,
        mobile: u.mobile ?? null,
        username: u.username ?? null,
        shareCode: u.shareCode,
        referrerShareCode: u.referrerShareCode ?? null,
        referrerUserId: u.referrerUserId ?? null,
        deviceHash: u.deviceHash ?? null,
        wechatOpenid: u.wechatOpenid ?? null,
        appleSubject: u.appleSubject ?? null,
        isTourist: u.isTourist ? 1 : 0,
        now,
      });
      if (info.changes === 0) return null;
      return this.q.byId.get(Number(info.lastInsertRowid))!;
    });
  }

  updateProfile(id: number, fields: { nickName?: string; avatarUrl?: string }, now = Date.now()): Promise<void> {
    return this.conn.run(() => void this.q.setProfile.run({ id, nickName: fields.nickName ?? null, avatarUrl: fields.avatarUrl ?? null, now }));
  }

  bindMobile(id: number, mobile: string, now = Date.now()): Promise<void> {
    return this.conn.run(() => void this.q.setMobile.run(mobile, now, id));
  }

  updatePassword(id: number, hash: string, now = Date.now()): Promise<void> {
    return this.conn.run(() => void this.q.setPassword.run(hash, now, id));
  }

  delete(id: number): Promise<void> {
    return this.conn.run(() => void this.q.remove.run(id));
  }
}

export interface SessionRepository {
  /** `lifetimeFrom`: when the session's absolute lifetime began. */
  insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number, lifetimeFrom: number): Promise<void>;
  /** The user of a session live at `now` whose lifetime began after `startedAfter`, with its expiry, or null. */
  userOf(tokenHash: string, now: number, startedAfter: number): Promise<{ user: UserRow; expiresAt: number; lifetimeFrom: number } | null>;
  renew(tokenHash: string, expiresAt: number): Promise<void>;
  remove(tokenHash: string): Promise<void>;
  removeAllOf(userId: number): Promise<void>;
  /** Forgets sessions expired at `now` or begun at or before `startedBefore`; the number forgotten. */
  purgeExpired(now: number, startedBefore: number): Promise<number>;
}

export class SqliteSessionRepository implements SessionRepository {
  private readonly q;
  /** The user columns leading every row of the session lookup, in order. */
  private readonly userColumns: readonly string[];

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      insert: db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at, lifetime_from) VALUES (?, ?, ?, ?, ?)'),
      // Every guarded request runs this one: rows as arrays, which better-sqlite3 builds faster than objects.
      lookup: db
        .prepare<[string, number, number], unknown[]>(
          `SELECT u.*, s.expires_at, s.lifetime_from FROM sessions s
           JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.expires_at > ? AND s.lifetime_from > ?`,
        )
        .raw(true),
      renew: db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?'),
      removeOne: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      removeForUser: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      removeExpired: db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR lifetime_from <= ?'),
    };
    this.userColumns = this.q.lookup
      .columns()
      .slice(0, -2)
      .map((c) => c.name);
  }

  insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number, lifetimeFrom: number): Promise<void> {
    return this.conn.run(() => void this.q.insert.run(tokenHash, userId, createdAt, expiresAt, lifetimeFrom));
  }

  userOf(tokenHash: string, now: number, startedAfter: number): Promise<{ user: UserRow; expiresAt: number; lifetimeFrom: number } | null> {
    return this.conn.run(() => {
      const row = this.q.lookup.get(tokenHash, now, startedAfter);
      if (!row) return null;
      const columns = this.userColumns;
      const user: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) user[columns[i]] = row[i];
      return { user: user as unknown as UserRow, expiresAt: row[columns.length] as number, lifetimeFrom: row[columns.length + 1] as number };
    });
  }

  renew(tokenHash: string, expiresAt: number): Promise<void> {
    return this.conn.run(() => void this.q.renew.run(expiresAt, tokenHash));
  }

  remove(tokenHash: string): Promise<void> {
    return this.conn.run(() => void this.q.removeOne.run(tokenHash));
  }

  removeAllOf(userId: number): Promise<void> {
    return this.conn.run(() => void this.q.removeForUser.run(userId));
  }

  purgeExpired(now: number, startedBefore: number): Promise<number> {
    return this.conn.run(() => this.q.removeExpired.run(now, startedBefore).changes);
  }
}

/** Wrong passwords per account, counted over a sliding window. */
export interface PasswordFailureRepository {
  /** How many failures since `since`, and when the oldest of them was. */
  since(userId: number, since: number): Promise<{ count: number; oldest: number | null }>;
  add(userId: number, at: number): Promise<void>;
  clear(userId: number): Promise<void>;
  /** Forgets failures at or before `before`; the number forgotten. */
  purgeBefore(before: number): Promise<number>;
}

export class SqlitePasswordFailureRepository implements PasswordFailureRepository {
  private readonly q;

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      since: db.prepare<[number, number], { count: number; oldest: number | null }>(
        'SELECT COUNT(*) AS count, MIN(at) AS oldest FROM password_failures WHERE user_id = ? AND at > ?',
      ),
      add: db.prepare('INSERT INTO password_failures (user_id, at) VALUES (?, ?)'),
      clear: db.prepare('DELETE FROM password_failures WHERE user_id = ?'),
      purge: db.prepare('DELETE FROM password_failures WHERE at <= ?'),
    };
  }

  since(userId: number, since: number): Promise<{ count: number; oldest: number | null }> {
    return this.conn.run(() => this.q.since.get(userId, since) ?? { count: 0, oldest: null });
  }

  add(userId: number, at: number): Promise<void> {
    return this.conn.run(() => void this.q.add.run(userId, at));
  }

  clear(userId: number): Promise<void> {
    return this.conn.run(() => void this.q.clear.run(userId));
  }

  purgeBefore(before: number): Promise<number> {
    return this.conn.run(() => this.q.purge.run(before).changes);
  }
}

// Users, their sessions and their password failures in PostgreSQL.
import type { PgConnection } from '../../db/pg-connection';
import type { NewUser, PasswordFailureRepository, SessionRepository, UserRepository, UserRow } from './repository';

export class PgUserRepository implements UserRepository {
  constructor(private readonly conn: PgConnection) {}

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  find(id: number): Promise<UserRow | null> {
    return this.conn.one<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  findByMobile(mobile: string): Promise<UserRow | null> {
    return this.conn.one<UserRow>('SELECT * FROM users WHERE mobile = $1', [mobile]);
  }

  findByLogin(login: string): Promise<UserRow | null> {
    return this.conn.one<UserRow>(
      'SELECT * FROM users WHERE username = $1 OR mobile = $1 ORDER BY username IS NULL LIMIT 1',
      [login],
    );
  }

  findByDevice(deviceHash: string): Promise<UserRow | null> {
    return this.conn.one<UserRow>('SELECT * FROM users WHERE device_hash = $1', [deviceHash]);
  }

  findByWechat(openid: string): Promise<UserRow | null> {
    return this.conn.one<UserRow>('SELECT * FROM users WHERE wechat_openid = $1', [openid]);
  }

  findByApple(subject: string): Promise<UserRow | null> {
    return this.conn.one<UserRow>('SELECT * FROM users WHERE apple_subject = $1', [subject]);
  }

  async shareCodeTaken(code: string): Promise<boolean> {
    return (await this.conn.one('SELECT id FROM users WHERE share_code = $1', [code])) !== null;
  }

  create(u: NewUser & { shareCode: string }, now = Date.now()): Promise<UserRow | null> {
    return this.conn.one<UserRow>(
      `INSERT INTO users (nick_name, avatar_url, mobile, username, share_code, referrer_share_code,
         referrer_user_id, device_hash, wechat_openid, apple_subject, is_tourist, created_at, updated_at)
       VALUES ($1, '', $2, $3, $4, $5, $6, $7, $10, $11, $8, $9, $9) ON CONFLICT DO NOTHING RETURNING *`,
      [
        u.nickName,
        u.mobile ?? null,
        u.username ?? null,
        u.shareCode,
        u.referrerShareCode ?? null,
        u.referrerUserId ?? null,
        u.deviceHash ?? null,
        u.isTourist ? 1 : 0,
        now,
        u.wechatOpenid ?? null,
        u.appleSubject ?? null,
      ],
    );
  }

  async updateProfile(id: number, fields: { nickName?: string; avatarUrl?: string }, now = Date.now()): Promise<void> {
    await this.conn.query(
      'UPDATE users SET nick_name = COALESCE($1, nick_name), avatar_url = COALESCE($2, avatar_url), updated_at = $3 WHERE id = $4',
      [fields.nickName ?? null, fields.avatarUrl ?? null, now, id],
    );
  }

  async bindMobile(id: number, mobile: string, now = Date.now()): Promise<void> {
    await this.conn.query('UPDATE users SET mobile = $1, is_tourist = 0, updated_at = $2 WHERE id = $3', [mobile, now, id]);
  }

  async updatePassword(id: number, hash: string, now = Date.now()): Promise<void> {
    await this.conn.query('UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3', [hash, now, id]);
  }

  async delete(id: number): Promise<void> {
    await this.conn.query('DELETE FROM users WHERE id = $1', [id]);
  }
}

export class PgSessionRepository implements SessionRepository {
  constructor(private readonly conn: PgConnection) {}

  async insert(tokenHash: string, userId: number, createdAt: number, expiresAt: number, lifetimeFrom: number): Promise<void> {
    await this.conn.query(
      'INSERT INTO sessions (token_hash, user_id, created_at, expires_at, lifetime_from) VALUES ($1, $2, $3, $4, $5)',
      [tokenHash, userId, createdAt, expiresAt, lifetimeFrom],
    );
  }

  async userOf(tokenHash: string, now: number, startedAfter: number): Promise<{ user: UserRow; expiresAt: number; lifetimeFrom: number } | null> {
    const row = await this.conn.one<UserRow & { session_expires_at: number; session_from: number }>(
      `SELECT u.*, s.expires_at AS session_expires_at, s.lifetime_from AS session_from FROM sessions s
       JOIN users u ON u.id = s.user_id WHERE s.token_hash = $1 AND s.expires_at > $2 AND s.lifetime_from > $3`,
      [tokenHash, now, startedAfter],
    );
    if (!row) return null;
    const { session_expires_at: expiresAt, session_from: lifetimeFrom, ...user } = row;
    return { user, expiresAt: Number(expiresAt), lifetimeFrom: Number(lifetimeFrom) };
  }

  async renew(tokenHash: string, expiresAt: number): Promise<void> {
    await this.conn.query('UPDATE sessions SET expires_at = $1 WHERE token_hash = $2', [expiresAt, tokenHash]);
  }

  async remove(tokenHash: string): Promise<void> {
    await this.conn.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }

  async removeAllOf(userId: number): Promise<void> {
    await this.conn.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  purgeExpired(now: number, startedBefore: number): Promise<number> {
    return this.conn.changes('DELETE FROM sessions WHERE expires_at <= $1 OR lifetime_from <= $2', [now, startedBefore]);
  }
}

export class PgPasswordFailureRepository implements PasswordFailureRepository {
  constructor(private readonly conn: PgConnection) {}

  async since(userId: number, since: number): Promise<{ count: number; oldest: number | null }> {
    const row = await this.conn.one<{ count: number; oldest: number | null }>(
      'SELECT COUNT(*)::int AS count, MIN(at) AS oldest FROM password_failures WHERE user_id = $1 AND at > $2',
      [userId, since],
    );
    return row ?? { count: 0, oldest: null };
  }

  async add(userId: number, at: number): Promise<void> {
    await this.conn.query('INSERT INTO password_failures (user_id, at) VALUES ($1, $2)', [userId, at]);
  }

  async clear(userId: number): Promise<void> {
    await this.conn.query('DELETE FROM password_failures WHERE user_id = $1', [userId]);
  }

  purgeBefore(before: number): Promise<number> {
    return this.conn.changes('DELETE FROM password_failures WHERE at <= $1', [before]);
  }
}

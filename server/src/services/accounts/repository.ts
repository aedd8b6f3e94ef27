// Users and sessions in SQLite. The user record the app reads is built by toUserRecord().
import type { Db } from '../../db/index';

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

/** The user record of the answers: the fields the app relies on plus a few plain extras. */
export interface UserRecord {
  id: number;
  nickName: string;
  avatarUrl: string;
  mobile: string;
  shareCode: string;
  username: string;
  hasPassword: boolean;
  createTime: number;
}

export function toUserRecord(u: UserRow): UserRecord {
  return {
    id: u.id,
    nickName: u.nick_name,
    avatarUrl: u.avatar_url,
    mobile: u.mobile ?? '',
    shareCode: u.share_code,
    username: u.username ?? '',
    hasPassword: u.password_hash !== null,
    createTime: u.created_at,
  };
}

export interface NewUser {
  nickName: string;
  mobile?: string | null;
  username?: string | null;
  deviceHash?: string | null;
  isTourist?: boolean;
  referrerShareCode?: string | null;
  referrerUserId?: string | null;
}

export class UserRepository {
  private readonly byId;
  private readonly byMobile;
  private readonly byLogin;
  private readonly byDevice;
  private readonly byShareCode;
  private readonly insert;
  private readonly setProfile;
  private readonly setMobile;
  private readonly setPassword;
  private readonly remove;
  private readonly byWechat;
  private readonly byApple;
  private readonly setWechat;
  private readonly setApple;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byMobile = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?');
    this.byLogin = db.prepare<[string, string], UserRow>(
      'SELECT * FROM users WHERE username = ? OR mobile = ? ORDER BY username IS NULL LIMIT 1',
    );
    this.byDevice = db.prepare<[string], UserRow>('SELECT * FROM users WHERE device_hash = ?');
    this.byShareCode = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE share_code = ?');
    this.insert = db.prepare(
      `INSERT INTO users (nick_name, avatar_url, mobile, username, share_code, referrer_share_code,
         referrer_user_id, device_hash, is_tourist, created_at, updated_at)
       VALUES (@nickName, '', @mobile, @username, @shareCode, @referrerShareCode, @referrerUserId,
         @deviceHash, @isTourist, @now, @now)`,
    );
    this.setProfile = db.prepare(
      'UPDATE users SET nick_name = COALESCE(@nickName, nick_name), avatar_url = COALESCE(@avatarUrl, avatar_url), updated_at = @now WHERE id = @id',
    );
    this.setMobile = db.prepare('UPDATE users SET mobile = ?, is_tourist = 0, updated_at = ? WHERE id = ?');
    this.setPassword = db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?');
    this.remove = db.prepare('DELETE FROM users WHERE id = ?');
    this.byWechat = db.prepare<[string], UserRow>('SELECT * FROM users WHERE wechat_openid = ?');
    this.byApple = db.prepare<[string], UserRow>('SELECT * FROM users WHERE apple_subject = ?');
    this.setWechat = db.prepare('UPDATE users SET wechat_openid = ? WHERE id = ?');
    this.setApple = db.prepare('UPDATE users SET apple_subject = ? WHERE id = ?');
  }

  find(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findByMobile(mobile: string): UserRow | undefined {
    return this.byMobile.get(mobile);
  }

  /** Password sign-in: the account named by its user name, or else by its mobile number. */
  findByLogin(login: string): UserRow | undefined {
    return this.byLogin.get(login, login);
  }

  findByDevice(deviceHash: string): UserRow | undefined {
    return this.byDevice.get(deviceHash);
  }

  findByWechat(openid: string): UserRow | undefined {
    return this.byWechat.get(openid);
  }

  findByApple(subject: string): UserRow | undefined {
    return this.byApple.get(subject);
  }

  linkWechat(id: number, openid: string): void {
    this.setWechat.run(openid, id);
  }

  linkApple(id: number, subject: string): void {
    this.setApple.run(subject, id);
  }

  shareCodeTaken(code: string): boolean {
    return this.byShareCode.get(code) !== undefined;
  }

  create(u: NewUser & { shareCode: string }, now = Date.now()): UserRow {
    const info = this.insert.run({
      nickName: u.nickName,
      mobile: u.mobile ?? null,
      username: u.username ?? null,
      shareCode: u.shareCode,
      referrerShareCode: u.referrerShareCode ?? null,
      referrerUserId: u.referrerUserId ?? null,
      deviceHash: u.deviceHash ?? null,
      isTourist: u.isTourist ? 1 : 0,
      now,
    });
    return this.find(Number(info.lastInsertRowid))!;
  }

  updateProfile(id: number, fields: { nickName?: string; avatarUrl?: string }, now = Date.now()): void {
    this.setProfile.run({ id, nickName: fields.nickName ?? null, avatarUrl: fields.avatarUrl ?? null, now });
  }

  bindMobile(id: number, mobile: string, now = Date.now()): void {
    this.setMobile.run(mobile, now, id);
  }

  updatePassword(id: number, hash: string, now = Date.now()): void {
    this.setPassword.run(hash, now, id);
  }

  /** Deletes the user; sessions and rows referencing the user with ON DELETE CASCADE go with it. */
  delete(id: number): void {
    this.remove.run(id);
  }
}

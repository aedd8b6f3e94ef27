// The user record of the answers, built from the stored user.
import type { UserRow } from './repository';

export type { UserRow };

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


import { request } from '@/utils/request';
import { PUBLIC, PUBLIC_NO_LOADING, PUBLIC_QUIET, SIGNED_IN, SIGNED_IN_QUIET, getEndpoint, postEndpoint } from './endpoint';
import type { Envelope, LoginForm, SessionData, UserInfo } from './types';

type Share = { shareCode: string | null; shareUserId: string | null };

/** Sign-in by SMS code or password, with who shared the app. */
export const userLogin = postEndpoint<LoginForm & Share, Envelope<SessionData>>('/web/user/userLogin', PUBLIC);

/** WeChat sign-in: the answer carries `token` and `user` at the top level. */
export const weixinAppLogin = getEndpoint<{ code: string }, Partial<SessionData> & Envelope>('/web/ucenter/wx/newApplogin', PUBLIC);

export const appleLogin = postEndpoint<{ identityToken: string; nickName: string }, Envelope<SessionData>>('/web/newAppleLogin', PUBLIC);

/** Guest account bound to the device. */
export const touristAppleLogin = postEndpoint<{ deviceId: string }, Envelope<SessionData>>('/web/touristAppleLogin', PUBLIC);

export const getUserInfo = postEndpoint<void, Envelope<UserInfo>>('/web/user/info', SIGNED_IN_QUIET);

export const updateUserInfo = postEndpoint<Partial<Pick<UserInfo, 'nickName' | 'avatarUrl'>>, Envelope<UserInfo>>('/web/user/update/info', SIGNED_IN);

/**
 * Ends a session on the service by its token, after the app has forgotten it: the token goes in the
 * headers itself, and nothing is shown whatever the answer.
 */
export function endSession(token: string): Promise<Envelope> {
  return request<Envelope>({ url: '/web/user/logout', method: 'post', custom: PUBLIC_QUIET, header: { token, kmttoken: token } });
}

/** Deletes the account. */
export const userLogoff = getEndpoint<void, Envelope>('/web/user/userlogoff', SIGNED_IN);

/** Sends an SMS code; `code` 1 or "1" means sent. */
export const sendCode = postEndpoint<{ captchaVO: { captchaVerification: string }; mobile: string }, Envelope>('/web/sendCode', PUBLIC);

export const bindPhone = postEndpoint<{ phone: string; code: string }, Envelope<UserInfo>>('/web/user/bindPhone', SIGNED_IN);

export const bindWxPhone = postEndpoint<{ encryptedData: string; iv: string }, Envelope<UserInfo>>('/web/user/bindWxPhone', SIGNED_IN);

/** The service's public key (SPKI PEM) for the password; leaves the caller's loading indicator alone. */
export const getPublicKey = getEndpoint<void, Envelope<{ publicKey: string }>>('/web/user/publicKey', PUBLIC_NO_LOADING);

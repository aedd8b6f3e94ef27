import { paths } from '@quorvel/contract/paths';
import { request } from '@/utils/request';
import { checkAnswer } from './answerCheck';
import { PUBLIC, PUBLIC_NO_LOADING, PUBLIC_QUIET, SIGNED_IN, SIGNED_IN_QUIET, getEndpoint, postEndpoint } from './endpoint';
import type { Envelope, LoginForm, SessionData, UserInfo } from './types';

type Share = { shareCode: string | null; shareUserId: string | null };

/** Sign-in by SMS code or password, with who shared the app. */
export const userLogin = postEndpoint<'userLogin', LoginForm & Share, Envelope<SessionData>>('userLogin', PUBLIC);

/** WeChat sign-in: the answer carries `token` and `user` at the top level. */
export const weixinAppLogin = getEndpoint<'weixinAppLogin', { code: string }, Partial<SessionData> & Envelope>('weixinAppLogin', PUBLIC);

export const appleLogin = postEndpoint<'appleLogin', { identityToken: string; nickName: string }, Envelope<SessionData>>('appleLogin', PUBLIC);

/** Guest account bound to the device. */
export const touristAppleLogin = postEndpoint<'touristAppleLogin', { deviceId: string }, Envelope<SessionData>>('touristAppleLogin', PUBLIC);

export const getUserInfo = postEndpoint<'getUserInfo', never, Envelope<UserInfo>>('getUserInfo', SIGNED_IN_QUIET);

export const updateUserInfo = postEndpoint<'updateUserInfo', Partial<Pick<UserInfo, 'nickName' | 'avatarUrl'>>, Envelope<UserInfo>>('updateUserInfo', SIGNED_IN);

/**
 * Ends a session on the service by its token, after the app has forgotten it: the token goes in the
 * headers itself, and nothing is shown whatever the answer.
 */
export async function endSession(token: string): Promise<Envelope> {
  const answer = await request<Envelope>({ url: paths.logout.url, method: 'post', custom: PUBLIC_QUIET, header: { token, kmttoken: token } });
  checkAnswer('logout', answer);
  return answer;
}

/** Deletes the account. */
export const userLogoff = getEndpoint<'userLogoff', never, Envelope>('userLogoff', SIGNED_IN);

/** Sends an SMS code; `code` 1 or "1" means sent. */
export const sendCode = postEndpoint<'sendCode', { captchaVO: { captchaVerification: string }; mobile: string }, Envelope>('sendCode', PUBLIC);

export const bindPhone = postEndpoint<'bindPhone', { phone: string; code: string }, Envelope<UserInfo>>('bindPhone', SIGNED_IN);

/** Sets the signed-in account's password (sealed as for sign-in), confirmed by a code sent to its own number. */
export const setPassword = postEndpoint<'setPassword', { password: string; code: string }, Envelope>('setPassword', SIGNED_IN);

export const bindWxPhone = postEndpoint<'bindWxPhone', { encryptedData: string; iv: string }, Envelope<UserInfo>>('bindWxPhone', SIGNED_IN);

/** The service's public key (SPKI PEM) for the password; leaves the caller's loading indicator alone. */
export const getPublicKey = getEndpoint<'getPublicKey', never, Envelope<{ publicKey: string }>>('getPublicKey', PUBLIC_NO_LOADING);

import { defineStore } from 'pinia';
import { ref } from 'vue';
import * as api from '@/api/user';
import type { Envelope, LoginForm, SessionData, UserInfo } from '@/api/types';
import { deployment } from '@/config';
import { platform } from '@/platform';
import { debugLog } from '@/utils/log';
import { appNavigator } from '@/utils/navigation';
import { deriveErrMsg, type FailureValue } from '@/utils/failure';
import { storage } from '@/utils/storage';
import { getAppleIdentity, getWeixinCode } from '@/utils/weixin';
import { isRecord } from '@/utils/guards';

type Rec = Record<string, unknown>;

function failure(errMsg: string): FailureValue {
  return { errMsg };
}

/** An answer that cannot sign in: it fails whole, with its message, before anything changes. */
function refusedAnswer(answer: unknown): FailureValue {
  const value: Rec = isRecord(answer) ? answer : { data: answer };
  value.errMsg = deriveErrMsg(value);
  return value as FailureValue;
}

function sessionFrom(token: unknown, user: unknown): SessionData | null {
  return typeof token === 'string' && token !== '' && isRecord(user) ? { token, user: user as UserInfo } : null;
}

export const useUserStore = defineStore('user', () => {
  const storedToken = storage.token.get();
  const storedUser = storage.userInfo.get();
  const isLogin = ref<boolean>(Boolean(storedToken && storedUser));
  const token = ref<string | null>(storedToken ?? null);
  const userInfo = ref<UserInfo | null>(storedUser ?? null);

  function clearSession(): void {
    userInfo.value = null;
    isLogin.value = false;
    token.value = null;
    storage.userInfo.remove();
    storage.token.remove();
  }

  function SET_LOGIN(value: boolean): void {
    isLogin.value = value;
  }

  function SET_TOKEN(next: string | null | undefined): void {
    if (!next) return clearSession();
    token.value = next;
    storage.token.set(next);
  }

  function SET_USER_INFO(record: UserInfo | null | undefined): void {
    if (!record) return clearSession();
    const next = { ...record };
    if (!next.avatarUrl) next.avatarUrl = deployment.defaultAvatar;
    userInfo.value = next;
    storage.userInfo.set(next);
  }

  function signIn(session: SessionData): void {
    SET_LOGIN(true);
    SET_TOKEN(session.token);
    SET_USER_INFO(session.user);
  }

  /** A refreshed record of the same user keeps the app's own guest mark. */
  function keepOwnFields(record: UserInfo): UserInfo {
    const current = userInfo.value;
    if (current && current.isTouristUser !== undefined && String(current.id) === String(record.id)) {
      return { ...record, isTouristUser: current.isTouristUser };
    }
    return record;
  }

  /** Runs a request for the current session; the answer counts only if the session is still the same. */
  async function forThisSession<T>(run: () => Promise<T>): Promise<{ answer: T; current: boolean }> {
    const sentWith = storage.token.get();
    const answer = await run().catch((error: unknown) => {
      throw { error, current: storage.token.get() === sentWith };
    });
    return { answer, current: storage.token.get() === sentWith };
  }

  async function login(form: LoginForm): Promise<SessionData> {
    const answer = await api.userLogin({ ...form, shareCode: storage.shareCode.get(), shareUserId: storage.shareUserId.get() });
    const session = sessionFrom(answer?.data?.token, answer?.data?.user);
    if (!session) throw refusedAnswer(answer);
    signIn(session);
    return answer.data as SessionData;
  }

  async function loginByWeixin(): Promise<UserInfo> {
    // Through the sign-in helpers, which tell the user when WeChat or Apple is not offered.
    const { code } = await getWeixinCode();
    const answer = await api.weixinAppLogin({ code });
    const session = sessionFrom(answer?.token, answer?.user);
    if (!session) throw refusedAnswer(answer);
    signIn(session);
    return session.user;
  }

  async function loginByApple(): Promise<UserInfo> {
    const credential = await getAppleIdentity();
    const nickName = (credential.fullName?.familyName ?? '') + (credential.fullName?.givenName ?? '');
    const answer = await api.appleLogin({ identityToken: credential.identityToken, nickName });
    const session = Number(answer?.code) === 1 ? sessionFrom(answer?.data?.token, answer?.data?.user) : null;
    if (!session) throw refusedAnswer(answer);
    signIn(session);
    return session.user;
  }

  async function touristAppleLogin(): Promise<UserInfo> {
    const info = await platform.device.getDeviceInfo();
    if (!info?.deviceId) throw failure('出错了');
    const answer = await api.touristAppleLogin({ deviceId: info.deviceId });
    const session = sessionFrom(answer?.data?.token, answer?.data?.user);
    if (!session) throw refusedAnswer(answer);
    const user = { ...session.user, isTouristUser: true };
    signIn({ token: session.token, user });
    return user;
  }

  function logout(): void {
    SET_LOGIN(false);
    SET_TOKEN(null);
    SET_USER_INFO(null);
    // The works mirror belongs to the user who signed out.
    storage.videoParserResults.remove();
  }

  /**
   * The sign-out the profile and settings pages offer: local at once, then the service is asked in
   * the background to end the session, so that the old token stops working. The local sign-out never
   * waits for that call and never fails because of it.
   */
  function signOut(): void {
    const ended = token.value;
    logout();
    if (ended) api.endSession(ended).catch(() => debugLog('[user] the service did not end the session'));
  }

  async function loadUserInfo(): Promise<Envelope<UserInfo>> {
    let outcome: { answer: Envelope<UserInfo>; current: boolean };
    try {
      outcome = await forThisSession(() => api.getUserInfo());
    } catch (thrown) {
      const { error, current } = thrown as { error: FailureValue; current: boolean };
      const data = (error as Rec | null)?.data;
      if (current && isRecord(data) && data.code === 2) {
        logout();
        void appNavigator().push('/pages/login/wx-login');
      }
      throw error;
    }
    const { answer, current } = outcome;
    if (!current) {
      debugLog('[user] late user record dropped');
      return answer;
    }
    if (!answer?.data) {
      logout();
      throw failure('未获取用户信息');
    }
    SET_LOGIN(true);
    SET_USER_INFO(keepOwnFields(answer.data));
    return answer;
  }

  async function updateUserInfo(fields: Partial<Pick<UserInfo, 'nickName' | 'avatarUrl'>>): Promise<Envelope<UserInfo>> {
    const { answer, current } = await forThisSession(() => api.updateUserInfo(fields)).catch((thrown: { error: unknown }) => {
      throw thrown.error;
    });
    if (!answer?.data) throw failure('用户信息更新失败');
    if (current) SET_USER_INFO(keepOwnFields(answer.data));
    else debugLog('[user] late user record dropped');
    return answer;
  }

  async function userLogoff(): Promise<Envelope> {
    const answer = await api.userLogoff();
    logout();
    return answer;
  }

  /** Binds a phone number by SMS code; answers the updated record, or the answer when it has none. */
  async function bindUserPhone(form: { phone: string; code: string }): Promise<UserInfo | Envelope<UserInfo>> {
    const answer = await api.bindPhone(form);
    if (!answer?.data) return answer;
    SET_USER_INFO(keepOwnFields(answer.data));
    return userInfo.value as UserInfo;
  }

  /** Binds the WeChat phone number; answers { user }. */
  async function bindWXPhone(form: { encryptedData: string; iv: string }): Promise<{ user: UserInfo | null }> {
    const answer = await api.bindWxPhone(form);
    if (!answer?.data) return { user: null };
    SET_USER_INFO(keepOwnFields(answer.data));
    return { user: userInfo.value };
  }

  return {
    isLogin,
    token,
    userInfo,
    SET_LOGIN,
    SET_TOKEN,
    SET_USER_INFO,
    login,
    loginByWeixin,
    loginByApple,
    touristAppleLogin,
    logout,
    signOut,
    loadUserInfo,
    updateUserInfo,
    userLogoff,
    bindUserPhone,
    bindWXPhone,
  };
});

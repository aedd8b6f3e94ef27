import { SignInWithApple } from '@capacitor-community/apple-sign-in';
import type { OAuthCapability, OAuthProvider } from '../../types';
import { notAvailable } from '../../types';
import { callPlugin, nativeOs } from '../plugins';
import { overlayUi as ui } from '../ui';
import { CapacitorWechat, WECHAT_TIMEOUT_TEXT, boundedWechatCall, wechatReady, weixinInstalled } from './wechat';

// On iOS the system's own Sign in with Apple ignores these; they matter only to the web flow.
const appleClient = { clientId: 'com.quorvel.app', redirectURI: 'https://localhost' };

export const nativeOauth: OAuthCapability = {
  async getProviders() {
    const providers: OAuthProvider[] = [];
    if (await weixinInstalled()) providers.push('weixin');
    if (nativeOs() === 'ios') providers.push('apple');
    return providers;
  },
  async weixinAuthorize() {
    if (!(await weixinInstalled())) throw notAvailable('weixinAuthorize');
    await wechatReady();
    try {
      const answer = await callPlugin('weixinAuthorize', () =>
        boundedWechatCall('weixinAuthorize', () => CapacitorWechat.auth({ scope: 'snsapi_userinfo', state: Math.random().toString(36).slice(2) })),
      );
      return { code: answer.code };
    } catch (error) {
      if ((error as { errMsg?: string }).errMsg?.endsWith(WECHAT_TIMEOUT_TEXT)) void ui.showToast({ title: WECHAT_TIMEOUT_TEXT, icon: 'none' });
      throw error;
    }
  },
  async appleSignIn() {
    if (nativeOs() !== 'ios') throw notAvailable('appleSignIn');
    const { response } = await callPlugin('appleSignIn', () => SignInWithApple.authorize({ ...appleClient, scopes: 'email name' }));
    return {
      identityToken: response.identityToken,
      authorizationCode: response.authorizationCode,
      user: response.user ?? '',
      email: response.email,
      fullName: { familyName: response.familyName, givenName: response.givenName },
    };
  },
  async weixinPhoneAuthorization() {
    // The phone-number button exists only inside WeChat itself, not in an app.
    throw notAvailable('weixinPhoneAuthorization');
  },
};

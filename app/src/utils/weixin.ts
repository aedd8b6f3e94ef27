// Sign-in helpers over the phone's sign-in bridge: a WeChat authorization code, and the Sign in with
// Apple identity. The session store exchanges what they answer for the app's own session.
import { platform, type AppleInfo, type OAuthProvider } from '@/platform';
import { debugLog } from './log';

export const WEIXIN_MISSING = '请先安装微信或升级版本';
export const APPLE_MISSING = '请确认你已经登录了苹果账号';

/** What the Apple helper fails with when the bridge offers no Apple sign-in. */
export interface ProviderListAnswer {
  service: 'oauth';
  provider: OAuthProvider[];
  errMsg: string;
}

/** A one-time WeChat authorization code (authorization only, no user profile). */
export async function getWeixinCode(): Promise<{ code: string }> {
  const providers = await platform.oauth.getProviders();
  if (!providers.includes('weixin')) {
    void platform.ui.showToast({ title: WEIXIN_MISSING, icon: 'none' });
    throw { errMsg: WEIXIN_MISSING };
  }
  const { code } = await platform.oauth.weixinAuthorize();
  return { code };
}

/** The Sign in with Apple record; the store uses `identityToken` and `fullName`. */
export async function getAppleIdentity(): Promise<AppleInfo> {
  const providers = await platform.oauth.getProviders();
  debugLog('providerRes', providers);
  if (!providers.includes('apple')) {
    void platform.ui.showToast({ title: APPLE_MISSING, icon: 'none' });
    throw { service: 'oauth', provider: providers, errMsg: APPLE_MISSING } satisfies ProviderListAnswer;
  }
  try {
    const appleInfo = await platform.oauth.appleSignIn();
    debugLog('apple loginRes', { appleInfo });
    return appleInfo;
  } catch (error) {
    debugLog('err', error);
    throw error;
  }
}

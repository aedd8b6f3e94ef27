import type { OAuthCapability } from '../../types';
import { notAvailable } from '../../types';

/** No WeChat and no Sign in with Apple in a browser. */
export const webOauth: OAuthCapability = {
  async getProviders() {
    return [];
  },
  async weixinAuthorize() {
    throw notAvailable('weixinAuthorize');
  },
  async appleSignIn() {
    throw notAvailable('appleSignIn');
  },
  async weixinPhoneAuthorization() {
    throw notAvailable('weixinPhoneAuthorization');
  },
};

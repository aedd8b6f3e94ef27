// The WeChat sign-in page and the WeChat phone-number page.
import { ref } from 'vue';
import type { UserInfo } from '@/api/types';
import type { Platform, WeixinPhoneAuthorization } from '@/platform';
import { errorLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';

const HOME = '/pages/index/index';

export interface WxLoginDeps {
  store: { loginByWeixin(): Promise<UserInfo> };
  navigator: Pick<AppNavigator, 'pushTab' | 'push'>;
}

export function useWxLogin(deps: WxLoginDeps) {
  const checked = ref(false);
  const loading = ref(false);
  const showAuth = ref(false);
  const authType = ref<'' | 'weixinLogin'>('');

  async function weixinLogin(): Promise<void> {
    if (!checked.value) {
      authType.value = 'weixinLogin';
      showAuth.value = true;
      return;
    }
    loading.value = true;
    try {
      await deps.store.loginByWeixin();
    } catch (error) {
      // The helper has shown its toast where it has one; the HTTP client shows what the service said.
      errorLog('loginByWeixin-err', error);
      loading.value = false;
      return;
    }
    loading.value = false;
    await deps.navigator.pushTab(HOME);
  }

  function onAuthConfirm(): Promise<void> | void {
    checked.value = true;
    if (authType.value === 'weixinLogin') return weixinLogin();
  }

  function toggleChecked(): void {
    checked.value = !checked.value;
  }

  function toPhoneLogin(): void {
    void deps.navigator.push('/pages/login/index');
  }

  return { checked, loading, showAuth, authType, weixinLogin, onAuthConfirm, toggleChecked, toPhoneLogin };
}

export interface BindWxPhoneDeps {
  platform: Platform;
  store: { bindWXPhone(form: { encryptedData: string; iv: string }): Promise<{ user: UserInfo | null }> };
  navigator: Pick<AppNavigator, 'replaceAll' | 'back'>;
}

export function useBindWxPhone(deps: BindWxPhoneDeps) {
  const loading = ref(false);

  /** The user has answered the phone-number authorization. */
  async function getPhoneNumber(detail: WeixinPhoneAuthorization): Promise<void> {
    if (detail?.errMsg !== 'getPhoneNumber:ok') return;
    loading.value = true;
    let result: { user: UserInfo | null };
    try {
      result = await deps.store.bindWXPhone({ encryptedData: detail.encryptedData ?? '', iv: detail.iv ?? '' });
    } catch (error) {
      errorLog('bindWXPhone-err', error);
      loading.value = false;
      return;
    }
    loading.value = false;
    if (result?.user?.mobile) {
      void deps.platform.ui.showToast({ title: '手机号登录成功', icon: 'success' });
      await deps.navigator.replaceAll(HOME);
    } else {
      await deps.platform.ui.showModal({ title: '提示', content: '绑定失败！', showCancel: false });
    }
  }

  /** Asks the platform for the authorization; only a WeChat environment can answer it. */
  async function requestPhoneNumber(): Promise<void> {
    if (loading.value) return;
    let detail: WeixinPhoneAuthorization;
    try {
      detail = await deps.platform.oauth.weixinPhoneAuthorization();
    } catch (error) {
      errorLog('getPhoneNumber-err', error);
      if ((error as { kind?: string } | null)?.kind === 'not-available') {
        void deps.platform.ui.showToast({ title: '当前环境无法获取微信手机号，请使用验证码登录', icon: 'none' });
      }
      return;
    }
    await getPhoneNumber(detail);
  }

  function goBack(): void {
    void deps.navigator.back();
  }

  return { loading, getPhoneNumber, requestPhoneNumber, goBack };
}

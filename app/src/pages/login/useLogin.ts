// The sign-in page's state and operations: SMS code and password sign-in behind the agreement,
// the captcha before a code is sent, and the WeChat and Apple entries.
import { reactive, ref, watch } from 'vue';
import { mobileInput } from '@/utils/inputLimits';
import { singleFlight } from '@/composables/singleFlight';
import type { LoginForm, SessionData, UserInfo } from '@/api/types';
import { LOGIN_TYPE } from '@quorvel/contract/values';
import { appConfig } from '@/config';
import { runsOnIos, type Platform } from '@/platform';
import type { CodeCountdown } from '@/components/code-countdown/useCodeCountdown';
import { encryptPassword } from '@/utils/cipher';
import { codeRule, createFormChecker, mobileRule, passwordRule, usernameRule } from '@/utils/formChecker';
import { errorLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { useSmsCodeRequest, type CaptchaControl } from './useSmsCodeRequest';

export type { CaptchaControl } from './useSmsCodeRequest';

export type AuthType = '' | 'code' | 'accountLogin' | 'weixinLogin' | 'appleLogin';

export interface SignInStore {
  login(form: LoginForm): Promise<SessionData>;
  loginByWeixin(): Promise<UserInfo>;
  loginByApple(): Promise<UserInfo>;
}

export interface LoginDeps {
  platform: Platform;
  store: SignInStore;
  navigator: Pick<AppNavigator, 'replace' | 'replaceAll'>;
  openUrl: (target: string) => void;
  /** The page's captcha, once it is mounted. */
  captcha: () => CaptchaControl | null | undefined;
  countdown?: CodeCountdown;
}

const HOME = '/pages/index/index';
const NOT_INSTALLED = -1002;

function firstText(value: unknown): string | undefined {
  if (Array.isArray(value)) return firstText(value[0]);
  if (value === undefined || value === null) return undefined;
  return String(value);
}

function failureCode(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === undefined || code === null || code === '') return null;
  const value = Number(code);
  return Number.isNaN(value) ? null : value;
}

export function useLogin(deps: LoginDeps) {
  const { platform, store, navigator } = deps;
  const checker = createFormChecker();

  const loginType = ref<1 | 2>(1);
  const codeForm = reactive({ mobile: '', code: '', type: LOGIN_TYPE.smsCode });
  const passForm = reactive({ username: '', password: '', type: LOGIN_TYPE.password });
  watch(
    () => codeForm.mobile,
    (typed) => {
      const mobile = mobileInput(typed);
      if (mobile !== typed) codeForm.mobile = mobile;
    },
    { flush: 'sync' },
  );
  const checked = ref(false);
  const showWeChat = ref(false);
  const showApple = ref(false);
  const showAuth = ref(false);
  const authType = ref<AuthType>('');
  const redirect = ref<string | undefined>(undefined);
  const otherQuery = ref<Record<string, string>>({});
  const { userAgreement, privacyPolicy } = appConfig();

  const { codeTips, countdown, stillCountingDown, showCaptcha, onCaptchaSuccess, sendingCode } = useSmsCodeRequest({
    platform,
    captcha: deps.captcha,
    mobile: () => codeForm.mobile,
    countdown: deps.countdown,
    firstCaption: '获取验证码',
  });

  function toast(title: string): void {
    void platform.ui.showToast({ title, icon: 'none' });
  }

  function askConsent(action: Exclude<AuthType, ''>): void {
    authType.value = action;
    showAuth.value = true;
  }

  /** Page load: the return target and which outside sign-ins are offered. */
  async function onLoad(query: Record<string, unknown>): Promise<void> {
    const others: Record<string, string> = {};
    for (const [key, value] of Object.entries(query)) {
      if (key === 'redirect') continue;
      const text = firstText(value);
      if (text !== undefined) others[key] = text;
    }
    otherQuery.value = others;
    const target = firstText(query.redirect);
    redirect.value = target ? (target.startsWith('/') ? target : '/' + target) : undefined;

    try {
      showApple.value = runsOnIos(platform);
    } catch {
      showApple.value = false;
    }
    try {
      showWeChat.value = await platform.apps.isInstalled('weixin');
    } catch {
      showWeChat.value = false;
    }
  }

  function getCode(): Promise<void> | void {
    if (sendingCode.value) return;
    if (!checker.check(codeForm, [mobileRule])) return toast(checker.error);
    if (!checked.value) return askConsent('code');
    if (stillCountingDown()) return;
    return showCaptcha();
  }

  // One sign-in at a time: a second tap while the first is on its way sends nothing.
  const signIn = singleFlight(sendSignIn);

  function accountLogin(): Promise<void> | void {
    if (signIn.busy.value) return;
    if (!checked.value) return askConsent('accountLogin');
    const ok =
      loginType.value === 1 ? checker.check(codeForm, [mobileRule, codeRule]) : checker.check(passForm, [usernameRule, passwordRule]);
    if (!ok) return toast(checker.error);
    return signIn();
  }

  async function sendSignIn(): Promise<void> {
    try {
      if (loginType.value === 1) {
        await store.login({ ...codeForm });
      } else {
        const form = { ...passForm };
        form.password = await encryptPassword(passForm.password);
        await store.login(form);
      }
    } catch (error) {
      errorLog('login-err', error);
      // The HTTP client has shown what the service said; a password that could not be encrypted has not been sent.
      if ((error as Error | null)?.name === 'PasswordCipherError') toast((error as { errMsg: string }).errMsg);
      return;
    }
    if (redirect.value) await navigator.replace({ path: redirect.value, query: { ...otherQuery.value } });
    else await navigator.replaceAll(HOME);
  }

  async function weixinLogin(): Promise<void> {
    if (!checked.value) return askConsent('weixinLogin');
    try {
      await store.loginByWeixin();
    } catch (error) {
      errorLog('loginByWeixin-err', error);
      if (failureCode(error) === NOT_INSTALLED) toast('你还未安装客该户端，请使用验证码登录');
      return;
    }
    await navigator.replaceAll(HOME);
  }

  async function appleLogin(): Promise<void> {
    if (!checked.value) return askConsent('appleLogin');
    try {
      await store.loginByApple();
    } catch (error) {
      errorLog('loginByApple-err', error);
      if (failureCode(error) === NOT_INSTALLED) toast('未安装客户端');
      return;
    }
    await navigator.replaceAll(HOME);
  }

  const actions = { code: getCode, accountLogin, weixinLogin, appleLogin } as const;

  /** Consent given: the box is ticked and the interrupted action runs again from its start. */
  function onAuthConfirm(): Promise<void> | void {
    checked.value = true;
    if (authType.value) return actions[authType.value]();
  }

  function toggleChecked(): void {
    checked.value = !checked.value;
  }

  function switchMode(): void {
    loginType.value = loginType.value === 1 ? 2 : 1;
  }

  function openDocument(which: 'userAgreement' | 'privacyPolicy'): void {
    deps.openUrl(which === 'userAgreement' ? userAgreement : privacyPolicy);
  }

  return {
    loginType,
    codeForm,
    passForm,
    checked,
    codeTips,
    showWeChat,
    showApple,
    showAuth,
    authType,
    redirect,
    otherQuery,
    userAgreement,
    privacyPolicy,
    countdown,
    onLoad,
    getCode,
    onCaptchaSuccess,
    sendingCode,
    signingIn: signIn.busy,
    accountLogin,
    weixinLogin,
    appleLogin,
    onAuthConfirm,
    toggleChecked,
    switchMode,
    openDocument,
  };
}

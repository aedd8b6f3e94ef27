// The phone-binding page: number, SMS code behind the captcha, and the binding itself. The countdown
// is asked first, before the number is looked at.
import { reactive, ref, watch } from 'vue';
import { mobileInput } from '@/utils/inputLimits';
import type { CodeCountdown } from '@/components/code-countdown/useCodeCountdown';
import type { Platform } from '@/platform';
import { codeRule, createFormChecker, mobileRule } from '@/utils/formChecker';
import { errorLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { useSmsCodeRequest, type CaptchaControl } from './useSmsCodeRequest';

export type { CaptchaControl } from './useSmsCodeRequest';

export const HOME_PAGE = '/pages/index/index';
export const RELAUNCH_DELAY_MS = 2000;

export interface BindPhoneDeps {
  platform: Platform;
  store: { bindUserPhone(form: { phone: string; code: string }): Promise<unknown> };
  navigator: Pick<AppNavigator, 'replaceAll'>;
  captcha: () => CaptchaControl | null | undefined;
  countdown?: CodeCountdown;
}

export function useBindPhone(deps: BindPhoneDeps) {
  const { platform, store, navigator } = deps;
  const checker = createFormChecker();

  const form = reactive({ mobile: '', code: '' });
  watch(
    () => form.mobile,
    (typed) => {
      const mobile = mobileInput(typed);
      if (mobile !== typed) form.mobile = mobile;
    },
    { flush: 'sync' },
  );
  const binding = ref(false);
  const bound = ref(false);
  let relaunchTimer: ReturnType<typeof setTimeout> | undefined;

  const sms = useSmsCodeRequest({
    platform,
    captcha: deps.captcha,
    mobile: () => form.mobile,
    countdown: deps.countdown,
    firstCaption: '',
  });

  function toast(title: string): void {
    void platform.ui.showToast({ title, icon: 'none' });
  }

  const { codeTips, countdown, onCaptchaSuccess, sendingCode } = sms;

  /** The countdown is asked before the number is looked at. */
  function getCode(): Promise<void> | void {
    return sms.requestCode(() => {
      if (checker.check(form, [mobileRule])) return true;
      toast(checker.error);
      return false;
    });
  }

  /** "立即登录": binds the number; on success the home page replaces every page 2000 ms later. */
  async function onSubmit(): Promise<void> {
    if (binding.value || bound.value) return;
    if (!checker.check(form, [mobileRule, codeRule])) return toast(checker.error);
    binding.value = true;
    let result: unknown;
    try {
      result = await store.bindUserPhone({ phone: form.mobile, code: form.code });
    } catch (error) {
      errorLog('bindUserPhone-err', error);
      return;
    } finally {
      binding.value = false;
    }
    const mobile = (result as { mobile?: unknown } | null | undefined)?.mobile;
    if (mobile !== undefined && mobile !== null && mobile !== '') {
      bound.value = true;
      void platform.ui.showToast({ title: '手机号绑定成功', icon: 'success' });
      relaunchTimer = setTimeout(() => {
        relaunchTimer = undefined;
        void navigator.replaceAll(HOME_PAGE);
      }, RELAUNCH_DELAY_MS);
      return;
    }
    void platform.ui.showModal({ title: '提示', content: '绑定失败！', showCancel: false });
  }

  /** The page goes away: its timers stop. */
  function dispose(): void {
    sms.dispose();
    if (relaunchTimer !== undefined) clearTimeout(relaunchTimer);
    relaunchTimer = undefined;
  }

  return { form, codeTips, binding, bound, countdown, sendingCode, getCode, onCaptchaSuccess, onSubmit, dispose };
}

// The phone-binding page: number, SMS code behind the captcha, and the binding itself. The countdown
// is asked first, before the number is looked at.
import { reactive, ref } from 'vue';
import { sendCode } from '@/api/user';
import { useCodeCountdown, type CodeCountdown } from '@/components/code-countdown/useCodeCountdown';
import type { Platform } from '@/platform';
import { codeRule, createFormChecker, mobileRule } from '@/utils/formChecker';
import { errorLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';

export const HOME_PAGE = '/pages/index/index';
export const RELAUNCH_DELAY_MS = 2000;

export interface CaptchaControl {
  show(): void;
  closeBox(): void;
}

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
  const codeTips = ref('');
  const binding = ref(false);
  const bound = ref(false);
  let relaunchTimer: ReturnType<typeof setTimeout> | undefined;

  const countdown =
    deps.countdown ??
    useCodeCountdown({
      seconds: 60,
      onChange: (caption) => {
        codeTips.value = caption;
      },
    });

  function toast(title: string): void {
    void platform.ui.showToast({ title, icon: 'none' });
  }

  function getCode(): void {
    if (!countdown.canGetCode.value) {
      void platform.ui.textToast('倒计时结束后再发送');
      return;
    }
    if (!checker.check(form, [mobileRule])) return toast(checker.error);
    deps.captcha()?.show();
  }

  async function onCaptchaSuccess(payload: { captchaVerification: string }): Promise<void> {
    deps.captcha()?.closeBox();
    void platform.ui.showLoading({ title: '正在获取验证码', mask: true });
    let answer: { code?: unknown } | undefined;
    try {
      answer = await sendCode({ captchaVO: { captchaVerification: payload.captchaVerification }, mobile: form.mobile });
    } catch (error) {
      errorLog('sendCode-err', error);
      return;
    }
    if (answer?.code === 1 || answer?.code === '1') {
      void platform.ui.hideLoading();
      void platform.ui.textToast('验证码已发送');
      countdown.start();
    }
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
    countdown.stop();
    if (relaunchTimer !== undefined) clearTimeout(relaunchTimer);
    relaunchTimer = undefined;
  }

  return { form, codeTips, binding, bound, countdown, getCode, onCaptchaSuccess, onSubmit, dispose };
}

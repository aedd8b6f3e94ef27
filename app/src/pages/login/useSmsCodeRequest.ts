// Asking for an SMS code: the countdown behind the code button, the captcha in front of the request,
// and the request itself once the captcha is passed.
import { ref } from 'vue';
import { sendCode } from '@/api/user';
import { useCodeCountdown, type CodeCountdown } from '@/components/code-countdown/useCodeCountdown';
import type { Platform } from '@/platform';
import { errorLog } from '@/utils/log';
import { singleFlight } from '@/composables/singleFlight';

export interface CaptchaControl {
  show(): void;
  closeBox(): void;
}

export interface SmsCodeRequestDeps {
  platform: Platform;
  /** The page's captcha, once it is mounted. */
  captcha: () => CaptchaControl | null | undefined;
  /** The number the code is sent to. */
  mobile: () => string;
  countdown?: CodeCountdown;
  /** The code button's caption until the countdown reports one. */
  firstCaption: string;
}

export function useSmsCodeRequest(deps: SmsCodeRequestDeps) {
  const { platform } = deps;
  const codeTips = ref(deps.firstCaption);

  const countdown =
    deps.countdown ??
    useCodeCountdown({
      seconds: 60,
      onChange: (caption) => {
        codeTips.value = caption;
      },
    });

  /** While a countdown runs, tells the user to wait and answers true. */
  function stillCountingDown(): boolean {
    if (countdown.canGetCode.value) return false;
    void platform.ui.textToast('倒计时结束后再发送');
    return true;
  }

  function showCaptcha(): void {
    deps.captcha()?.show();
  }

  /** The captcha is passed: the code is sent and the countdown starts. */
  // One code request at a time; the code button shows it as busy meanwhile.
  const onCaptchaSuccess = singleFlight(sendAfterCaptcha);

  async function sendAfterCaptcha(payload: { captchaVerification: string }): Promise<void> {
    deps.captcha()?.closeBox();
    void platform.ui.showLoading({ title: '正在获取验证码', mask: true });
    let answer: { code?: unknown } | undefined;
    try {
      answer = await sendCode({ captchaVO: { captchaVerification: payload.captchaVerification }, mobile: deps.mobile() });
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

  return { codeTips, countdown, stillCountingDown, showCaptcha, onCaptchaSuccess, sendingCode: onCaptchaSuccess.busy };
}

// Asking for an SMS code: the countdown behind the code button, the captcha in front of the request,
// and the request itself once the captcha is passed.
import { ref, watch } from 'vue';
import { sendCode } from '@/api/user';
import { useCodeCountdown, type CodeCountdown } from '@/components/code-countdown/useCodeCountdown';
import type { Platform } from '@/platform';
import { NETWORK_TEXT } from '@/utils/failure';
import { errorLog } from '@/utils/log';
import { isOffline } from '@/utils/network';
import { singleFlight } from '@/composables/singleFlight';
import { MOBILE_PATTERN } from '@/utils/formChecker';
import { namedWait, recordCountdown, secondsLeft } from './codeCountdowns';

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

  const SECONDS = 60;

  let shownFor = '';
  /** Shows the countdown of the number, if it has one running. */
  function follow(mobile: string): void {
    const left = secondsLeft(mobile);
    if (mobile === shownFor && (left > 0) === !countdown.canGetCode.value) return;
    shownFor = mobile;
    countdown.reset();
    if (left > 0) countdown.start(left);
  }

  function startFor(mobile: string, seconds: number): void {
    recordCountdown(mobile, seconds);
    follow(mobile);
  }

  // Only a whole number switches countdowns: while one is being typed or cleared the button keeps
  // the countdown it shows.
  watch(
    deps.mobile,
    (mobile) => {
      if (MOBILE_PATTERN.test(mobile)) follow(mobile);
    },
    { immediate: true, flush: 'sync' },
  );

  /** While a countdown runs, tells the user to wait and answers true. */
  function stillCountingDown(): boolean {
    if (countdown.canGetCode.value) return false;
    void platform.ui.textToast('倒计时结束后再发送');
    return true;
  }

  /** Opens the captcha, unless the phone has no connection: the code could not be sent anyway. */
  async function showCaptcha(): Promise<void> {
    if (await isOffline(platform)) {
      void platform.ui.showToast({ title: NETWORK_TEXT, icon: 'none' });
      return;
    }
    deps.captcha()?.show();
  }

  // One code request at a time; the code button shows it as busy meanwhile.
  const onCaptchaSuccess = singleFlight(sendAfterCaptcha);

  /** The captcha is passed: the code is sent and the countdown starts. */
  async function sendAfterCaptcha(payload: { captchaVerification: string }): Promise<void> {
    deps.captcha()?.closeBox();
    void platform.ui.showLoading({ title: '正在获取验证码', mask: true });
    const mobile = deps.mobile();
    let answer: { code?: unknown } | undefined;
    try {
      answer = await sendCode({ captchaVO: { captchaVerification: payload.captchaVerification }, mobile });
    } catch (error) {
      errorLog('sendCode-err', error);
      // Too soon for this number: the countdown runs for the wait the service named.
      const wait = namedWait(error);
      if (wait !== null && wait > 0) startFor(mobile, wait);
      return;
    }
    if (answer?.code === 1 || answer?.code === '1') {
      // The loading box is gone before the toast shows, so the two never sit on each other.
      await platform.ui.hideLoading();
      void platform.ui.textToast('验证码已发送');
      startFor(mobile, SECONDS);
    }
  }

  /**
   * The code button of a page that asks for nothing first: nothing while a code is on its way or a
   * countdown runs; then the page's own check (`ready`, which says why it fails); then the captcha.
   */
  function requestCode(ready: () => boolean = () => true): Promise<void> | void {
    if (onCaptchaSuccess.busy.value || stillCountingDown() || !ready()) return;
    return showCaptcha();
  }

  /** The page goes away: its countdown stops (the number's own goes on in storage). */
  function dispose(): void {
    countdown.stop();
  }

  return { codeTips, countdown, stillCountingDown, showCaptcha, requestCode, onCaptchaSuccess, sendingCode: onCaptchaSuccess.busy, dispose };
}

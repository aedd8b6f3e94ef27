// The 设置密码 page: a new password typed twice, confirmed by an SMS code sent to the account's own
// number (behind the captcha). An account without a number is sent to bind one first.
import { computed, reactive, ref } from 'vue';
import { setPassword as setPasswordEndpoint } from '@/api/user';
import type { CodeCountdown } from '@/components/code-countdown/useCodeCountdown';
import type { Platform } from '@/platform';
import { encryptPassword } from '@/utils/cipher';
import { errorLog } from '@/utils/log';
import type { AppNavigator } from '@/utils/navigation';
import { useSmsCodeRequest, type CaptchaControl } from '../login/useSmsCodeRequest';

export const BIND_PHONE_PAGE = '/pages/login/bind-phone';
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 30;

export interface SetPasswordDeps {
  platform: Platform;
  user: { readonly userInfo: { mobile?: string | null } | null };
  navigator: Pick<AppNavigator, 'push' | 'back'>;
  captcha: () => CaptchaControl | null | undefined;
  countdown?: CodeCountdown;
  encrypt?: (password: string) => Promise<string>;
  send?: (form: { password: string; code: string }) => Promise<unknown>;
}

/** Why a new password cannot be set, or null; the service holds the same rule. */
export function passwordProblem(password: string, again: string): string | null {
  if (password === '') return '请输入新密码';
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  if (again !== password) return '两次输入的密码不一致';
  return null;
}

export function useSetPassword(deps: SetPasswordDeps) {
  const { platform, navigator } = deps;
  const encrypt = deps.encrypt ?? encryptPassword;
  const send = deps.send ?? ((form: { password: string; code: string }) => setPasswordEndpoint(form));
  const form = reactive({ password: '', again: '', code: '' });
  const saving = ref(false);
  const mobile = computed(() => deps.user.userInfo?.mobile ?? '');
  const hasMobile = computed(() => mobile.value !== '');

  const { codeTips, requestCode, onCaptchaSuccess, sendingCode, dispose } = useSmsCodeRequest({
    platform,
    captcha: deps.captcha,
    mobile: () => mobile.value,
    countdown: deps.countdown,
    firstCaption: '',
  });

  function toast(title: string): void {
    void platform.ui.showToast({ title, icon: 'none' });
  }

  const getCode = () => requestCode();

  function bindFirst(): void {
    void navigator.push(BIND_PHONE_PAGE);
  }

  async function onSubmit(): Promise<void> {
    if (saving.value) return;
    const problem = passwordProblem(form.password, form.again);
    if (problem) return toast(problem);
    if (form.code.trim() === '') return toast('请输入验证码');
    saving.value = true;
    try {
      await send({ password: await encrypt(form.password), code: form.code.trim() });
    } catch (error) {
      errorLog('setPassword-err', error);
      if ((error as Error | null)?.name === 'PasswordCipherError') toast((error as { errMsg: string }).errMsg);
      return;
    } finally {
      saving.value = false;
    }
    void platform.ui.showToast({ title: '密码设置成功', icon: 'success' });
    void navigator.back();
  }

  return { form, saving, mobile, hasMobile, codeTips, sendingCode, getCode, onCaptchaSuccess, bindFirst, onSubmit, dispose };
}

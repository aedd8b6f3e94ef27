import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBindPhone } from '@/pages/login/useBindPhone';
import { useLogin } from '@/pages/login/useLogin';
import { useUserStore } from '@/store';
import { userRecord } from '../../support/fixtures';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';

const captcha = () => ({ show: vi.fn(), closeBox: vi.fn() });

function signInPage() {
  return useLogin({ platform: useFakePlatform(), store: useUserStore(), navigator: useFakeNavigator(), openUrl: () => undefined, captcha });
}

function bindingPage() {
  const user = useUserStore();
  user.SET_TOKEN('token-abc');
  user.SET_USER_INFO(userRecord({ mobile: '' }));
  user.SET_LOGIN(true);
  return useBindPhone({ platform: useFakePlatform(), store: user, navigator: useFakeNavigator(), captcha });
}

const textToasts = () => useFakePlatform().callsOf('ui.textToast').map((args) => args[0]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the SMS code countdown', () => {
  it('belongs to the number: the binding page, opened later or after a reload, shows it; another number has none', async () => {
    useFakePlatform().http.reply('POST', '/web/sendCode', { data: { code: 1, msg: '发送成功' } });
    const login = signInPage();
    login.codeForm.mobile = '13812345678';
    await login.onCaptchaSuccess({ captchaVerification: 'proof' });
    expect(login.codeTips.value).toBe('60秒后重新获取');
    login.countdown.stop();
    await vi.advanceTimersByTimeAsync(5000);

    const binding = bindingPage();
    binding.form.mobile = '13812345678';
    expect(binding.codeTips.value).toBe('55秒后重新获取');
    void binding.getCode();
    expect(textToasts()).toEqual(['验证码已发送', '倒计时结束后再发送']);
    // Clearing the field keeps the countdown shown; a whole other number has its own.
    binding.form.mobile = '';
    expect(binding.codeTips.value).toBe('55秒后重新获取');
    binding.form.mobile = '13912345678';
    expect(binding.codeTips.value).toBe('获取验证码');
    expect(binding.countdown.canGetCode.value).toBe(true);
    binding.dispose();
  });

  it('a frequency refusal starts it at the wait the service named', async () => {
    useFakePlatform().http.reply('POST', '/web/sendCode', { data: { code: 0, msg: '验证码发送过于频繁，请54秒后再试' } });
    const login = signInPage();
    login.codeForm.mobile = '13812345678';
    await login.onCaptchaSuccess({ captchaVerification: 'proof' });
    expect(login.codeTips.value).toBe('54秒后重新获取');
    expect(login.countdown.canGetCode.value).toBe(false);
    login.countdown.stop();
  });
});

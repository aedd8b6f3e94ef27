import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useBindPhone } from '@/pages/login/useBindPhone';
import { useUserStore } from '@/store';
import { envelope, userRecord } from '../../support/fixtures';
import { expectContractMismatch, useFakeNavigator, useFakePlatform } from '../../support/setup';

function page() {
  const user = useUserStore();
  user.SET_TOKEN('token-abc');
  user.SET_USER_INFO(userRecord({ mobile: '' }));
  user.SET_LOGIN(true);
  const captcha = { show: vi.fn(), closeBox: vi.fn() };
  const binding = useBindPhone({ platform: useFakePlatform(), store: user, navigator: useFakeNavigator(), captcha: () => captcha });
  return { user, captcha, binding };
}

const toasts = () => useFakePlatform().optionsOf<{ title: string; icon?: string }>('ui.showToast');
const textToasts = () => useFakePlatform().callsOf('ui.textToast').map((args) => args[0]);

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/** A code request answered with `code`. */
async function requestCode(binding: ReturnType<typeof page>['binding'], code: number) {
  useFakePlatform().http.replyOnce('POST', '/web/sendCode', { data: { code, msg: code === 1 ? '发送成功' : '发送太频繁' } });
  await binding.getCode();
  await binding.onCaptchaSuccess({ captchaVerification: 'proof' });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('phone binding: code button', () => {
  it.each([
    ['', '请输入手机号'],
    ['12345678901', '请输入合法的手机号'],
  ])('number %j: toast %s and no captcha', (mobile, message) => {
    const { binding, captcha } = page();
    binding.form.mobile = mobile;
    void binding.getCode();
    expect(toasts()).toEqual([{ title: message, icon: 'none' }]);
    expect(captcha.show).not.toHaveBeenCalled();
  });

  it('requests a code behind the captcha and counts down; the countdown is checked before the number', async () => {
    const fake = useFakePlatform();
    const { binding, captcha } = page();
    expect(binding.codeTips.value).toBe('获取验证码');
    binding.form.mobile = '13912345678';
    await requestCode(binding, 1);

    expect(captcha.show).toHaveBeenCalledTimes(1);
    expect(captcha.closeBox).toHaveBeenCalledTimes(1);
    expect(fake.optionsOf('ui.showLoading')[0]).toEqual({ title: '正在获取验证码', mask: true });
    expect(fake.http.requestsTo('POST', '/web/sendCode').map((r) => r.data)).toEqual([{ captchaVO: { captchaVerification: 'proof' }, mobile: '13912345678' }]);
    expect(textToasts()).toEqual(['验证码已发送']);
    expect(binding.codeTips.value).toBe('60秒后重新获取');

    binding.form.mobile = '';
    void binding.getCode();
    expect(textToasts()).toEqual(['验证码已发送', '倒计时结束后再发送']);
    expect(toasts()).toEqual([]);
    expect(captcha.show).toHaveBeenCalledTimes(1);

    vi.advanceTimersByTime(60_000);
    expect(binding.codeTips.value).toBe('重新获取');
    void binding.getCode();
    expect(toasts()).toEqual([{ title: '请输入手机号', icon: 'none' }]);
  });

  it('starts no countdown when the code request is refused', async () => {
    const { binding, captcha } = page();
    binding.form.mobile = '13912345678';
    await requestCode(binding, 0);
    expect(textToasts()).toEqual([]);
    expect(binding.codeTips.value).toBe('获取验证码');
    await binding.getCode();
    expect(captcha.show).toHaveBeenCalledTimes(2);
  });
});

describe('phone binding: 立即登录', () => {
  it('asks for the code after the number', async () => {
    const { binding } = page();
    binding.form.mobile = '13912345678';
    await binding.onSubmit();
    expect(toasts()).toEqual([{ title: '请输入验证码', icon: 'none' }]);
    expect(useFakePlatform().http.requests).toEqual([]);
  });

  it('binds, shows 手机号绑定成功 and relaunches at the home page 2000 ms later', async () => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/user/bindPhone', (req) => ({ data: envelope(userRecord({ mobile: (req.data as { phone: string }).phone })) }));
    const { binding, user } = page();
    binding.form.mobile = '13912345678';
    binding.form.code = '123456';
    await binding.onSubmit();

    expect(fake.http.requestsTo('POST', '/web/user/bindPhone').map((r) => r.data)).toEqual([{ phone: '13912345678', code: '123456' }]);
    expect(user.userInfo?.mobile).toBe('13912345678');
    expect(toasts()).toEqual([{ title: '手机号绑定成功', icon: 'success' }]);
    vi.advanceTimersByTime(1999);
    expect(useFakeNavigator().calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(useFakeNavigator().calls).toEqual([{ operation: 'replaceAll', target: '/pages/index/index' }]);
  });

  it.each([
    ['a record without a number', envelope(userRecord({ mobile: '' }))],
    ['no record', envelope(null)],
  ])('shows 绑定失败！ for %s and keeps both inputs', async (_case, answer) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/user/bindPhone', { data: answer });
    const { binding } = page();
    binding.form.mobile = '13912345678';
    binding.form.code = '123456';
    await binding.onSubmit();
    await flush();
    expect(fake.optionsOf('ui.showModal')).toEqual([{ title: '提示', content: '绑定失败！', showCancel: false }]);
    expect({ ...binding.form }).toEqual({ mobile: '13912345678', code: '123456' });
    vi.advanceTimersByTime(5000);
    expect(useFakeNavigator().calls).toEqual([]);
  });

  it('leaves a refused binding to the HTTP client', async () => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/user/bindPhone', { data: { code: 0, msg: '验证码错误' } });
    const { binding } = page();
    binding.form.mobile = '13912345678';
    binding.form.code = '000000';
    await binding.onSubmit();
    expect(fake.optionsOf('ui.showModal').map((o) => o.content)).toEqual(['验证码错误']);
    expect(toasts()).toEqual([]);
    expect({ ...binding.form }).toEqual({ mobile: '13912345678', code: '000000' });
  });

  it('cancels the pending relaunch when the page goes away', async () => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/user/bindPhone', { data: envelope(userRecord({ mobile: '13912345678' })) });
    const { binding } = page();
    binding.form.mobile = '13912345678';
    binding.form.code = '123456';
    await binding.onSubmit();
    binding.dispose();
    vi.advanceTimersByTime(3000);
    expect(useFakeNavigator().calls).toEqual([]);
  });
});

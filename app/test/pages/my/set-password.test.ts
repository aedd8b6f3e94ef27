import { describe, expect, it, vi } from 'vitest';
import { useSetPassword } from '@/pages/my/useSetPassword';
import { useUserStore } from '@/store';
import { userRecord } from '../../support/fixtures';
import { useFakeNavigator, useFakePlatform } from '../../support/setup';

function page(mobile: string) {
  const user = useUserStore();
  user.SET_TOKEN('token-abc');
  user.SET_USER_INFO(userRecord({ mobile }));
  user.SET_LOGIN(true);
  const captcha = { show: vi.fn(), closeBox: vi.fn() };
  const sent: { password: string; code: string }[] = [];
  const form = useSetPassword({
    platform: useFakePlatform(),
    user,
    navigator: useFakeNavigator(),
    captcha: () => captcha,
    encrypt: async (p) => `sealed:${p}`,
    send: async (f) => void sent.push(f),
  });
  return { form, captcha, sent };
}

const toasts = () => useFakePlatform().optionsOf<{ title: string }>('ui.showToast').map((t) => t.title);

describe('setting a password', () => {
  it.each([
    ['', '', '123456', '请输入新密码'],
    ['seven77', 'seven77', '123456', '密码至少8位'],
    ['x'.repeat(31), 'x'.repeat(31), '123456', '密码不能超过30位'],
    ['eight888', 'eight889', '123456', '两次输入的密码不一致'],
    ['eight888', 'eight888', ' ', '请输入验证码'],
  ])('refuses %j / %j with code %j: %s, and sends nothing', async (password, again, code, message) => {
    const { form, sent } = page('13800001111');
    Object.assign(form.form, { password, again, code });
    await form.onSubmit();
    expect(toasts()).toEqual([message]);
    expect(sent).toEqual([]);
  });

  it('sends the sealed password with the code, then says so and goes back', async () => {
    const { form, sent } = page('13800001111');
    Object.assign(form.form, { password: 'eight888', again: 'eight888', code: ' 123456 ' });
    await form.onSubmit();
    expect(sent).toEqual([{ password: 'sealed:eight888', code: '123456' }]);
    expect(toasts()).toEqual(['密码设置成功']);
    expect(useFakeNavigator().calls).toEqual([{ operation: 'back', target: undefined }]);
  });

  it('asks for the code behind the captcha, to the bound number', async () => {
    const { form, captcha } = page('13800001111');
    expect(form.mobile.value).toBe('13800001111');
    await form.getCode();
    expect(captcha.show).toHaveBeenCalledTimes(1);
  });

  it('sends an account without a number to bind one first', () => {
    const { form } = page('');
    expect(form.hasMobile.value).toBe(false);
    form.bindFirst();
    expect(useFakeNavigator().calls).toEqual([{ operation: 'push', target: '/pages/login/bind-phone' }]);
  });
});

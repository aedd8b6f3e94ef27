import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, notAvailable } from '@/platform';
import { useUserStore } from '@/store/user';
import { useBindWxPhone, useWxLogin } from '@/pages/login/useWxLogin';
import { envelope, userRecord, weixinSignInAnswer } from '../../support/fixtures';
import { deferred } from '../../support/fakePlatform';
import { expectContractMismatch, useFakeNavigator, useFakePlatform } from '../../support/setup';

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('WeChat sign-in page', () => {
  it('asks for consent first; 同意 ticks the box and signs in at once, then shows the home tab', async () => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin']);
    fake.answer('oauth.weixinAuthorize', { code: 'wx-1' });
    const answer = deferred<{ data: unknown }>();
    fake.http.reply('GET', '/web/ucenter/wx/newApplogin', () => answer.promise);
    const page = useWxLogin({ store: useUserStore(), navigator: useFakeNavigator() });
    await page.weixinLogin();
    expect([page.showAuth.value, page.authType.value, fake.callsOf('oauth.weixinAuthorize').length]).toEqual([true, 'weixinLogin', 0]);
    const running = page.onAuthConfirm();
    expect(page.checked.value).toBe(true);
    expect(page.loading.value).toBe(true);
    answer.resolve({ data: weixinSignInAnswer() });
    await running;
    expect(page.loading.value).toBe(false);
    expect(useFakeNavigator().calls).toEqual([{ operation: 'pushTab', target: '/pages/index/index' }]);
  });

  it('a failed sign-in only ends the busy state', async () => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin']);
    fake.answer('oauth.weixinAuthorize', new PlatformError('cancel', 'cancel', { code: -1002 }));
    const page = useWxLogin({ store: useUserStore(), navigator: useFakeNavigator() });
    page.checked.value = true;
    await page.weixinLogin();
    expect(page.loading.value).toBe(false);
    expect(fake.callsOf('ui.showToast')).toHaveLength(0);
    expect(useFakeNavigator().calls).toEqual([]);
    page.toPhoneLogin();
    expect(useFakeNavigator().calls).toEqual([{ operation: 'push', target: '/pages/login/index' }]);
  });
});

describe('WeChat phone-number page', () => {
  function page() {
    return useBindWxPhone({ platform: useFakePlatform(), store: useUserStore(), navigator: useFakeNavigator() });
  }

  it('does nothing when the user refuses', async () => {
    const view = page();
    await view.getPhoneNumber({ errMsg: 'getPhoneNumber:fail user deny' });
    expect(useFakePlatform().http.requests).toHaveLength(0);
    expect(useFakePlatform().calls.filter((call) => call.name.startsWith('ui.'))).toHaveLength(0);
  });

  it('binds the number and opens the home page', async () => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/user/bindWxPhone', { data: envelope(userRecord({ mobile: '13712345678' })) });
    localStorage.setItem('convertText-token', JSON.stringify({ content: 'tok', datetime: 1 }));
    const view = page();
    await view.getPhoneNumber({ errMsg: 'getPhoneNumber:ok', encryptedData: 'enc', iv: 'iv1' });
    expect(fake.http.requests[0].data).toEqual({ encryptedData: 'enc', iv: 'iv1' });
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '手机号登录成功', icon: 'success' }]);
    expect(useFakeNavigator().calls).toEqual([{ operation: 'replaceAll', target: '/pages/index/index' }]);
    expect(useUserStore().userInfo?.mobile).toBe('13712345678');
  });

  it.each([
    ['without a record', { code: 1, msg: '绑定成功', data: null }],
    ['with a record without mobile', envelope(userRecord({ mobile: '' }))],
  ])('answered %s shows 绑定失败！ and stays', async (_case, body) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/user/bindWxPhone', { data: body });
    localStorage.setItem('convertText-token', JSON.stringify({ content: 'tok', datetime: 1 }));
    const view = page();
    await view.getPhoneNumber({ errMsg: 'getPhoneNumber:ok', encryptedData: 'enc', iv: 'iv1' });
    expect(fake.optionsOf('ui.showModal')).toEqual([{ title: '提示', content: '绑定失败！', showCancel: false }]);
    expect(useFakeNavigator().calls).toEqual([]);
    expect(view.loading.value).toBe(false);
  });

  it('tells the user where the platform has no phone-number authorization', async () => {
    const fake = useFakePlatform();
    fake.answer('oauth.weixinPhoneAuthorization', notAvailable('weixinPhoneAuthorization'));
    await page().requestPhoneNumber();
    expect(fake.optionsOf('ui.showToast')).toEqual([{ title: '当前环境无法获取微信手机号，请使用验证码登录', icon: 'none' }]);
  });
});

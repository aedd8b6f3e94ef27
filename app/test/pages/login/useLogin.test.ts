import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '@/platform';
import { useUserStore } from '@/store/user';
import { forgetPasswordPublicKey } from '@/utils/cipher';
import { storage } from '@/utils/storage';
import { useLogin } from '@/pages/login/useLogin';
import { signInAnswer, userRecord, weixinSignInAnswer } from '../../support/fixtures';
import { expectContractMismatch, useFakeNavigator, useFakePlatform } from '../../support/setup';

function page(query: Record<string, unknown> = {}) {
  const captcha = { show: vi.fn(), closeBox: vi.fn() };
  const opened: string[] = [];
  const login = useLogin({
    platform: useFakePlatform(),
    store: useUserStore(),
    navigator: useFakeNavigator(),
    openUrl: (target) => opened.push(target),
    captcha: () => captcha,
  });
  const loaded = login.onLoad(query);
  return { login, captcha, opened, loaded };
}

function toasts(): string[] {
  return useFakePlatform()
    .optionsOf<{ title: string; icon?: string }>('ui.showToast')
    .map((options) => `${options.icon}:${options.title}`);
}

function textToasts(): string[] {
  return useFakePlatform()
    .callsOf('ui.textToast')
    .map((args) => String(args[0]));
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('code button', () => {
  it.each([
    ['', '请输入手机号'],
    ['1381234', '请输入合法的手机号'],
  ])('checks the number %j before the agreement', (mobile, message) => {
    const { login, captcha } = page();
    login.codeForm.mobile = mobile;
    void login.getCode();
    expect(toasts()).toEqual([`none:${message}`]);
    expect(login.showAuth.value).toBe(false);
    expect(captcha.show).not.toHaveBeenCalled();
  });

  it('asks for consent with the box unticked, and opens the captcha straight after 同意', async () => {
    const { login, captcha } = page();
    login.codeForm.mobile = '13812345678';
    void login.getCode();
    expect([login.showAuth.value, login.authType.value]).toEqual([true, 'code']);
    expect(captcha.show).not.toHaveBeenCalled();
    login.showAuth.value = false; // the dialog reports its closing
    await login.onAuthConfirm();
    expect(login.checked.value).toBe(true);
    expect(captcha.show).toHaveBeenCalledTimes(1);
  });

  it('sends the code after the captcha, counts down 60 s and refuses a new one meanwhile', async () => {
    vi.useFakeTimers();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/sendCode', { data: { code: 1, msg: '验证码已发送', data: null } });
    const { login, captcha } = page();
    login.checked.value = true;
    login.codeForm.mobile = '13812345678';
    await login.onCaptchaSuccess({ captchaVerification: 'proof-1' });
    expect(captcha.closeBox).toHaveBeenCalled();
    expect(fake.optionsOf('ui.showLoading')).toEqual([{ title: '正在获取验证码', mask: true }]);
    expect(fake.http.requestsTo('POST', '/web/sendCode')[0].data).toEqual({ captchaVO: { captchaVerification: 'proof-1' }, mobile: '13812345678' });
    expect(textToasts()).toEqual(['验证码已发送']);
    expect(login.codeTips.value).toBe('60秒后重新获取');

    login.codeForm.mobile = '';
    void login.getCode(); // the number is still checked first
    login.codeForm.mobile = '13812345678';
    void login.getCode();
    expect(textToasts()).toEqual(['验证码已发送', '倒计时结束后再发送']);
    expect(captcha.show).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(59000);
    expect(login.codeTips.value).toBe('1秒后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(login.codeTips.value).toBe('重新获取');
    await login.getCode();
    expect(captcha.show).toHaveBeenCalledTimes(1);
  });

  it('offline, the code button says so and opens no captcha', async () => {
    const fake = useFakePlatform();
    fake.setNetwork({ connected: false, networkType: 'none' });
    const { login, captcha } = page();
    login.checked.value = true;
    login.codeForm.mobile = '13812345678';
    await login.getCode();
    expect(captcha.show).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['none:网络连接已断开，请检查网络后重试']);
  });

  it.each([
    ['a refusal', { data: { code: 0, msg: '发送太频繁，请稍后再试' } }],
    ['an unexpected code', { data: { code: 3, msg: '?' } }],
  ])('starts no countdown after %s', async (_case, answer) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/sendCode', answer);
    const { login } = page();
    login.checked.value = true;
    login.codeForm.mobile = '13812345678';
    await login.onCaptchaSuccess({ captchaVerification: 'proof-1' });
    expect(textToasts()).toEqual([]);
    expect(login.codeTips.value).toBe('获取验证码');
    expect(login.countdown.canGetCode.value).toBe(true);
  });
});

describe('sign-in button', () => {
  it('asks for consent before any field is checked, then reports the empty fields', () => {
    const { login } = page();
    void login.accountLogin();
    expect(toasts()).toEqual([]);
    expect([login.showAuth.value, login.authType.value]).toEqual([true, 'accountLogin']);
    void login.onAuthConfirm();
    expect(toasts()).toEqual(['none:请输入手机号']);
  });

  it.each([
    [1, { mobile: '13812345678', code: '' }, '请输入验证码'],
    [2, { username: '', password: 'x' }, '请输入账号'],
    [2, { username: 'someone', password: '' }, '请输入密码'],
  ] as const)('mode %i with %j shows %s', async (mode, form, message) => {
    const { login } = page();
    login.checked.value = true;
    login.loginType.value = mode;
    Object.assign(mode === 1 ? login.codeForm : login.passForm, form);
    await login.accountLogin();
    expect(toasts()).toEqual([`none:${message}`]);
    expect(useFakePlatform().http.requests).toHaveLength(0);
  });

  it('returns to redirect with the other query values after a code sign-in', async () => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/user/userLogin', { data: signInAnswer('tok-1', userRecord({ id: 3 })) });
    const { login, loaded } = page({ redirect: 'pages/works/index', id: '5' });
    await loaded;
    login.checked.value = true;
    Object.assign(login.codeForm, { mobile: '13812345678', code: '123456' });
    await login.accountLogin();
    expect(fake.http.requests[0].data).toMatchObject({ mobile: '13812345678', code: '123456', type: 1 });
    expect(useFakeNavigator().calls).toEqual([{ operation: 'replace', target: { path: '/pages/works/index', query: { id: '5' } } }]);
    expect(storage.token.get()).toBe('tok-1');
  });

  it('without redirect relaunches at the home page', async () => {
    useFakePlatform().http.reply('POST', '/web/user/userLogin', { data: signInAnswer() });
    const { login } = page();
    login.checked.value = true;
    Object.assign(login.codeForm, { mobile: '13812345678', code: '123456' });
    await login.accountLogin();
    expect(useFakeNavigator().calls).toEqual([{ operation: 'replaceAll', target: '/pages/index/index' }]);
  });

  it('sends the encrypted password while the field keeps what was typed', async () => {
    forgetPasswordPublicKey();
    const pair = await crypto.subtle.generateKey(
      { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
      true,
      ['encrypt', 'decrypt'],
    );
    const spki = btoa(String.fromCharCode(...new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey))));
    const fake = useFakePlatform();
    fake.http.reply('GET', '/web/user/publicKey', { data: { code: 1, data: { publicKey: `-----BEGIN PUBLIC KEY-----\n${spki}\n-----END PUBLIC KEY-----` } } });
    fake.http.reply('POST', '/web/user/userLogin', { data: signInAnswer() });
    const { login } = page();
    login.checked.value = true;
    login.switchMode();
    Object.assign(login.passForm, { username: 'someone', password: 'pa55 word' });
    await login.accountLogin();
    const sent = fake.http.requestsTo('POST', '/web/user/userLogin')[0].data as { username: string; password: string; type: number };
    expect([sent.username, sent.type]).toEqual(['someone', 2]);
    const plain = await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, pair.privateKey, Uint8Array.from(atob(sent.password), (c) => c.charCodeAt(0)));
    expect(new TextDecoder().decode(plain)).toBe('pa55 word');
    expect(login.passForm.password).toBe('pa55 word');
  });

  it.each([
    ['refuses', { code: 0, msg: '验证码错误' }, 1],
    ['answers without a token', { code: 1, msg: '登录成功', data: { user: userRecord() } }, 0],
  ])('stays with the forms kept and no session when the service %s', async (_case, body, dialogs) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/user/userLogin', { data: body });
    const { login } = page({ redirect: '/pages/my/personal' });
    login.checked.value = true;
    Object.assign(login.codeForm, { mobile: '13812345678', code: '000000' });
    await login.accountLogin();
    expect(fake.optionsOf('ui.showModal')).toHaveLength(dialogs);
    expect(useFakeNavigator().calls).toEqual([]);
    expect(login.codeForm).toMatchObject({ mobile: '13812345678', code: '000000' });
    expect([useUserStore().isLogin, storage.token.get()]).toEqual([false, null]);
  });
});

describe('consent', () => {
  it.each([
    ['getCode', 'code', (l: ReturnType<typeof page>) => expect(l.captcha.show).toHaveBeenCalledTimes(1)],
    ['accountLogin', 'accountLogin', () => expect(toasts()).toEqual(['none:请输入验证码'])],
    ['weixinLogin', 'weixinLogin', () => expect(useFakePlatform().callsOf('oauth.weixinAuthorize')).toHaveLength(1)],
    ['appleLogin', 'appleLogin', () => expect(useFakePlatform().callsOf('oauth.appleSignIn')).toHaveLength(1)],
  ] as const)('%s waits for consent, and 同意 runs it again from its start', async (action, authType, ranAgain) => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin', 'apple']);
    const view = page();
    view.login.codeForm.mobile = '13812345678';
    await view.login[action]();
    expect([view.login.showAuth.value, view.login.authType.value]).toEqual([true, authType]);
    expect(fake.callsOf('oauth.weixinAuthorize').length + fake.callsOf('oauth.appleSignIn').length).toBe(0);
    await view.login.onAuthConfirm();
    expect(view.login.checked.value).toBe(true);
    ranAgain(view);
  });

  it('declining leaves the box unticked and the next tap asks again', () => {
    const { login } = page();
    void login.accountLogin();
    login.showAuth.value = false; // "我在想想"
    expect(login.checked.value).toBe(false);
    void login.accountLogin();
    expect(login.showAuth.value).toBe(true);
  });
});

describe('WeChat and Apple entries', () => {
  it('show WeChat only when installed and Apple on iOS', async () => {
    const fake = useFakePlatform();
    const android = page();
    await android.loaded;
    expect([android.login.showWeChat.value, android.login.showApple.value]).toEqual([false, false]);
    fake.setSystem({ osName: 'ios' });
    fake.answer('apps.isInstalled', true);
    const ios = page();
    await ios.loaded;
    expect([ios.login.showWeChat.value, ios.login.showApple.value]).toEqual([true, true]);
    expect(fake.callsOf('apps.isInstalled')).toEqual([['weixin'], ['weixin']]);
  });

  it('open the home page after signing in, whatever redirect says', async () => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin', 'apple']);
    fake.answer('oauth.weixinAuthorize', { code: 'wx' });
    fake.http.reply('GET', '/web/ucenter/wx/newApplogin', { data: weixinSignInAnswer() });
    fake.answer('oauth.appleSignIn', { identityToken: 't', authorizationCode: 'a', user: 'u', email: null, fullName: { familyName: null, givenName: '明' } });
    fake.http.reply('POST', '/web/newAppleLogin', { data: signInAnswer() });
    const { login, loaded } = page({ redirect: 'pages/works/index', id: '5' });
    await loaded;
    login.checked.value = true;
    await login.weixinLogin();
    await login.appleLogin();
    expect(useFakeNavigator().calls).toEqual([
      { operation: 'replaceAll', target: '/pages/index/index' },
      { operation: 'replaceAll', target: '/pages/index/index' },
    ]);
    expect(fake.http.requestsTo('POST', '/web/newAppleLogin')[0].data).toEqual({ identityToken: 't', nickName: '明' });
  });

  it.each([
    ['weixinLogin', 'oauth.weixinAuthorize', '你还未安装客该户端，请使用验证码登录'],
    ['appleLogin', 'oauth.appleSignIn', '未安装客户端'],
  ] as const)('%s failing with -1002 shows %s', async (action, bridge, message) => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin', 'apple']);
    fake.answer(bridge, new PlatformError('fail', 'failed', { code: -1002 }));
    const { login } = page();
    login.checked.value = true;
    await login[action]();
    expect(toasts()).toEqual([`none:${message}`]);
    fake.answer(bridge, new PlatformError('cancel', 'cancel', { code: -1 }));
    await login[action]();
    expect(toasts()).toEqual([`none:${message}`]);
    expect(useFakeNavigator().calls).toEqual([]);
  });

  it.each([
    ['weixinLogin', '请先安装微信或升级版本'],
    ['appleLogin', '请确认你已经登录了苹果账号'],
  ] as const)('%s without its provider shows %s', async (action, message) => {
    const { login } = page();
    login.checked.value = true;
    await login[action]();
    expect(toasts()).toEqual([`none:${message}`]);
    expect(useFakeNavigator().calls).toEqual([]);
  });
});

describe('agreement row', () => {
  it('opens the documents without ticking the box', () => {
    const { login, opened } = page();
    login.openDocument('userAgreement');
    login.openDocument('privacyPolicy');
    expect(opened).toEqual([login.userAgreement, login.privacyPolicy]);
    expect(login.checked.value).toBe(false);
    login.toggleChecked();
    expect(login.checked.value).toBe(true);
  });
});

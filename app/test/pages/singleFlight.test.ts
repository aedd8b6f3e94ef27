/*
 * Checks one rule over several pages: while a control's request is on its way, a second press
 * sends nothing and the control reads busy. A table gives the route, a factory and the service's
 * answer for each control. The factory fills in what the page needs for a press to reach the
 * service and wraps it as press() and busy(). One shared test holds the answer, presses twice,
 * counts the requests and then releases the answer.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkRecord } from '@/api/types';
import type { HttpMethod } from '@/platform';
import { useBindPhone } from '@/pages/login/useBindPhone';
import { useLogin } from '@/pages/login/useLogin';
import { usePersonal } from '@/pages/my/usePersonal';
import { useWorkActions } from '@/pages/works/components/useWorkActions';
import { useMediaStore, useUserStore } from '@/store';
import { deferred } from '../support/fakePlatform';
import { envelope, signInAnswer, userRecord, workRecord } from '../support/fixtures';
import { useFakeNavigator, useFakePlatform } from '../support/setup';

const AFTER = 'https://quorvel-media.localhost:8787/output/2024/05/01/12345.jpg';
const work: WorkRecord = workRecord({ id: 5, businessType: 2, fileStatus: 2, fileEditUrl: AFTER, fileUrl: AFTER });

function signedIn() {
  const user = useUserStore();
  user.SET_TOKEN('token-abc');
  // The empty mobile stands for an account without a bound phone, the state in which the binding
  // page is used.
  user.SET_USER_INFO(userRecord({ mobile: '' }));
  user.SET_LOGIN(true);
  return user;
}

function loginPage() {
  const login = useLogin({
    platform: useFakePlatform(),
    store: useUserStore(),
    navigator: useFakeNavigator(),
    openUrl: () => undefined,
    captcha: () => ({ show: vi.fn(), closeBox: vi.fn() }),
  });
  // The ticked box, the number and the code are filled in so that a press gets as far as the
  // request.
  login.checked.value = true;
  login.codeForm.mobile = '13812345678';
  login.codeForm.code = '123456';
  return login;
}

function workActions() {
  const fake = useFakePlatform();
  // Deleting asks for confirmation first; without a confirmed dialog no request would go out.
  fake.answer('ui.showModal', { confirm: true, cancel: false });
  signedIn();
  return useWorkActions({ platform: fake, media: useMediaStore(), navigator: useFakeNavigator(), overlay: { open: vi.fn(), close: vi.fn() }, onDeleted: vi.fn() });
}

interface Control {
  press(): unknown;
  /**
   * A function rather than a value, so that the state is read anew at each check.
   */
  busy(): boolean;
}

// Every control that calls the service: a second tap while the first call is on its way sends nothing,
// and the control reads busy until the answer.
const controls: Array<[string, HttpMethod, string, () => Control, () => unknown]> = [
  ['登录', 'POST', '/web/user/userLogin', () => {
    const login = loginPage();
    return { press: () => login.accountLogin(), busy: () => login.signingIn.value };
  }, () => signInAnswer()],
  ['获取验证码 (after the captcha)', 'POST', '/web/sendCode', () => {
    const login = loginPage();
    // Starts from the captcha's success callback, since that is the point where the code is
    // requested.
    return { press: () => login.onCaptchaSuccess({ captchaVerification: 'proof' }), busy: () => login.sendingCode.value };
  }, () => ({ code: 1, msg: '发送成功' })],
  ['立即登录', 'POST', '/web/user/bindPhone', () => {
    const binding = useBindPhone({ platform: useFakePlatform(), store: signedIn(), navigator: useFakeNavigator(), captcha: () => ({ show: vi.fn(), closeBox: vi.fn() }) });
    binding.form.mobile = '13812345678';
    binding.form.code = '123456';
    return { press: () => binding.onSubmit(), busy: () => binding.binding.value };
  }, () => envelope(userRecord({ mobile: '13812345678' }))],
  ['昵称的确定', 'POST', '/web/user/update/info', () => {
    signedIn();
    const page = usePersonal({ platform: useFakePlatform(), user: useUserStore(), navigator: useFakeNavigator() });
    // The editor is opened before the name is set, in the order a user would do it.
    page.onEditNickName();
    page.nickName.value = '新名字';
    return { press: () => page.onConfirmNickName(), busy: () => page.savingNickName.value };
  }, () => envelope(userRecord({ nickName: '新名字' }))],
  ['删除', 'GET', '/web/user/delMySpace', () => {
    const actions = workActions();
    // Busy is asked per record and action, so the key has to match the action that was pressed.
    return { press: () => actions.handleDelete(work, 0), busy: () => actions.isBusy(work, 'delete') };
  }, () => ({ code: 1, msg: '删除成功' })],
  ['分享', 'GET', '/output/2024/05/01/12345.jpg', () => {
    const actions = workActions();
    return { press: () => actions.handleShare(work), busy: () => actions.isBusy(work, 'share') };
  }, () => 'jpeg bytes'],
  ['保存', 'GET', '/output/2024/05/01/12345.jpg', () => {
    const actions = workActions();
    return { press: () => actions.handleSave(work), busy: () => actions.isBusy(work, 'save') };
  }, () => 'jpeg bytes'],
];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('controls that call the service', () => {
  // The factory is passed as a function and called inside the test, so stores and fakes are those
  // of the running test.
  it.each(controls)('%s: a second tap while the call runs sends nothing and the control is busy', async (_name, method, path, make, answer) => {
    const fake = useFakePlatform();
    const held = deferred<{ data: unknown }>();
    // Both presses would get the same held answer, so an unwanted second request shows up in the
    // count instead of failing for lack of a reply.
    fake.http.reply(method, path, () => held.promise);
    const control = make();
    void control.press();
    // The request may leave only after asynchronous steps such as the dialog, so the test waits
    // for it before looking at busy.
    await vi.waitFor(() => expect(fake.http.requestsTo(method, path)).toHaveLength(1));
    expect(control.busy()).toBe(true);
    void control.press();
    // Gives a second request a full timer turn to go out; counting right after the press could
    // miss it.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.http.requestsTo(method, path)).toHaveLength(1);
    held.resolve({ data: answer() });
    // The release of the control is checked too, as a flag that stayed set would block later
    // presses.
    await vi.waitFor(() => expect(control.busy()).toBe(false));
  });
});

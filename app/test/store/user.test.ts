/*
 * Follows the user store through the life of a session: restored from storage, opened by several
 * kinds of sign-in, refreshed, and ended by logout or account deletion. A session is a token
 * together with a user record, held in the store and mirrored in storage, so many cases compare
 * both copies. Requests meet scripted answers on the fake platform. Where timing matters, a
 * deferred reply is held back while the session changes and is released afterwards. Bad sign-in
 * answers must leave the earlier session as it was.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { deployment } from '@/config';
import { PlatformError } from '@/platform';
import { useGetters, useUserStore } from '@/store';
import { storage } from '@/utils/storage';
import { deferred } from '../support/fakePlatform';
import { envelope, signInAnswer, userRecord, weixinSignInAnswer, workRecord } from '../support/fixtures';
import { expectContractMismatch, useFakeNavigator, useFakePlatform } from '../support/setup';

/**
 * Starts a case inside a running session. Storage is filled before the new pinia becomes active,
 * because the store reads it when it is created; a store that already existed in the old pinia
 * would not pick up this token.
 */
function signedIn(token = 'old-token', user = userRecord({ id: 1, nickName: 'old' })) {
  storage.token.set(token);
  storage.userInfo.set(user);
  setActivePinia(createPinia());
  return useUserStore();
}

/**
 * Turns an expected rejection into a value, so that several things can be checked on it. The throw
 * sits in the success handler, and the second handler of the same then does not catch it, so an
 * unexpected success still fails the case.
 */
async function rejection(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Record<string, unknown>) => error,
  );
}

describe('session restored at creation', () => {
  // Both halves are needed: a token without a record is no login, and neither is a record without
  // a token.
  it.each([
    [{ token: 't', user: true }, true],
    [{ token: 't', user: false }, false],
    [{ token: '', user: true }, false],
  ])('%j: isLogin %s', ({ token, user }, isLogin) => {
    if (token) storage.token.set(token);
    if (user) storage.userInfo.set(userRecord());
    const store = useUserStore();
    expect(store.isLogin).toBe(isLogin);
    expect(useGetters().isLogin).toBe(isLogin);
    // The token is kept even when the record is missing. The row's empty string means that nothing
    // was stored, which the store shows as null.
    expect(store.token).toBe(token || null);
  });
});

describe('mutations', () => {
  it('a record without avatar gets the default avatar, in state and storage', () => {
    const store = useUserStore();
    store.SET_USER_INFO(userRecord({ avatarUrl: '' }));
    expect(store.userInfo?.avatarUrl).toBe(deployment.defaultAvatar);
    // The default is filled in before the record is stored, so a restart reads the same avatar
    // that the state shows.
    expect(storage.userInfo.get()?.avatarUrl).toBe(deployment.defaultAvatar);
  });

  it.each(['', null])('SET_TOKEN(%j) clears the whole session', (value) => {
    const store = signedIn();
    // The record must go with the token, in both places, or a later start would find half a
    // session.
    store.SET_TOKEN(value);
    expect([store.isLogin, store.token, store.userInfo, storage.token.get(), storage.userInfo.get()]).toEqual([false, null, null, null, null]);
  });
});

describe('sign-in actions', () => {
  it('login sends the form with who shared the app and signs in', async () => {
    const fake = useFakePlatform();
    // Login adds the stored share code to the form by itself. No sharing user is stored, and that
    // field is sent as null and not left out.
    storage.shareCode.set('AB CD');
    fake.http.reply('POST', '/web/user/userLogin', { data: signInAnswer('new-token', userRecord({ id: 9 })) });
    const store = useUserStore();
    const data = await store.login({ mobile: '13812345678', code: '123456', type: 1 });
    expect(data).toMatchObject({ token: 'new-token', user: { id: 9 } });
    expect(fake.http.requests[0].data).toEqual({ mobile: '13812345678', code: '123456', type: 1, shareCode: 'AB CD', shareUserId: null });
    expect([store.isLogin, store.token, storage.token.get(), storage.userInfo.get()?.id]).toEqual([true, 'new-token', 'new-token', 9]);
  });

  it('WeChat sign-in reads token and user at the top level; Apple sends the family then given name', async () => {
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin', 'apple']);
    // The code from the WeChat step becomes the query of the sign-in request. This action resolves
    // with the user alone, where login gives token and user together.
    fake.answer('oauth.weixinAuthorize', { code: 'wx-code' });
    fake.http.reply('GET', '/web/ucenter/wx/newApplogin', { data: weixinSignInAnswer('wx-token', userRecord({ id: 5 })) });
    const store = useUserStore();
    await expect(store.loginByWeixin()).resolves.toMatchObject({ id: 5 });
    expect(fake.http.requests[0].query).toEqual({ code: 'wx-code' });
    expect(store.token).toBe('wx-token');

    // With no given name the nickname is just 张; the missing half must not appear as the text
    // null.
    fake.answer('oauth.appleSignIn', { identityToken: 'id-tok', authorizationCode: 'c', user: 'u', email: null, fullName: { familyName: '张', givenName: null } });
    fake.http.reply('POST', '/web/newAppleLogin', { data: signInAnswer('apple-token', userRecord({ id: 6 })) });
    await expect(store.loginByApple()).resolves.toMatchObject({ id: 6 });
    // The fake still holds the WeChat request from above, so the Apple one is picked by its path.
    // The authorization code is not part of what is sent.
    expect(fake.http.requestsTo('POST', '/web/newAppleLogin')[0].data).toEqual({ identityToken: 'id-tok', nickName: '张' });
  });

  it('a guest sign-in marks the record and needs a device id', async () => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/web/touristAppleLogin', { data: signInAnswer('guest-token', userRecord({ id: 7 })) });
    const store = useUserStore();
    await expect(store.touristAppleLogin()).resolves.toMatchObject({ id: 7, isTouristUser: true });
    expect(fake.http.requests[0].data).toEqual({ deviceId: 'fake-device-id' });
    // The mark is stored with the record, so it is still there when the session is restored.
    expect(storage.userInfo.get()?.isTouristUser).toBe(true);

    // An empty device id stops the action before anything is sent, which is why the count stays at
    // the one request of the first sign-in.
    fake.answer('device.getDeviceInfo', { deviceId: '', brand: '', model: '' });
    await expect(store.touristAppleLogin()).rejects.toMatchObject({ errMsg: '出错了' });
    expect(fake.http.requests).toHaveLength(1);
  });

  // Each body lacks something a sign-in needs: a non-empty token, a user, the data itself, or the
  // success code. The Apple row has a full token and user, yet code 3 alone must make it fail.
  it.each([
    { action: 'login', method: 'POST', path: '/web/user/userLogin', body: envelope({ token: '', user: userRecord() }) },
    { action: 'login', method: 'POST', path: '/web/user/userLogin', body: envelope({ token: 'tok' }) },
    { action: 'login', method: 'POST', path: '/web/user/userLogin', body: { code: 1, msg: 'ok' } },
    { action: 'loginByWeixin', method: 'GET', path: '/web/ucenter/wx/newApplogin', body: { user: userRecord() } },
    { action: 'loginByWeixin', method: 'GET', path: '/web/ucenter/wx/newApplogin', body: '' },
    { action: 'loginByApple', method: 'POST', path: '/web/newAppleLogin', body: { code: 3, data: { token: 't', user: userRecord() } } },
    { action: 'touristAppleLogin', method: 'POST', path: '/web/touristAppleLogin', body: envelope({ token: 'tok', user: null }) },
  ] as const)('$action with $body fails before any change', async ({ action, method, path, body }) => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    fake.answer('oauth.getProviders', ['weixin', 'apple']);
    fake.answer('oauth.weixinAuthorize', { code: 'c' });
    fake.answer('oauth.appleSignIn', { identityToken: 'i', authorizationCode: 'a', user: 'u', email: null, fullName: { familyName: null, givenName: null } });
    fake.http.reply(method, path, { data: body });
    // A session exists beforehand, so the last check shows that the old token and record survived,
    // and not merely that no new session began.
    const store = signedIn();
    // The actions take different parameters, so they are called through one loose signature. The
    // form is meant for login and is surplus for the others.
    const run = store[action] as (form?: unknown) => Promise<unknown>;
    const failure = await rejection(run({ mobile: '1', code: '2', type: 1 }));
    // The rows fail at different points with different wording, so the check asks only that there
    // is a text to show.
    expect(typeof failure.errMsg).toBe('string');
    expect([store.isLogin, store.token, store.userInfo?.nickName, storage.token.get()]).toEqual([true, 'old-token', 'old', 'old-token']);
  });

  it('a refused sign-in reaches the caller with the client failure unchanged', async () => {
    const fake = useFakePlatform();
    // Code 0 in the body is the refusal, and its msg reaches the caller under both msg and errMsg.
    fake.http.reply('POST', '/web/user/userLogin', { data: { code: 0, msg: '验证码错误' } });
    await expect(useUserStore().login({ mobile: '1', code: '2', type: 1 })).rejects.toMatchObject({ msg: '验证码错误', errMsg: '验证码错误' });
    fake.answer('oauth.getProviders', ['weixin']);
    // The code given to PlatformError has to be readable directly on the rejection, so that a page
    // can tell a cancelled authorization from other failures.
    fake.answer('oauth.weixinAuthorize', new PlatformError('weixinAuthorize:fail cancel', 'cancel', { code: -1002 }));
    await expect(useUserStore().loginByWeixin()).rejects.toMatchObject({ code: -1002 });
  });
});

describe('logout and account deletion', () => {
  it('logout removes the session and the works mirror', () => {
    const store = signedIn();
    // The mirrored works belong to the user who leaves. The raw storage key is read below to show
    // that the entry is gone, not just emptied.
    storage.videoParserResults.set([workRecord()]);
    store.logout();
    expect([store.isLogin, storage.token.get(), storage.userInfo.get(), localStorage.getItem('convertText-video-parser-results')]).toEqual([false, null, null, null]);
  });

  it.each([
    ['answers', { data: { code: 1, msg: '已退出登录' } }],
    ['refuses', { statusCode: 500, data: 'down' }],
  ])('signOut signs out at once and asks the service to end the old token, which %s in the background', async (_case, answer) => {
    const fake = useFakePlatform();
    const store = signedIn('old-token');
    // The reply is held back so that the next checks run while the request is still open, which
    // proves that signing out does not wait for the service.
    const reply = deferred<typeof answer>();
    fake.http.reply('POST', '/web/user/logout', () => reply.promise);
    store.signOut();
    expect([store.isLogin, store.token, storage.token.get()]).toEqual([false, null, null]);
    const [sent] = fake.http.requestsTo('POST', '/web/user/logout');
    // The session is already cleared at this point, so signOut must take the old token before
    // clearing and pass it along itself. Both header names carry it.
    expect(sent.header).toMatchObject({ token: 'old-token', kmttoken: 'old-token' });
    reply.resolve(answer);
    // One timer turn lets the background answer arrive. Even a status of 500 must then open no
    // dialog and leave the user signed out.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.callsOf('ui.showModal')).toEqual([]);
    expect(store.isLogin).toBe(false);
  });

  it('logout stays local', () => {
    const fake = useFakePlatform();
    signedIn().logout();
    // Unlike signOut, logout tells the service nothing; it is the purely local half.
    expect(fake.http.requests).toEqual([]);
  });

  it('userLogoff signs out only when the service deleted the account', async () => {
    const fake = useFakePlatform();
    const store = signedIn();
    // One-time replies let the same address refuse first and agree later. After the refusal the
    // account still exists, so the session must stay.
    fake.http.replyOnce('GET', '/web/user/userlogoff', { data: { code: 0, msg: '不能注销' } });
    await expect(store.userLogoff()).rejects.toMatchObject({ errMsg: '不能注销' });
    expect(store.isLogin).toBe(true);
    fake.http.replyOnce('GET', '/web/user/userlogoff', { data: { code: 1, msg: 'ok' } });
    await store.userLogoff();
    expect(store.isLogin).toBe(false);
  });
});

describe('loadUserInfo and updateUserInfo', () => {
  it('a record refreshes the user without touching the token', async () => {
    const fake = useFakePlatform();
    const store = signedIn();
    fake.http.reply('POST', '/web/user/info', { data: envelope(userRecord({ id: 1, nickName: 'new' })) });
    await store.loadUserInfo();
    // The scripted answer holds a record and no token, so the old token has to remain while the
    // new name reaches both copies.
    expect([store.userInfo?.nickName, store.token, storage.userInfo.get()?.nickName]).toEqual(['new', 'old-token', 'new']);
  });

  it('an answer without a record signs out with 未获取用户信息', async () => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    const store = signedIn();
    // Code 1 reports success, but there is no record in the answer. The store takes this as the
    // end of the session and not as an unchanged user.
    fake.http.reply('POST', '/web/user/info', { data: { code: 1, msg: 'ok' } });
    await expect(store.loadUserInfo()).rejects.toEqual({ errMsg: '未获取用户信息' });
    expect(store.isLogin).toBe(false);
  });

  // The code in the body decides, not the status: 500 with code 2 ends the session, while 500 with
  // code 0 keeps it. A time-out says nothing about the session, so the user stays signed in.
  it.each([
    { label: 'status 500 with code 2', answer: { statusCode: 500, data: { code: 2, msg: 'bad' } }, signsOut: true },
    { label: 'status 500 with code 0', answer: { statusCode: 500, data: { code: 0, msg: 'bad' } }, signsOut: false },
    { label: 'a transport failure', answer: new PlatformError('request:fail timeout', 'timeout'), signsOut: false },
  ])('a failure with $label: signs out and opens WeChat sign-in = $signsOut', async ({ answer, signsOut }) => {
    const fake = useFakePlatform();
    const store = signedIn();
    fake.http.reply('POST', '/web/user/info', answer);
    await expect(store.loadUserInfo()).rejects.toHaveProperty('errMsg');
    expect(store.isLogin).toBe(!signsOut);
    // The sign-in page is pushed once and only when the session ended; the other failures must not
    // move the user.
    expect(useFakeNavigator().calls).toEqual(signsOut ? [{ operation: 'push', target: '/pages/login/wx-login' }] : []);
  });

  it.each(['signed out', 'replaced'])('a late answer for a %s session is dropped', async (what) => {
    const fake = useFakePlatform();
    const store = signedIn();
    // The answer stays open while the session changes, so it arrives for a token that is no longer
    // current.
    const answer = deferred<{ data: unknown }>();
    fake.http.reply('POST', '/web/user/info', () => answer.promise);
    const pending = store.loadUserInfo();
    if (what === 'signed out') store.logout();
    else {
      // Replaces the session by hand, token first and then the record of user 2, as if someone
      // else had signed in meanwhile.
      store.SET_TOKEN('other-token');
      store.SET_USER_INFO(userRecord({ id: 2, nickName: 'other' }));
    }
    // Taken after the change and before the answer is released; it is null in the signed-out row.
    // If the late record were written, user 1 would show up in another user's session or in an app
    // without one.
    const before = storage.userInfo.get();
    answer.resolve({ data: envelope(userRecord({ id: 1, nickName: 'late' })) });
    // The call resolves although its answer is dropped, so the page that started it gets no error.
    await pending;
    expect(storage.userInfo.get()).toEqual(before);
    expect(store.userInfo).toEqual(before);
  });

  it('a late updateUserInfo answer is dropped, a current one applied', async () => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    const store = signedIn();
    const answer = deferred<{ data: unknown }>();
    fake.http.replyOnce('POST', '/web/user/update/info', () => answer.promise);
    const pending = store.updateUserInfo({ nickName: 'late' });
    store.logout();
    answer.resolve({ data: envelope(userRecord({ id: 1, nickName: 'late' })) });
    await pending;
    expect(storage.userInfo.get()).toBeNull();

    // This makes a new pinia and a new store, but the fake keeps its list of requests. That is why
    // the second update is found at index 1 below.
    const again = signedIn();
    fake.http.replyOnce('POST', '/web/user/update/info', { data: envelope(userRecord({ id: 1, nickName: '' })) });
    await again.updateUserInfo({ nickName: '' });
    expect(fake.http.requestsTo('POST', '/web/user/update/info')[1].data).toEqual({ nickName: '' });
    // An empty nickname is a real value: it is sent and kept, not skipped as if the field were
    // missing.
    expect(again.userInfo?.nickName).toBe('');
    // Code 1 without a record still counts as a failed update, because there is nothing to put in
    // place of the old record.
    fake.http.replyOnce('POST', '/web/user/update/info', { data: { code: 1 } });
    await expect(again.updateUserInfo({ nickName: 'x' })).rejects.toEqual({ errMsg: '用户信息更新失败' });
  });

  // The refreshed record comes without the mark, so the store carries it over from the old one
  // when both ids mean the same user. Here 1 and '1' match despite their types, while 2 is another
  // user and gets no mark.
  it.each([
    [1, true],
    ['1', true],
    [2, undefined],
  ])('the guest mark carries to a refreshed record with id %j: %s', async (id, mark) => {
    const fake = useFakePlatform();
    const store = signedIn('guest', userRecord({ id: 1, isTouristUser: true }));
    fake.http.reply('POST', '/web/user/info', { data: envelope(userRecord({ id })) });
    await store.loadUserInfo();
    expect(storage.userInfo.get()?.isTouristUser).toBe(mark);
  });
});

describe('phone binding', () => {
  it('bindUserPhone keeps the updated record, or answers the answer without one', async () => {
    // Answers here include ones the service never gives, to see that the app survives them.
    expectContractMismatch();
    const fake = useFakePlatform();
    const store = signedIn();
    fake.http.replyOnce('POST', '/web/user/bindPhone', { data: envelope(userRecord({ id: 1, mobile: '13900000000' })) });
    await expect(store.bindUserPhone({ phone: '13900000000', code: '123456' })).resolves.toMatchObject({ mobile: '13900000000' });
    expect(fake.http.requests[0].data).toEqual({ phone: '13900000000', code: '123456' });
    expect(store.userInfo?.mobile).toBe('13900000000');
    // A success without a record is no failure here: the whole answer is passed on, where
    // updateUserInfo rejects in the same situation.
    fake.http.replyOnce('POST', '/web/user/bindPhone', { data: { code: 1, msg: 'ok' } });
    await expect(store.bindUserPhone({ phone: '1', code: '2' })).resolves.toEqual({ code: 1, msg: 'ok' });
  });

  it('bindWXPhone answers { user }', async () => {
    const fake = useFakePlatform();
    const store = signedIn();
    fake.http.reply('POST', '/web/user/bindWxPhone', { data: envelope(userRecord({ id: 1, mobile: '13700000000' })) });
    // The record comes wrapped in an object with user, where bindUserPhone gives it bare. The
    // stored copy is updated in both cases.
    await expect(store.bindWXPhone({ encryptedData: 'e', iv: 'i' })).resolves.toMatchObject({ user: { mobile: '13700000000' } });
    expect(storage.userInfo.get()?.mobile).toBe('13700000000');
  });
});

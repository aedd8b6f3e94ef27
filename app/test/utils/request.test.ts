import { describe, expect, it, vi } from 'vitest';
import { createRequestClient, mergeFlags, request, upload, type FailureValue } from '@/utils/request';
import { setNavigator } from '@/utils/navigation';
import { storage } from '@/utils/storage';
import { useUserStore } from '@/store/user';
import { userRecord } from '../support/fixtures';
import { deferred } from '../support/fakePlatform';
import { PlatformError } from '@/platform';
import { useFakeNavigator, useFakePlatform } from '../support/setup';

const host = vi.hoisted(() => ({ apiHost: 'https://api.example.com' }));
vi.mock('@/config', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/config')>();
  return { ...real, appConfig: () => ({ ...real.appConfig(), apiHost: host.apiHost, platformSource: 'app-common' }) };
});

const signIn = () => {
  storage.token.set('secret-token');
  storage.userInfo.set(userRecord());
};

const modalTexts = () => useFakePlatform().optionsOf<{ content: string }>('ui.showModal').map((o) => o.content);

async function failureOf(promise: Promise<unknown>): Promise<FailureValue> {
  try {
    await promise;
  } catch (error) {
    return error as FailureValue;
  }
  throw new Error('expected a failure');
}

describe('request flags', () => {
  it('a request naming one flag keeps the defaults of the others', () => {
    expect(mergeFlags({ auth: false })).toEqual({ auth: false, loading: true, isAbnormal: true, showLog: true });
  });

  it('without a token a request that needs one is not sent, shows nothing and fails with 出错了', async () => {
    const fake = useFakePlatform();
    const failure = await failureOf(request({ url: '/web/user/info', method: 'post', data: { a: 1 } }));
    expect(failure.errMsg).toBe('出错了');
    expect(failure.url).toBe('/web/user/info');
    expect(fake.http.requests).toHaveLength(0);
    expect(fake.calls.filter((c) => c.name.startsWith('ui.'))).toHaveLength(0);
  });
});

describe('answers', () => {
  const longHtml = `<html><body>${'x'.repeat(120)}</body></html>`;
  const long104 = 'm'.repeat(104);

  it.each([
    { label: 'code 2', status: 200, body: { code: 2, msg: 'x' }, dialog: 'x', errMsg: 'x' },
    { label: 'code 0 with an inner data record', status: 200, body: { code: 0, msg: 'x', data: { id: 1 } }, dialog: 'x', errMsg: '出错了' },
    { label: 'code null', status: 200, body: { code: null, msg: 'n' }, dialog: 'n', errMsg: 'n' },
    { label: 'code as an empty text', status: 200, body: { code: '', message: 'e' }, dialog: 'e', errMsg: 'e' },
    { label: 'code "-1"', status: 200, body: { code: '-1', error_description: 'd', msg: 'm' }, dialog: 'd', errMsg: 'm' },
    { label: '202 without a code', status: 202, body: { ok: true }, dialog: '请求错误', errMsg: '出错了' },
    { label: '500 with a long HTML page', status: 500, body: longHtml, dialog: '访问错误', errMsg: '出错了' },
    { label: 'user check failed', status: 200, body: { code: 0, msg: 'user check failed' }, dialog: '授权失败，请重试！', errMsg: 'user check failed' },
    { label: 'a 104-character message', status: 400, body: { msg: long104 }, dialog: '访问错误', errMsg: '出现错误，请重试！' },
    { label: 'a short text body', status: 500, body: 'broken', dialog: 'broken', errMsg: '出错了' },
    { label: '503 with a body of its own', status: 503, body: { statusCode: 503, message: 'Service Unavailable' }, dialog: '服务繁忙，请稍后再试', errMsg: 'Service Unavailable' },
    { label: '429 with its reason', status: 429, body: { code: 0, msg: '操作过于频繁，请稍后再试' }, dialog: '操作过于频繁，请稍后再试', errMsg: '操作过于频繁，请稍后再试' },
    { label: '404', status: 404, body: { msg: 'gone' }, dialog: '请求错误 (404)', errMsg: '请求错误 (404)' },
    { label: 'code 404 in a failed body', status: 400, body: { code: 404 }, dialog: '请求错误 (404)', errMsg: '请求错误 (404)' },
    { label: 'a transport-level 2xx text body', status: 299, body: '', dialog: '请求错误', errMsg: '出错了' },
  ])('$label: dialog $dialog, errMsg $errMsg', async ({ status, body, dialog, errMsg }) => {
    const fake = useFakePlatform();
    fake.http.reply('GET', '/x', { statusCode: status, data: body });
    const failure = await failureOf(request({ url: '/x', custom: { auth: false } }));
    expect(failure.errMsg).toBe(errMsg);
    expect(modalTexts()).toEqual([dialog]);
  });

  it.each([
    { label: 'code 1', status: 200, body: { code: 1, data: { id: 3 } } },
    { label: 'code 401 in a success', status: 200, body: { code: 401 } },
    { label: 'code "abc"', status: 200, body: { code: 'abc' } },
    { label: 'no code', status: 201, body: [1, 2] },
    { label: '204 with an empty body', status: 204, body: '' },
  ])('$label succeeds with the whole body', async ({ status, body }) => {
    useFakePlatform().http.reply('GET', '/x', { statusCode: status, data: body });
    await expect(request({ url: '/x', custom: { auth: false } })).resolves.toEqual(body);
    expect(modalTexts()).toEqual([]);
  });

  it.each([
    { label: 'a record body in 2xx', status: 206, body: { msg: 'partial' }, isBody: true },
    { label: 'a text body in 2xx', status: 206, body: 'partial', isBody: false },
    { label: 'an error status', status: 500, body: { msg: 'boom' }, isBody: false },
  ])('failure value for $label', async ({ status, body, isBody }) => {
    useFakePlatform().http.reply('GET', '/x', { statusCode: status, data: body });
    const failure = await failureOf(request({ url: '/x', custom: { auth: false } }));
    if (isBody) {
      expect(failure).toMatchObject({ msg: 'partial', errMsg: 'partial' });
      expect(failure.statusCode).toBeUndefined();
    } else {
      expect(failure).toMatchObject({ statusCode: status, data: body });
      expect((failure.config as { url: string }).url).toBe('/x');
    }
  });

  it.each([
    { label: 'no connection', error: new PlatformError('request:fail Failed to fetch', 'network'), text: '网络连接已断开，请检查网络后重试' },
    { label: 'a plain transport error', error: new Error('socket hang up'), text: '网络连接已断开，请检查网络后重试' },
    { label: 'a time-out', error: new PlatformError('request:fail timeout', 'timeout', { errno: 5 }), text: '网络连接超时，请稍后重试' },
  ])('a transport failure ($label) yields the record without status and body, and says why', async ({ error, text }) => {
    const fake = useFakePlatform();
    fake.http.reply('GET', '/x', error);
    const failure = await failureOf(request({ url: '/x', custom: { auth: false } }));
    expect(failure.statusCode).toBeUndefined();
    expect(failure.data).toBeUndefined();
    expect(failure.errMsg).toBe(text);
    expect(modalTexts()).toEqual([text]);
  });

  it('isAbnormal false shows no dialog, loading false leaves the indicator alone', async () => {
    const fake = useFakePlatform();
    fake.http.reply('GET', '/x', { statusCode: 200, data: { code: 2, msg: 'x' } });
    await failureOf(request({ url: '/x', custom: { auth: false, isAbnormal: false, loading: false } }));
    expect(modalTexts()).toEqual([]);
    expect(fake.callsOf('ui.hideLoading')).toHaveLength(0);
    await failureOf(request({ url: '/x', custom: { auth: false, isAbnormal: false } }));
    expect(fake.callsOf('ui.hideLoading').length).toBeGreaterThan(0);
  });
});

describe('expired session', () => {
  it('opens one dialog for answers arriving together; confirming signs out, then relaunches at sign-in', async () => {
    const fake = useFakePlatform();
    signIn();
    useUserStore();
    const confirm = deferred<{ confirm: boolean; cancel: boolean }>();
    fake.answerOnce('ui.showModal', () => confirm.promise);
    fake.http.reply('POST', '/web/user/info', { statusCode: 401, data: { msg: 'expired' } });
    fake.http.reply('GET', '/other', { statusCode: 200, data: { status: 401, code: 0 } });

    const seenAtRelaunch: unknown[] = [];
    const navigator = useFakeNavigator();
    setNavigator({ ...navigator, replaceAll: (target) => (seenAtRelaunch.push(target, storage.token.get(), useUserStore().isLogin), navigator.replaceAll(target)) });

    const failures = await Promise.all([
      failureOf(request({ url: '/web/user/info', method: 'post' })),
      failureOf(request({ url: '/web/user/info', method: 'post' })),
      failureOf(request({ url: '/other' })),
    ]);
    expect(failures.map((f) => f.errMsg)).toEqual(['当前登录状态已过期，请重新登录！', '当前登录状态已过期，请重新登录！', '当前登录状态已过期，请重新登录！']);
    expect(modalTexts()).toEqual(['当前登录状态已过期，请重新登录！']);
    expect(fake.optionsOf('ui.showModal')[0]).toMatchObject({ title: '提示', showCancel: false });
    expect(storage.errorPoint.get()).toBe(401);
    expect(navigator.calls).toEqual([]);

    confirm.resolve({ confirm: true, cancel: false });
    await vi.waitFor(() => expect(storage.errorPoint.get()).toBeNull());
    expect(seenAtRelaunch).toEqual(['/pages/login/index', null, false]);
    expect(navigator.calls).toEqual([{ operation: 'replaceAll', target: '/pages/login/index' }]);
  });

  it('a marker left by an earlier run is removed when the client is created', async () => {
    storage.errorPoint.set(401);
    const client = createRequestClient();
    expect(storage.errorPoint.get()).toBeNull();
    const fake = useFakePlatform();
    fake.http.reply('GET', '/x', { statusCode: 401, data: '' });
    await failureOf(client.request({ url: '/x', custom: { auth: false } }));
    expect(modalTexts()).toEqual(['当前登录状态已过期，请重新登录！']);
  });
});

describe('headers', () => {
  it.each([
    { url: '/web/user/info', sent: true },
    { url: 'https://api.example.com/web/user/info', sent: true },
    { url: 'https://api.example.com:443/x', sent: true },
    { url: 'https://api.example.com.evil.test/web/user/info', sent: false },
    { url: 'https://api.example.com@evil.test/x', sent: false },
    { url: 'http://api.example.com/x', sent: false },
    { url: 'https://quorvel-media.localhost:8787/input/a.jpg', sent: false },
  ])('$url carries the session headers: $sent', async ({ url, sent }) => {
    signIn();
    storage.oaid.set('oaid-1');
    storage.imei.set('imei-1');
    const fake = useFakePlatform();
    const path = new URL(url, 'https://api.example.com').pathname;
    fake.http.reply('GET', path, { data: { code: 1 } });
    await request({ url });
    const { header } = fake.http.requests[0];
    expect(header).toMatchObject({ 'Content-Type': 'application/json', platformSource: 'app-common' });
    const session = { token: 'secret-token', kmttoken: 'secret-token', APPOAID: 'oaid-1', APPIMEI: 'imei-1' };
    if (sent) expect(header).toMatchObject(session);
    else for (const name of Object.keys(session)) expect(header[name]).toBeUndefined();
  });

  it('sends get parameters URL-encoded and post bodies as they are', async () => {
    const fake = useFakePlatform();
    fake.http.reply('GET', '/q', { data: {} });
    fake.http.reply('POST', '/p', { data: {} });
    await request({ url: '/q', params: { a: 'x y&z', n: 1, skip: undefined }, custom: { auth: false } });
    await request({ url: '/p', method: 'post', data: { k: [1] }, custom: { auth: false } });
    expect(fake.http.requests[0].url).toBe('https://api.example.com/q?a=x%20y%26z&n=1');
    expect(fake.http.requests[1]).toMatchObject({ method: 'POST', data: { k: [1] } });
  });
});

describe('logging', () => {
  it('masks the token and the secret fields in every logged line', async () => {
    const fake = useFakePlatform();
    signIn();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const secrets = {
      password: 'pw-secret',
      code: '654321',
      captchaVerification: 'cv-secret',
      pointJson: 'pj-secret',
      deviceId: 'dev-secret',
      identityToken: 'it-secret',
      authorizationCode: 'ac-secret',
      encryptedData: 'ed-secret',
      iv: 'iv-secret',
      mobile: 'mobile-secret',
      phone: 'phone-secret',
      signature: 'signature-secret',
      policy: 'policy-secret',
      secretKey: 'secret-key-secret',
      note: '验证码已发送至13812345678，验证码 246810',
    };
    fake.http.reply('POST', '/ok', { data: { code: 1, data: { token: 'answer-token', user: { id: 1 } } } });
    fake.http.reply('POST', '/bad', { statusCode: 500, data: { msg: 'no', token: 'answer-token' } });
    fake.http.reply('GET', '/missing', { statusCode: 404, data: '' });
    fake.http.reply('GET', '/q', { data: { code: 1 } });
    await request({ url: '/ok', method: 'post', data: secrets });
    await failureOf(request({ url: '/bad', method: 'post', data: secrets }));
    await failureOf(request({ url: '/missing', params: { code: '654321' } }));
    await request({ url: '/q', params: { code: 'wx-code-secret', token: 'secret-token' } });
    const lines = log.mock.calls.map((args) => JSON.stringify(args));
    expect(lines.some((line) => line.includes('请求错误'))).toBe(true);
    expect(lines.some((line) => line.includes('response: '))).toBe(true);
    const text = lines.join('\n');
    for (const secret of ['secret-token', 'answer-token', 'wx-code-secret', '13812345678', '246810', ...Object.values(secrets).filter((v) => !v.startsWith('验证码'))]) {
      expect(text).not.toContain(secret);
    }
    expect(text).toContain('验证码已发送至***');
    // numeric business codes stay readable
    expect(text).toContain('"code":1');
  });

  it('writes no debug lines in a production build', async () => {
    const fake = useFakePlatform();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.stubEnv('DEV', false);
    try {
      fake.http.reply('GET', '/q', { data: { code: 1 } });
      await request({ url: '/q', custom: { auth: false } });
      expect(log).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe('upload', () => {
  it('posts the file with the task and progress, without session headers to the storage host', async () => {
    signIn();
    const fake = useFakePlatform();
    fake.http.reply('POST', '/input/a.jpg', { statusCode: 204, data: '' });
    const getTask = vi.fn();
    const result = upload('https://quorvel-media.localhost:8787/input/a.jpg', {
      filePath: 'webfile://1/a.jpg',
      formData: { key: 'input/a.jpg' },
      header: { 'content-type': 'multipart/form-data; boundary=-9431149156168' },
      custom: { auth: false, loading: false, isAbnormal: false },
      getTask,
    });
    await expect(result).resolves.toBe('');
    expect(getTask).toHaveBeenCalledTimes(1);
    const [{ request: sent }] = fake.http.uploads;
    expect(sent.upload).toMatchObject({ filePath: 'webfile://1/a.jpg', name: 'file', formData: { key: 'input/a.jpg' }, timeout: 300000 });
    expect(sent.header['content-type']).toBe('multipart/form-data; boundary=-9431149156168');
    expect(sent.header['Content-Type']).toBeUndefined();
    expect(sent.header.token).toBeUndefined();
    const seen: number[] = [];
    (getTask.mock.calls[0][0] as { onProgressUpdate(l: (p: { progress: number }) => void): void }).onProgressUpdate((p) => seen.push(p.progress));
    fake.http.uploads[0].progress({ progress: 37, totalBytesSent: 37, totalBytesExpectedToSend: 100 });
    expect(seen).toEqual([37]);
  });

  it('takes the response policy of requests', async () => {
    const fake = useFakePlatform();
    fake.http.reply('POST', '/up', { statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>' });
    const failure = await failureOf(upload('/up', { filePath: 'webfile://1/a.jpg', custom: { auth: false, isAbnormal: false } }));
    expect(failure).toMatchObject({ statusCode: 403, errMsg: '出错了' });
    expect(modalTexts()).toEqual([]);
  });
});

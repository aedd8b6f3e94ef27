import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { createPublicKey } from 'node:crypto';
import { buildTestApp, call, guestSignIn, smsSignIn, onPostgres, solveCaptcha, sql, type TestService } from './support/helpers';
import { bucketAddress } from '../src/config';
import { migrate, openDatabase } from '../src/db/index';
import { migrations } from '../src/db/migrations/index';
import { hashToken, Sessions } from '../src/services/accounts/sessions';
import { HasherBusyError, hashPassword, PasswordHasher } from '../src/services/accounts/passwords';
import { sqliteRepositories } from '../src/services/repositories';
import { FakeClock } from './support/clock';

let s: TestService;
beforeAll(async () => {
  s = await buildTestApp({ sms: { resendIntervalMs: 0 } });
});
afterAll(() => s.close());

let nextMobile = 13600000000;
const newMobile = () => String(++nextMobile);

/** The app's password cipher: RSA-OAEP SHA-256 through WebCrypto, Base64. */
async function encryptLikeTheApp(publicKeyPem: string, password: string): Promise<string> {
  const der = Buffer.from(publicKeyPem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  const key = await crypto.subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
  const sealed = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(password));
  return Buffer.from(sealed).toString('base64');
}

async function publicKey(): Promise<string> {
  const body = (await call(s.app, 'GET', '/web/user/publicKey')).json();
  return body.data.publicKey as string;
}

const passwordLogin = async (username: string, password: string) =>
  (
    await call(s.app, 'POST', '/web/user/userLogin', {
      username,
      password: await encryptLikeTheApp(await publicKey(), password),
      type: 2,
      shareCode: null,
      shareUserId: null,
    })
  ).json();

const info = (token?: string, headers?: Record<string, string>) =>
  call(s.app, 'POST', '/web/user/info', undefined, token, headers);

describe('SMS sign-in', () => {
  it('creates an account for a new number, answers the user record, and finds it again next time', async () => {
    const mobile = newMobile();
    const first = await smsSignIn(s, mobile);
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.user).toMatchObject({ id: expect.any(Number), nickName: `用户${mobile.slice(-4)}`, avatarUrl: '', mobile });
    expect(first.user.shareCode).toMatch(/^[A-Z0-9]{8}$/);
    const second = await smsSignIn(s, mobile);
    expect(second.user.id).toBe(first.user.id);
    expect(second.token).not.toBe(first.token);
    // Tokens are stored only as hashes.
    const stored = (await sql<{ token_hash: string }>(s, 'SELECT token_hash FROM sessions')).map((r) => r.token_hash);
    expect(stored).not.toContain(first.token);
  });

  it('records who referred a new user', async () => {
    const referrer = await smsSignIn(s, newMobile());
    const mobile = newMobile();
    const captcha = await solveCaptcha(s);
    await call(s.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification: captcha } });
    const body = (
      await call(s.app, 'POST', '/web/user/userLogin', {
        mobile,
        code: s.lastCode(mobile),
        type: 1,
        shareCode: referrer.user.shareCode,
        shareUserId: referrer.user.id,
      })
    ).json();
    const [row] = await sql(s, 'SELECT referrer_share_code, referrer_user_id FROM users WHERE id = ?', body.data.user.id);
    expect(row).toEqual({ referrer_share_code: referrer.user.shareCode, referrer_user_id: String(referrer.user.id) });
  });
});

describe('password sign-in', () => {
  it('serves a 3072-bit SPKI public key', async () => {
    const pem = await publicKey();
    expect(pem).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    expect(createPublicKey(pem).asymmetricKeyDetails?.modulusLength).toBe(3072);
  });

  it('round-trips the app encryption, by user name or by mobile', async () => {
    const mobile = newMobile();
    const { user } = await smsSignIn(s, mobile);
    await s.app.accounts.setPassword(mobile, 'correct horse');
    const byMobile = await passwordLogin(mobile, 'correct horse');
    expect(byMobile).toMatchObject({ code: 1, data: { user: { id: user.id } } });
    await s.app.accounts.setPassword('grandma_li', 'secret-42');
    expect(await passwordLogin('Grandma_Li', 'secret-42')).toMatchObject({ code: 1, data: { user: { username: 'grandma_li' } } });
  });

  it.each([
    ['a wrong password', 'grandpa_wu', 'wrong-one', '账号或密码错误'],
    ['an unknown account', 'nobody_here', 'whatever1', '账号或密码错误'],
  ])('refuses %s alike', async (_name, username, password, msg) => {
    await s.app.accounts.setPassword('grandpa_wu', 'right-one');
    expect(await passwordLogin(username, password)).toMatchObject({ code: 0, msg });
  });

  it('refuses a cipher text the key does not open', async () => {
    const body = (
      await call(s.app, 'POST', '/web/user/userLogin', { username: 'grandpa_wu', password: 'cGxhaW4=', type: 2 })
    ).json();
    expect(body).toMatchObject({ code: 0, msg: '密码无法解密，请刷新页面后重试' });
  });
});

describe('setting a password in the app', () => {
  const setPassword = async (token: string | undefined, password: string, code: string) =>
    (await call(s.app, 'POST', '/web/user/setPassword', { password: await encryptLikeTheApp(await publicKey(), password), code }, token)).json();
  const codeTo = async (mobile: string) => {
    await call(s.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification: await solveCaptcha(s) } });
    return s.lastCode(mobile)!;
  };

  it('lets an account made by SMS sign in by password once a code to its own number confirms the new one', async () => {
    const mobile = newMobile();
    const { token } = await smsSignIn(s, mobile);
    expect(await passwordLogin(mobile, 'new-password-1')).toMatchObject({ code: 0, msg: '账号或密码错误' });
    const code = await codeTo(mobile);
    // A refused password leaves the code usable.
    expect(await setPassword(token, 'short12', code)).toMatchObject({ code: 0, msg: '密码至少8位' });
    expect(await setPassword(token, 'new-password-1', '000000' === code ? '111111' : '000000')).toMatchObject({ code: 0, msg: '验证码错误' });
    expect(await setPassword(token, 'new-password-1', code)).toMatchObject({ code: 1, msg: '密码设置成功' });
    expect(await passwordLogin(mobile, 'new-password-1')).toMatchObject({ code: 1 });
    // The code is spent.
    expect((await setPassword(token, 'another-password', code)).code).toBe(0);
  });

  it('asks an account without a number to bind one first, and needs a session', async () => {
    const { token } = await guestSignIn(s.app);
    expect(await setPassword(token, 'new-password-1', '123456')).toMatchObject({ code: 0, msg: '设置密码需要先绑定手机号' });
    expect((await call(s.app, 'POST', '/web/user/setPassword', { password: 'x', code: '1' })).statusCode).toBe(401);
  });
});

describe('repeated wrong passwords', () => {
  let t: TestService;
  const waits: number[] = [];
  beforeAll(async () => {
    t = await buildTestApp(
      { limits: { factor: 1, signInPerMinute: 1000 }, passwordMaxFailures: 3, passwordMaxDelayMs: 4000 },
      { providers: { sleep: async (ms: number) => void waits.push(ms) } },
    );
    await t.app.accounts.setPassword('aunt_zhao', 'right-one');
  });
  afterAll(() => t.close());

  const key = async () => ((await call(t.app, 'GET', '/web/user/publicKey')).json() as { data: { publicKey: string } }).data.publicKey;
  async function attempt(username: string, password: string, remoteAddress: string) {
    const hashesBefore = t.app.accounts.hasher.calls;
    waits.length = 0;
    const res = await t.app.inject({
      method: 'POST',
      url: '/web/user/userLogin',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: { username, password: await encryptLikeTheApp(await key(), password), type: 2 },
    });
    return { body: res.json() as { code: number; msg: string }, hashes: t.app.accounts.hasher.calls - hashesBefore, waited: waits.reduce((a, b) => a + b, 0) };
  }

  it('answers a known and an unknown login alike, after the same work, however many failures', async () => {
    for (const [login, address] of [['aunt_zhao', '198.51.100.1'], ['no_such_user', '198.51.100.2']]) {
      const seen = [];
      for (let i = 0; i < 12; i++) seen.push(await attempt(login, `wrong-${i}`, address));
      expect(seen.map((a) => a.body)).toEqual(Array(12).fill({ code: 0, msg: '账号或密码错误', data: null }));
      expect(seen.map((a) => a.hashes)).toEqual(Array(12).fill(1));
      // No lock: only growing waits, the same for both.
      expect(seen.map((a) => a.waited)).toEqual([0, 0, 0, 0, 250, 500, 1000, 2000, 4000, 4000, 4000, 4000]);
    }
  });

  it('lets the owner sign in from another address after strangers’ failures, waiting at most the longest delay', async () => {
    for (let i = 0; i < 20; i++) await attempt('aunt_zhao', `stranger-${i}`, `203.0.113.${i}`);
    const owner = await attempt('aunt_zhao', 'right-one', '192.0.2.77');
    expect(owner.body.code).toBe(1);
    expect(owner.waited).toBeLessThanOrEqual(4000);
    // A success starts the login's count afresh.
    expect((await attempt('aunt_zhao', 'wrong-again', '192.0.2.77')).waited).toBe(0);
  });

  it('hashes through a bounded line and refuses past it at once', async () => {
    const hasher = new PasswordHasher(1, 1);
    const stored = await hashPassword('right-one');
    const results = await Promise.allSettled([hasher.verify('right-one', stored), hasher.verify('x', stored), hasher.verify('y', stored)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((results[2] as PromiseRejectedResult).reason).toBeInstanceOf(HasherBusyError);
    expect(hasher.calls).toBe(2);
  });
});

describe('guest sign-in', () => {
  it('gives one account per device id and keeps only a hash of it', async () => {
    const a = await guestSignIn(s.app, 'device-A');
    const again = await guestSignIn(s.app, 'device-A');
    const b = await guestSignIn(s.app, 'device-B');
    expect(again.user.id).toBe(a.user.id);
    expect(b.user.id).not.toBe(a.user.id);
    expect(a.user.nickName).toMatch(/^游客\d{4}$/);
    const dump = JSON.stringify(await sql(s, 'SELECT * FROM users'));
    expect(dump).not.toContain('device-A');
  });

  it('refuses an empty device id', async () => {
    expect((await call(s.app, 'POST', '/web/touristAppleLogin', { deviceId: ' ' })).json()).toMatchObject({ code: 0 });
  });
});

describe('sessions', () => {
  it('answers the user record for an empty JSON body, by token or kmttoken header', async () => {
    const { token, user } = await guestSignIn(s.app);
    for (const res of [await info(token), await info(undefined, { kmttoken: token })]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 1, msg: expect.any(String), data: expect.objectContaining({ id: user.id }) });
    }
  });

  it.each([
    ['no token', () => undefined],
    ['an unknown token', () => 'A'.repeat(43)],
    ['an empty token', () => ''],
  ])('answers 401 with %s', async (_name, token) => {
    const res = await info(token());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, msg: expect.stringContaining('登录') });
  });

  it('answers 401 for an expired session', async () => {
    const { token } = await guestSignIn(s.app);
    await sql(s, 'UPDATE sessions SET expires_at = ?', Date.now() - 1);
    expect((await info(token)).statusCode).toBe(401);
  });

  it.skipIf(onPostgres)('renews a used session, but never past its absolute lifetime', async () => {
    const clock = new FakeClock();
    const db = openDatabase(':memory:');
    try {
      db.prepare("INSERT INTO users (nick_name, share_code, created_at, updated_at) VALUES ('a', 'S1', 0, 0)").run();
      const userId = db.prepare('SELECT id FROM users').pluck().get() as number;
      const DAY = 24 * 3600_000;
      const sessions = new Sessions(sqliteRepositories(db).sessions, 10 * DAY, 25 * DAY, clock.now);
      const token = await sessions.create(userId);
      for (let day = 0; day < 24; day++) {
        clock.advance(DAY);
        expect((await sessions.userFor(token))?.id).toBe(userId);
      }
      clock.advance(DAY);
      expect(await sessions.userFor(token)).toBeNull();
    } finally {
      db.close();
    }
  });

  it.skipIf(onPostgres)('counts the lifetime of sessions that existed before it was kept from then, not from their start', async () => {
    const db = openDatabase(':memory:', migrations.filter((m) => m.id < '0007'));
    try {
      const longAgo = Date.now() - 400 * 24 * 3600_000;
      db.prepare("INSERT INTO users (nick_name, share_code, created_at, updated_at) VALUES ('a', 'S1', 0, 0)").run();
      const userId = db.prepare('SELECT id FROM users').pluck().get() as number;
      // A session from the old schema, renewed ever since.
      const token = 'old-session-token';
      db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, longAgo, Date.now() + 3600_000);
      migrate(db, migrations);
      const sessions = new Sessions(sqliteRepositories(db).sessions, 30 * 24 * 3600_000, 90 * 24 * 3600_000);
      expect((await sessions.userFor(token))?.id).toBe(userId);
    } finally {
      db.close();
    }
  });

  it('ignores a stale token on public endpoints', async () => {
    const res = await call(s.app, 'GET', '/api/dictDetail/map?dictName=upload_limit', undefined, 'stale');
    expect(res.statusCode).toBe(200);
  });
});

describe('profile', () => {
  const update = (token: string, body: unknown) => call(s.app, 'POST', '/web/user/update/info', body, token).then((r) => r.json());

  it('changes the nickname and answers the updated record', async () => {
    const { token } = await guestSignIn(s.app);
    expect(await update(token, { nickName: '  老张  ' })).toMatchObject({ code: 1, data: { nickName: '老张' } });
    expect((await info(token)).json().data.nickName).toBe('老张');
  });

  it('accepts an avatar stored under the own avatar prefix only', async () => {
    const { token, user } = await guestSignIn(s.app);
    const other = await guestSignIn(s.app);
    const base = bucketAddress(s.settings);
    const dir = path.join(s.settings.objectsDir, 'avatars', String(user.id));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, '12345.jpg'), 'jpeg');
    const mine = `${base}/avatars/${user.id}/12345.jpg`;
    expect(await update(token, { avatarUrl: mine })).toMatchObject({ code: 1, data: { avatarUrl: mine } });
    for (const url of [
      `${base}/avatars/${other.user.id}/12345.jpg`,
      `${base}/avatars/${user.id}/missing.jpg`,
      `${base}/avatars/${user.id}/../${other.user.id}/12345.jpg`,
      `https://elsewhere.example/avatars/${user.id}/12345.jpg`,
      'javascript:alert(1)',
    ]) {
      expect(await update(token, { avatarUrl: url })).toMatchObject({ code: 0, msg: expect.stringMatching(/头像/) });
    }
  });

  it.each([
    ['12 characters as a person counts them, each emoji one', '😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手啊', '😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手啊'],
    ['zero-width characters dropped', '老\u200b张\u2060\ufeff', '老张'],
    ['direction overrides dropped', '\u202e老张\u202c\u2066', '老张'],
    ['a stray joiner dropped, an emoji’s kept', '老\u200d张👩‍💻', '老张👩‍💻'],
  ])('saves a nickname: %s', async (_case, given, saved) => {
    const { token } = await guestSignIn(s.app);
    expect(await update(token, { nickName: given })).toMatchObject({ code: 1, data: { nickName: saved } });
  });

  it.each([
    [{ nickName: '' }, '昵称不能为空'],
    [{ nickName: '\u200b\u202e' }, '昵称不能为空'],
    [{ nickName: '很'.repeat(13) }, '昵称不能超过12个字'],
    [{ nickName: '😀👨‍👩‍👧‍👦🇨🇳老照片修复小能手啊呀' }, '昵称不能超过12个字'],
    [{ nickName: '老\u0000张' }, '昵称含有无法识别的字符，请修改后重试'],
    [{ nickName: '老\ud800张' }, '昵称含有无法识别的字符，请修改后重试'],
    [{}, '没有需要修改的内容'],
  ])('refuses %j', async (body, msg) => {
    const { token } = await guestSignIn(s.app);
    expect(await update(token, body)).toMatchObject({ code: 0, msg });
  });
});

describe('phone binding', () => {
  async function codeFor(mobile: string): Promise<string> {
    await call(s.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification: await solveCaptcha(s) } });
    return s.lastCode(mobile)!;
  }

  it('binds a number proven by its code and answers the record with it', async () => {
    const { token, user } = await guestSignIn(s.app);
    const mobile = newMobile();
    const body = (await call(s.app, 'POST', '/web/user/bindPhone', { phone: mobile, code: await codeFor(mobile) }, token)).json();
    expect(body).toMatchObject({ code: 1, data: { id: user.id, mobile } });
  });

  it('refuses a wrong code and a number bound to another account', async () => {
    const { token } = await guestSignIn(s.app);
    const mobile = newMobile();
    await codeFor(mobile);
    expect((await call(s.app, 'POST', '/web/user/bindPhone', { phone: mobile, code: '000000' }, token)).json().code).toBe(0);
    const taken = newMobile();
    await smsSignIn(s, taken);
    const body = (await call(s.app, 'POST', '/web/user/bindPhone', { phone: taken, code: await codeFor(taken) }, token)).json();
    expect(body).toMatchObject({ code: 0, msg: '该手机号已绑定其他账号' });
  });

  it('refuses the WeChat phone number while WeChat is not configured', async () => {
    const { token } = await guestSignIn(s.app);
    const body = (await call(s.app, 'POST', '/web/user/bindWxPhone', { encryptedData: 'x', iv: 'y' }, token)).json();
    expect(body).toMatchObject({ code: 0, msg: expect.stringContaining('短信验证码') });
  });
});

describe('outside sign-in providers, not configured', () => {
  it.each([
    ['GET', '/web/ucenter/wx/newApplogin?code=abc', undefined, '微信'],
    ['POST', '/web/newAppleLogin', { identityToken: 'a.b.c', nickName: '' }, 'Apple'],
  ] as const)('%s %s refuses with a clear message', async (method, url, body, word) => {
    const res = await call(s.app, method, url, body);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringContaining(word) });
  });
});

describe('account deletion', () => {
  it('deletes the account and what it owns, ends its sessions, and a new sign-in starts afresh', async () => {
    const mobile = newMobile();
    const first = await smsSignIn(s, mobile);
    const other = await smsSignIn(s, mobile);
    const avatars = path.join(s.settings.objectsDir, 'avatars', String(first.user.id));
    mkdirSync(avatars, { recursive: true });
    writeFileSync(path.join(avatars, '1.jpg'), 'x');
    const removed: number[] = [];
    s.app.accounts.onDelete((id) => void removed.push(id));

    const res = await call(s.app, 'GET', '/web/user/userlogoff', undefined, first.token);
    expect(res.json()).toMatchObject({ code: 1 });
    expect(removed).toEqual([first.user.id]);
    expect(existsSync(avatars)).toBe(false);
    expect((await info(first.token)).statusCode).toBe(401);
    expect((await info(other.token)).statusCode).toBe(401);
    expect((await call(s.app, 'GET', '/web/user/userlogoff', undefined, first.token)).statusCode).toBe(401);
    const again = await smsSignIn(s, mobile);
    expect(again.user.id).not.toBe(first.user.id);
  });
});

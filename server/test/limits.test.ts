import { afterEach, describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { LimitRefusal } from '@quorvel/contract';
import { answerMismatch } from '@quorvel/contract/check';
import { addressKey } from '../src/services/limits/address';
import { MemoryCounters } from '../src/services/limits/counters';
import { buildTestApp, call, guestSignIn, sqlValue, type TestService } from './support/helpers';
import { FakeClock } from './support/clock';

describe('the address of a client', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0:0:0:9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('memory counters', () => {
  it('count within a window, refuse past the limit without counting, and start again after it', async () => {
    const clock = new FakeClock();
    const c = new MemoryCounters(clock.now);
    expect((await c.take('k', 1, 2, 1000)).taken).toBe(true);
    expect(await c.take('k', 1, 2, 1000)).toMatchObject({ taken: true, count: 2 });
    expect(await c.take('k', 1, 2, 1000)).toMatchObject({ taken: false, count: 2 });
    clock.advance(999);
    expect((await c.take('k', 1, 2, 1000)).taken).toBe(false);
    clock.advance(1);
    expect(await c.take('k', 1, 2, 1000)).toMatchObject({ taken: true, count: 1, resetAt: clock.now() + 1000 });
  });

  it('keep a gauge until it is given back, never below zero', async () => {
    const c = new MemoryCounters(new FakeClock().now);
    await c.take('g', 1, 2, 0);
    await c.take('g', 1, 2, 0);
    expect((await c.take('g', 1, 2, 0)).taken).toBe(false);
    await c.give('g', 1);
    expect((await c.take('g', 1, 2, 0)).taken).toBe(true);
    await c.give('g', 5);
    expect(await c.read('g')).toEqual({ count: 0, resetAt: 0 });
  });
});

describe('per-address request rates', () => {
  let s: TestService;
  const clock = new FakeClock();
  afterEach(() => s.close());

  const from = (remoteAddress: string, headers: Record<string, string> = {}) => ({ remoteAddress, headers });
  const hit = (url: string, body: unknown, who: { remoteAddress: string; headers: Record<string, string> }) =>
    s.app.inject({ method: 'POST', url, payload: body as object, remoteAddress: who.remoteAddress, headers: { 'content-type': 'application/json', ...who.headers } });

  it.each([
    ['/captcha/get', { captchaType: 'blockPuzzle' }, 'captchaPerMinute'],
    ['/captcha/check', { captchaType: 'blockPuzzle', pointJson: 'x', token: 'nope' }, 'captchaCheckPerMinute'],
    ['/web/sendCode', { mobile: '13800000000', captchaVO: { captchaVerification: 'x' } }, 'sendCodePerMinute'],
    ['/web/user/userLogin', { type: 2, username: 'nobody', password: 'AAAA' }, 'signInPerMinute'],
    ['/web/touristAppleLogin', { deviceId: 'same-device' }, 'guestSignInPerMinute'],
  ])('%s: 3 a minute from one address, then 429 in the envelope; other addresses unaffected', async (url, body, limit) => {
    s = await buildTestApp({ limits: { factor: 1, [limit]: 3 } }, { providers: { now: clock.now } });
    const me = from('198.51.100.4');
    for (let i = 0; i < 3; i++) expect((await hit(url, body, me)).statusCode).toBe(200);
    const refused = await hit(url, body, me);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: 0, msg: '操作过于频繁，请稍后再试', data: null });
    expect(Value.Check(LimitRefusal, refused.json())).toBe(true);
    expect(answerMismatch('userLogin', refused.json())).toBeNull();
    expect((await hit(url, body, from('198.51.100.5'))).statusCode).toBe(200);
    clock.advance(60_000);
    expect((await hit(url, body, me)).statusCode).toBe(200);
  });

  it('keys IPv6 by /64 and believes exactly the trusted proxy hops', async () => {
    s = await buildTestApp({ trustProxy: 1, trustedProxies: ['10.0.0.0/24'], limits: { factor: 1, captchaPerMinute: 1 } }, { providers: { now: clock.now } });
    const body = { captchaType: 'blockPuzzle' };
    const proxy = '10.0.0.1';
    const via = (xff: string) => from(proxy, { 'x-forwarded-for': xff });
    expect((await hit('/captcha/get', body, via('2001:db8:5:6::1'))).statusCode).toBe(200);
    expect((await hit('/captcha/get', body, via('2001:db8:5:6::ffff'))).statusCode).toBe(429);
    expect((await hit('/captcha/get', body, via('2001:db8:5:7::1'))).statusCode).toBe(200);
    // A client cannot pick its address by adding hops of its own: only the last one is the proxy's.
    expect((await hit('/captcha/get', body, via('192.0.2.1, 203.0.113.9'))).statusCode).toBe(200);
    expect((await hit('/captcha/get', body, via('192.0.2.2, 203.0.113.9'))).statusCode).toBe(429);
  });

  it('believes X-Forwarded-For only from a listed proxy: a client reaching the service directly cannot rotate it', async () => {
    s = await buildTestApp({ trustProxy: 1, trustedProxies: ['10.0.0.1', '2001:db8:ff::/48'], limits: { factor: 1, captchaPerMinute: 1 } }, { providers: { now: clock.now } });
    const body = { captchaType: 'blockPuzzle' };
    const direct = (peer: string, i: number) => from(peer, { 'x-forwarded-for': `192.0.2.${i}` });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await hit('/captcha/get', body, direct('198.51.100.77', i))).statusCode);
    expect(codes).toEqual([200, 429, 429]);
    // Through the listed proxies each forwarded address counts apart, an IPv4-mapped peer as IPv4.
    expect((await hit('/captcha/get', body, direct('::ffff:10.0.0.1', 50))).statusCode).toBe(200);
    expect((await hit('/captcha/get', body, direct('2001:db8:ff:1::9', 51))).statusCode).toBe(200);
    expect((await hit('/captcha/get', body, direct('2001:db8:fe::9', 52))).statusCode).toBe(200);
    expect((await hit('/captcha/get', body, direct('2001:db8:fe::9', 53))).statusCode).toBe(429);
  });
});

describe('guest accounts per address', () => {
  let s: TestService;
  afterEach(() => s.close());

  it('counts new guest accounts only; a known device signs in again freely', async () => {
    const clock = new FakeClock();
    s = await buildTestApp({ limits: { factor: 1, guestAccountsPerDay: 2, guestSignInPerMinute: 100 } }, { providers: { now: clock.now } });
    await guestSignIn(s.app, 'device-a');
    await guestSignIn(s.app, 'device-b');
    for (let i = 0; i < 5; i++) await guestSignIn(s.app, 'device-a');
    const refused = await call(s.app, 'POST', '/web/touristAppleLogin', { deviceId: 'device-c' });
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' });
    expect(await sqlValue(s, 'SELECT COUNT(*) FROM users WHERE is_tourist = 1')).toBe(2);
    clock.advance(24 * 3600_000);
    await guestSignIn(s.app, 'device-c');
  });
});

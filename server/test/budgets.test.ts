import { afterEach, describe, expect, it } from 'vitest';
import type { Settings } from '../src/config';
import { buildTestApp, solveCaptcha, type TestService } from './support/helpers';
import { FakeClock } from './support/clock';

const BUSY = '服务繁忙，请稍后再试';

let s: TestService | undefined;
let clock: FakeClock;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

async function start(limits: Partial<Settings['limits']>, sms: Partial<Settings['sms']> = {}) {
  clock = new FakeClock();
  s = await buildTestApp({ limits: { factor: 1, ...limits }, sms: { resendIntervalMs: 0, ...sms } }, { providers: { now: clock.now } });
  return s;
}

const puzzle = (t: TestService, remoteAddress: string) =>
  t.app.inject({ method: 'POST', url: '/captcha/get', remoteAddress, payload: { captchaType: 'blockPuzzle', clientUid: '', ts: 0 } }).then((r) => r.json());

const sendCode = async (t: TestService, mobile: string, remoteAddress: string) =>
  (
    await t.app.inject({
      method: 'POST',
      url: '/web/sendCode',
      remoteAddress,
      payload: { mobile, captchaVO: { captchaVerification: await solveCaptcha(t) } },
    })
  ).json() as { code: number; msg: string };

const metric = async (t: TestService, name: string) =>
  (await t.app.inject({ method: 'GET', url: '/metrics' })).body.split('\n').find((l) => l.startsWith(name))?.split(' ').at(-1);

describe('service-wide budgets', () => {
  it('answers busy past the puzzles per minute of all addresses together, warns when they run low, and starts again next minute', async () => {
    const t = await start({ captchaBudgetPerMinute: 10 });
    const answers = [];
    for (let i = 0; i < 11; i++) answers.push(await puzzle(t, `198.51.100.${i}`));
    expect(answers.slice(0, 10).every((a) => a.code === 1 && a.data.repCode === '0000')).toBe(true);
    expect(answers[10]).toEqual({ code: 0, msg: BUSY, data: null });
    expect(await metric(t, 'quorvel_budget_remaining{budget="captcha",window="minute"}')).toBe('0');
    const warnings = t.logs.map((l) => JSON.parse(l)).filter((l) => l.level === 40 && l.budget === 'captcha');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ window: 'minute', left: 1, limit: 10 });
    clock.advance(60_000);
    expect((await puzzle(t, '198.51.100.200')).code).toBe(1);
  });

  it('holds the puzzles per day too, across minutes', async () => {
    const t = await start({ captchaBudgetPerDay: 3 });
    const codes = [];
    for (let i = 0; i < 4; i++) {
      codes.push((await puzzle(t, `198.51.100.${i}`)).code);
      clock.advance(61_000);
    }
    expect(codes).toEqual([1, 1, 1, 0]);
  });

  it('answers busy past the SMS of all addresses together, without spending the captcha proof', async () => {
    // The puzzles the test solves are drawn from the same service: they have a budget of their own.
    const t = await start({ smsBudgetPerMinute: 2, smsBudgetPerDay: 1000 });
    expect((await sendCode(t, '13700000001', '203.0.113.1')).code).toBe(1);
    expect((await sendCode(t, '13700000002', '203.0.113.2')).code).toBe(1);
    expect(await sendCode(t, '13700000003', '203.0.113.3')).toMatchObject({ code: 0, msg: BUSY });
    expect(t.outbox().map((m) => m.mobile)).toEqual(['13700000001', '13700000002']);
    clock.advance(60_000);
    expect((await sendCode(t, '13700000003', '203.0.113.3')).code).toBe(1);
  });

  it('counts the SMS per client and day by the IPv6 /64, like every other limit', async () => {
    const t = await start({ sendCodePerMinute: 100 }, { dailyPerClient: 2 });
    const answers = [];
    for (const [i, address] of ['2001:db8:7:9::1', '2001:db8:7:9::abcd', '2001:db8:7:9:ffff:1:2:3'].entries()) answers.push(await sendCode(t, `1370000001${i}`, address));
    expect(answers.map((a) => a.code)).toEqual([1, 1, 0]);
    expect(answers[2].msg).toBe('今日获取验证码次数已达上限，请明天再试');
    expect((await sendCode(t, '13700000019', '2001:db8:7:10::1')).code).toBe(1);
  });
});

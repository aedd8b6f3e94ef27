import { afterEach, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/services/accounts/passwords';
import { buildTestApp, call, smsSignIn, sql, type TestService } from './support/helpers';
import { passwordSignIn, watchChecks } from './support/password-login';

let s: TestService | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

const WRONG = '账号或密码错误';
const NEEDS_SMS = '密码错误次数过多，请使用验证码登录';

async function start(waits: number[] = []) {
  s = await buildTestApp(
    { limits: { factor: 1, signInPerMinute: 100_000, passwordFailuresPerHour: 8 }, passwordMaxFailures: 3, passwordMaxDelayMs: 4000, sms: { resendIntervalMs: 0 } },
    { providers: { sleep: async (ms: number) => void waits.push(ms) } },
  );
  return s;
}

describe('password guessing in parallel', () => {
  it('counts each guess before it is checked, checks one at a time per login, and stops at the hourly cap', async () => {
    const waits: number[] = [];
    const t = await start(waits);
    const mobile = '13900000001';
    await t.app.accounts.setPassword(mobile, 'right-password');
    const seen = watchChecks([t.app]);
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => passwordSignIn(t.app, mobile, `guess-${i}`, `10.0.${i >> 4}.${i}`)));
    expect(seen.mostAtOnce).toBe(1);
    // Every guess past the free ones waited its growing delay, though all arrived at once.
    expect([...waits].sort((a, b) => a - b)).toEqual([250, 500, 1000, 2000]);
    expect(seen.checks).toBe(8);
    expect(answers.filter((a) => a.msg === WRONG).length).toBe(seen.checks);
    expect(answers.filter((a) => a.msg === NEEDS_SMS).length).toBe(40 - seen.checks);

    // Past the cap the right password is not checked either, for a known and an unknown number alike.
    expect(await passwordSignIn(t.app, mobile, 'right-password')).toMatchObject({ code: 0, msg: NEEDS_SMS });
    await Promise.all(Array.from({ length: 10 }, (_, i) => passwordSignIn(t.app, '13900000002', `guess-${i}`)));
    expect(await passwordSignIn(t.app, '13900000002', 'right-password')).toMatchObject({ code: 0, msg: NEEDS_SMS });

    // The owner signs in by SMS; then the password works again.
    await smsSignIn(t, mobile);
    expect((await passwordSignIn(t.app, mobile, 'right-password')).code).toBe(1);
  });

  it('keeps the owner of a user name without a number in: past the cap the delay is per address', async () => {
    const waits: number[] = [];
    const t = await start(waits);
    await t.app.accounts.setPassword('uncle_sun', 'right-password');
    await Promise.all(Array.from({ length: 30 }, (_, i) => passwordSignIn(t.app, 'uncle_sun', `guess-${i}`, '203.0.113.9')));
    waits.length = 0;
    expect((await passwordSignIn(t.app, 'uncle_sun', 'right-password', '192.0.2.50')).code).toBe(1);
    expect(waits).toEqual([]);
    // The guessing address still waits the longest delay.
    waits.length = 0;
    expect((await passwordSignIn(t.app, 'uncle_sun', 'guess-again', '203.0.113.9')).msg).toBe(WRONG);
    expect(waits).toEqual([4000]);
  });

  it('asks for at least 8 characters where a password is set, and still takes a shorter one set before', async () => {
    const t = await start();
    await expect(t.app.accounts.setPassword('aunt_qian', 'seven77')).rejects.toThrow('密码至少8位');
    await t.app.accounts.setPassword('aunt_qian', 'eight888');
    await sql(t, 'UPDATE users SET password_hash = ? WHERE username = ?', await hashPassword('six666'), 'aunt_qian');
    expect((await passwordSignIn(t.app, 'aunt_qian', 'six666')).code).toBe(1);
    expect((await call(t.app, 'POST', '/web/user/info', undefined, (await passwordSignIn(t.app, 'aunt_qian', 'six666')).data!.token)).json().code).toBe(1);
  });
});

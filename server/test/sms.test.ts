/*
 * Drives sending and checking of SMS codes through the HTTP routes of a freshly built service.
 * `sendCode` solves a captcha and asks for a code, the outbox shows what would have reached the
 * phone, and `signIn` spends the code. Refusals arrive as `code: 0` with a message in the body, so
 * the tests compare bodies rather than HTTP statuses. The variable `s` holds the current test's
 * service and has to be set before either helper is called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { buildTestApp, call, solveCaptcha, sql, type TestService } from './support/helpers';

let s: TestService;
// The optional call covers a first build that failed before `s` was set.
afterEach(() => s?.close());

/**
 * Solves a new captcha for every send, so a refusal seen by a test comes from the SMS rules and
 * not from a used-up captcha.
 */
async function sendCode(mobile: string, headers: Record<string, string> = {}) {
  const captchaVerification = await solveCaptcha(s);
  const res = await call(s.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification } }, undefined, headers);
  return res.json() as { code: number; msg: string };
}

const signIn = (mobile: string, code: string) =>
  call(s.app, 'POST', '/web/user/userLogin', { mobile, code, type: 1, shareCode: null, shareUserId: null }).then(
    (r) => r.json() as { code: number; msg: string; data: { token: string } | null },
  );

describe('sending codes', () => {
  it('delivers a six-digit code to the outbox and a masked console line, and keeps only a keyed hash', async () => {
    const printed: string[] = [];
    s = await buildTestApp({}, { providers: { smsConsole: (l: string) => printed.push(l) } });
    expect(await sendCode('13812345678')).toMatchObject({ code: 1 });
    const [message] = s.outbox();
    expect(message.mobile).toBe('13812345678');
    expect(message.code).toMatch(/^\d{6}$/);
    expect(message.text).toContain(message.code);
    // Comparing the whole array also proves that exactly one line was printed. The number is
    // masked there, the code is not.
    expect(printed).toEqual([`SMS code for 138****5678: ${message.code}`]);
    const rows = await sql(s, 'SELECT * FROM sms_codes');
    // The rows are searched as one string, so the plain code may not turn up in any column.
    expect(JSON.stringify(rows)).not.toContain(message.code);
    expect(readFileSync(s.settings.sms.outboxFile, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(s.logs.join('')).not.toContain(message.code);
  });

  it('refuses a second send to the same number within 60 s, but not to another number', async () => {
    s = await buildTestApp();
    expect(await sendCode('13812345678')).toMatchObject({ code: 1 });
    const again = await sendCode('13812345678');
    expect(again.code).toBe(0);
    // Between the two sends the clock may have moved on far enough for the rounded wait to drop
    // from 60 to 59.
    expect(again.msg).toMatch(/^验证码发送过于频繁，请(60|59)秒后再试$/);
    expect(await sendCode('13812345679')).toMatchObject({ code: 1 });
    expect(s.outbox()).toHaveLength(2);
  });

  it.each([
    ['per number', { dailyPerNumber: 2, dailyPerClient: 100 }, ['13800000001', '13800000001', '13800000001'], '该手机号今日'],
    ['per client address', { dailyPerNumber: 100, dailyPerClient: 2 }, ['13800000001', '13800000002', '13800000003'], '今日获取'],
  ])('stops at the daily cap %s', async (_name, caps, numbers, refusal) => {
    // With no resend interval, the third send can only be stopped by the cap of 2. The other cap
    // is set to 100 to keep it out of the way.
    s = await buildTestApp({ sms: { ...caps, resendIntervalMs: 0 } });
    const answers = [];
    // Sent one after another, since the expected 1, 1, 0 depends on the order.
    for (const n of numbers) answers.push(await sendCode(n));
    expect(answers.map((a) => a.code)).toEqual([1, 1, 0]);
    expect(answers[2].msg).toMatch(new RegExp(`^${refusal}`));
  });

  it.each(['1381234567', '23812345678', '1381234567a', ''])('refuses the number "%s"', async (mobile) => {
    s = await buildTestApp();
    // The captcha value is made up, so getting the message about the number shows that the number
    // is checked first.
    const res = await call(s.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification: 'x' } });
    expect(res.json()).toMatchObject({ code: 0, msg: '请输入合法的手机号' });
  });
});

describe('checking codes', () => {
  it('accepts the right code once', async () => {
    s = await buildTestApp();
    await sendCode('13812345678');
    const code = s.lastCode('13812345678')!;
    expect((await signIn('13812345678', code)).code).toBe(1);
    // A used code is gone: the answer is the same as if none had ever been sent.
    expect(await signIn('13812345678', code)).toMatchObject({ code: 0, msg: '请先获取验证码' });
  });

  it('refuses the right code after five wrong ones', async () => {
    s = await buildTestApp();
    await sendCode('13812345678');
    const code = s.lastCode('13812345678')!;
    // The next number, wrapped and padded so that it stays a different six-digit code: 999999
    // becomes 000000 and 000041 becomes 000042.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await signIn('13812345678', wrong)).msg);
    // The fifth wrong try already gets the lockout message, and from then on the right code is
    // refused as well.
    expect(msgs).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    expect(await signIn('13812345678', code)).toMatchObject({ code: 0, msg: '验证码错误次数过多，请重新获取' });
  });

  it('refuses an expired code, a code sent to another number and a replaced code', async () => {
    s = await buildTestApp({ sms: { resendIntervalMs: 0 } });
    await sendCode('13812345678');
    const first = s.lastCode('13812345678')!;
    await sendCode('13812345678');
    const second = s.lastCode('13812345678')!;
    // Two random codes can coincide, and then the first one would rightly be accepted.
    if (first !== second) expect((await signIn('13812345678', first)).msg).toBe('验证码错误');
    expect((await signIn('13812345670', second)).msg).toBe('请先获取验证码');
    // Moves the expiry into the past in the database instead of waiting for it.
    await sql(s, 'UPDATE sms_codes SET expires_at = ?', Date.now() - 1);
    expect((await signIn('13812345678', second)).msg).toBe('验证码已过期，请重新获取');
  });

  it('ends a superseded code: after the newer one signs in, the older one does not', async () => {
    s = await buildTestApp({ sms: { resendIntervalMs: 0 } });
    const mobile = '13812345679';
    const codes: string[] = [];
    // Until two different codes were sent (a repeat is one in a million).
    while (new Set(codes).size < 2) {
      await sendCode(mobile);
      codes.push(s.lastCode(mobile)!);
    }
    // The loop ends at the first code that differs, so these two are never equal: A, A, B gives A
    // and B.
    const [older, newer] = [codes[0], codes.at(-1)!];
    expect((await signIn(mobile, newer)).code).toBe(1);
    expect(await signIn(mobile, older)).toMatchObject({ code: 0, msg: '请先获取验证码' });
    // Wrong tries count against the live code only: an older one is not live to be tried.
    await sendCode(mobile);
    const live = s.lastCode(mobile)!;
    // The new code may happen to equal the older one. In that case the newer one is tried, which
    // is known to differ from it.
    expect((await signIn(mobile, older === live ? newer : older)).msg).toBe('验证码错误');
    expect((await signIn(mobile, live)).code).toBe(1);
  });
});

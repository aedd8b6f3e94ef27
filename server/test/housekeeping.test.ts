import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildTestApp, guestSignIn, solveCaptcha, call, type TestService } from './support/helpers';

let s: TestService;
beforeAll(async () => {
  s = await buildTestApp();
});
afterAll(() => s.close());

const count = (table: string) => s.app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;

// The privacy policy promises these retention times; the sweep is what keeps the promise.
it('forgets expired sessions, day-old SMS codes, spent puzzles and old password failures', async () => {
  const { user } = await guestSignIn(s.app);
  await guestSignIn(s.app);
  const proof = await solveCaptcha(s);
  await call(s.app, 'POST', '/web/sendCode', { mobile: '13812345678', captchaVO: { captchaVerification: proof } });
  s.app.db.prepare('INSERT INTO password_failures (user_id, at) VALUES (?, ?)').run(user.id, Date.now() - 16 * 60_000);
  const long = Date.now() - 25 * 3600_000;
  s.app.db.prepare('UPDATE sessions SET expires_at = ? WHERE user_id = ?').run(long, user.id);
  s.app.db.prepare('UPDATE sms_codes SET created_at = ?').run(long);
  s.app.db.prepare('UPDATE captcha_puzzles SET expires_at = ?, proof_expires_at = ?').run(long, long);

  expect(await Promise.all([s.app.sessions.purgeExpired(), s.app.smsCodes.purgeOld(), s.app.captcha.purgeOld(), s.app.accounts.purgeOld()])).toEqual([
    1, 1, 1, 1,
  ]);
  expect([count('sessions'), count('sms_codes'), count('captcha_puzzles'), count('password_failures')]).toEqual([1, 0, 0, 0]);
});

import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sweep } from '../src/services/housekeeping/housekeeping';
import { buildTestApp, guestSignIn, solveCaptcha, call, sql, sqlValue, type TestService } from './support/helpers';

let s: TestService;
beforeAll(async () => {
  s = await buildTestApp();
});
afterAll(() => s.close());

const count = (table: string) => sqlValue<number>(s, `SELECT COUNT(*) FROM ${table}`);

// The privacy policy promises these retention times; the sweep is what keeps the promise.
it('forgets expired sessions, day-old SMS codes, spent puzzles and old password failures', async () => {
  const { user } = await guestSignIn(s.app);
  await guestSignIn(s.app);
  const proof = await solveCaptcha(s);
  await call(s.app, 'POST', '/web/sendCode', { mobile: '13812345678', captchaVO: { captchaVerification: proof } });
  await sql(s, 'INSERT INTO password_failures (user_id, at) VALUES (?, ?)', user.id, Date.now() - 16 * 60_000);
  const long = Date.now() - 25 * 3600_000;
  await sql(s, 'UPDATE sessions SET expires_at = ? WHERE user_id = ?', long, user.id);
  await sql(s, 'UPDATE sms_codes SET created_at = ?', long);
  await sql(s, 'UPDATE captcha_puzzles SET expires_at = ?, proof_expires_at = ?', long, long);

  expect(await Promise.all([s.app.sessions.purgeExpired(), s.app.smsCodes.purgeOld(), s.app.captcha.purgeOld(), s.app.accounts.purgeOld()])).toEqual([
    1, 1, 1, 1,
  ]);
  expect(await Promise.all([count('sessions'), count('sms_codes'), count('captcha_puzzles'), count('password_failures')])).toEqual([1, 0, 0, 0]);
});

it('sweeps on one process at a time: a live lock of another holder skips the sweep until it lapses', async () => {
  const { locks } = s.app.repositories;
  const now = Date.now();
  const long = now - 25 * 3600_000;
  const { user } = await guestSignIn(s.app);
  await sql(s, 'UPDATE sessions SET expires_at = ? WHERE user_id = ?', long, user.id);
  expect(await locks.acquire('housekeeping', 'other-instance', now, 60_000)).toBe(true);
  expect(await sweep(s.app, locks, 'this-instance', now)).toBeNull();
  expect(await count('sessions')).toBeGreaterThan(0);
  // The other holder died without giving the lock back: it lapses at its time.
  expect(await sweep(s.app, locks, 'this-instance', now + 60_000)).toBeGreaterThan(0);
  expect(await sqlValue(s, 'SELECT COUNT(*) FROM sessions WHERE user_id = ?', user.id)).toBe(0);
  // Given back after the sweep: the next one, on any process, may take it.
  expect(await locks.acquire('housekeeping', 'other-instance', now + 60_000, 60_000)).toBe(true);
});

it('removes restoration results nobody collected once no waiter could want them, and keeps fresh ones', async () => {
  const folder = path.join(s.settings.objectsDir, '.results');
  mkdirSync(folder, { recursive: true });
  for (const name of ['left-by-a-kill.jpg', 'in-flight.jpg']) writeFileSync(path.join(folder, name), 'x');
  const old = (Date.now() - 2 * s.settings.restoreTimeoutMs - 5 * 60_000) / 1000;
  utimesSync(path.join(folder, 'left-by-a-kill.jpg'), old, old);
  expect(await s.app.works.sweepResults(s.settings.objectsDir)).toBe(1);
  expect(readdirSync(folder)).toEqual(['in-flight.jpg']);
});

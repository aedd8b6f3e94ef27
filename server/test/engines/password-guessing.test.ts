// Password guesses spread over two instances on one database and one Redis are slowed as on one.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestApp, fixturePrivateKeyPath, type TestService } from '../support/helpers';
import { passwordSignIn, watchChecks } from '../support/password-login';
import { createDatabase } from './database';

const postgresUrl = inject('postgresUrl');
const redisUrl = inject('redisUrl');

describe.skipIf(!postgresUrl || !redisUrl)('password guessing across two instances', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    database = await createDatabase(postgresUrl);
    const shared = {
      databaseUrl: database.url,
      redisUrl,
      passwordPrivateKeyPath: fixturePrivateKeyPath,
      passwordMaxFailures: 2,
      passwordMaxDelayMs: 50,
      limits: { factor: 1, signInPerMinute: 100_000, passwordFailuresPerHour: 6 },
    };
    [a, b] = [await buildTestApp(shared), await buildTestApp(shared)];
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await database?.drop();
  });

  it('checks one guess at a time for a login and stops at its hourly cap, whichever instance takes them', async () => {
    // A number of this run's own: Redis is shared with other tests.
    const mobile = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    await a.app.accounts.setPassword(mobile, 'right-password');
    const seen = watchChecks([a.app, b.app]);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => passwordSignIn((i % 2 ? a : b).app, mobile, `guess-${i}`, `10.1.${i}.1`)),
    );
    expect(seen.mostAtOnce).toBe(1);
    expect(seen.checks).toBe(6);
    expect(answers.filter((r) => r.msg === '账号或密码错误')).toHaveLength(6);
    expect(answers.filter((r) => r.msg === '密码错误次数过多，请使用验证码登录')).toHaveLength(54);
  });
});

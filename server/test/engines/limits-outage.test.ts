// The limits of uploads and password sign-in with Redis away: refused with 503 and the busy
// envelope, as every other limit is.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { LIMIT_TEXTS } from '@quorvel/contract';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, type TestService } from '../support/helpers';
import { passwordSignIn } from '../support/password-login';
import { photoKey } from '../support/uploads';
import { redisServerPath, startRedis, type Engine } from './engines';

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 50));
}

describe.skipIf(!redisServerPath() || !inject('redisUrl'))('upload and password limits with Redis away', () => {
  let redis: Engine;
  let service: TestService;
  afterAll(async () => {
    await service?.close();
    await redis?.stop();
  });

  it('answer 503 and the busy envelope', async () => {
    redis = await startRedis();
    const port = Number(new URL(redis.url).port);
    service = await buildTestApp({ redisUrl: redis.url, passwordPrivateKeyPath: fixturePrivateKeyPath });
    const { token } = await guestSignIn(service.app);
    await service.app.accounts.setPassword('uncle_outage', 'right-password');
    await redis.stop();
    await until(() => service.app.redisOutage!.down);

    const signing = await call(service.app, 'POST', '/web/tos/get-signature-norecord', { key: photoKey() }, token);
    expect(signing.statusCode, signing.body).toBe(503);
    expect(signing.json()).toEqual({ code: 0, msg: LIMIT_TEXTS.busy, data: null });
    expect(await passwordSignIn(service.app, 'uncle_outage', 'right-password')).toEqual({ code: 0, msg: LIMIT_TEXTS.busy, data: null });

    // Back again, the same sign-in goes through.
    redis = await startRedis(port);
    await until(() => !service.app.redisOutage!.down);
    expect((await passwordSignIn(service.app, 'uncle_outage', 'right-password')).code).toBe(1);
  });
});

// Redis and PostgreSQL going away under a running instance: requests that need them are refused with
// 503 and the busy envelope at once, the outage is logged once, and the instance recovers by itself.
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { LIMIT_TEXTS } from '@quorvel/contract';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, type TestService } from '../support/helpers';
import { photoKey, uploadPhoto } from '../support/uploads';
import { redisServerPath, startRedis, type Engine } from './engines';

const photo = readFileSync(new URL('../../assets/photos/coffee.png', import.meta.url));

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 50));
}

describe.skipIf(!redisServerPath() || !inject('redisUrl'))('Redis away', () => {
  let redis: Engine;
  let service: TestService;
  afterAll(async () => {
    await service?.close();
    await redis?.stop();
  });

  it('refuses what needs Redis with 503, the busy envelope and Retry-After, logs the outage once and recovers', async () => {
    redis = await startRedis();
    const port = Number(new URL(redis.url).port);
    service = await buildTestApp({ redisUrl: redis.url, passwordPrivateKeyPath: fixturePrivateKeyPath });
    const { token } = await guestSignIn(service.app);
    const imageUrl = await uploadPhoto(service.app, token, photo, photoKey('png'));
    await redis.stop();
    await until(() => service.app.redisOutage!.down);

    const asks = [
      () => call(service.app, 'POST', '/captcha/get', { captchaType: 'blockPuzzle', clientUid: '', ts: Date.now() }),
      () => call(service.app, 'POST', '/web/sendCode', { mobile: '13700000002', captchaVO: { captchaVerification: 'x' } }),
      () => call(service.app, 'POST', '/web/touristAppleLogin', { deviceId: 'device-while-redis-is-away' }),
      () => call(service.app, 'POST', '/web/user/userLogin', { mobile: '13700000002', code: '123456', type: 1, shareCode: null, shareUserId: null }),
      () => call(service.app, 'POST', '/web/blurrToClear', { imageUrl, useType: 'AI_REPAIR', width: 600, height: 400 }, token),
    ];
    for (let round = 0; round < 2; round++) {
      for (const ask of asks) {
        const res = await ask();
        expect(res.statusCode, res.body).toBe(503);
        expect(res.json()).toEqual({ code: 0, msg: LIMIT_TEXTS.busy, data: null });
        expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      }
    }
    // Refused at admission: no work was recorded for the restoration.
    expect((await call(service.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json().content).toEqual([]);
    expect((await call(service.app, 'GET', '/api/ready')).json().data).toMatchObject({ redis: 'down', database: 'up' });
    const said = (text: string) => service.logs.filter((l) => l.includes(text)).length;
    expect(said('Redis is unreachable')).toBe(1);
    expect(service.logs.filter((l) => /"level":50/.test(l))).toEqual([]);

    redis = await startRedis(port);
    await until(async () => (await call(service.app, 'GET', '/api/ready')).statusCode === 200);
    expect((await guestSignIn(service.app, 'device-after-redis-is-back')).token).toBeTruthy();
    expect(said('Redis answers again')).toBe(1);
    expect(said('Redis is unreachable')).toBe(1);
  });
});

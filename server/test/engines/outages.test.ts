// Redis and PostgreSQL going away under a running instance: requests that need them are refused with
// 503 and the busy envelope at once, the outage is logged once, and the instance recovers by itself.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIMIT_TEXTS } from '@quorvel/contract';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, type TestService } from '../support/helpers';
import { photoKey, uploadPhoto } from '../support/uploads';
import { createDatabase } from './database';
import { postgresBinDir, redisServerPath, startPostgres, startRedis, type Engine } from './engines';
import { removeTempFolders, startInstance, stopProcess, type Running } from './processes';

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

describe.skipIf(!postgresBinDir() || !inject('postgresUrl'))('PostgreSQL away', () => {
  let postgres: Engine;
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let objectsDir: string;
  const services: TestService[] = [];
  const processes: Running[] = [];
  const shared = () => ({ databaseUrl: database.url, objectsDir, passwordPrivateKeyPath: fixturePrivateKeyPath, workLeaseMs: 2000 });
  /** The user's works; none while the database does not answer yet. */
  const works = async (s: TestService, token: string) =>
    ((await call(s.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json().content ?? []) as {
      id: number;
      fileStatus: number;
      errMsg: string;
    }[];

  beforeAll(async () => {
    postgres = await startPostgres();
    database = await createDatabase(postgres.url);
    objectsDir = mkdtempSync(path.join(tmpdir(), 'quorvel-shared-objects-'));
  });
  afterAll(async () => {
    await Promise.all(processes.map((p) => stopProcess(p, 'SIGKILL')));
    for (const s of services) await s.close();
    await database?.drop();
    await postgres?.stop();
    if (objectsDir) rmSync(objectsDir, { recursive: true, force: true });
    removeTempFolders();
  });

  it('a restoration in work when the database goes away answers 503, and its work is settled when the database is back', async () => {
    const service = await buildTestApp({ ...shared(), restoreDelayMs: 1500 });
    services.push(service);
    const { token } = await guestSignIn(service.app);
    const imageUrl = await uploadPhoto(service.app, token, photo, photoKey('png'));
    const pending = call(service.app, 'POST', '/web/blurrToClear', { imageUrl, useType: 'AI_REPAIR', width: 600, height: 400 }, token);
    await until(async () => (await works(service, token)).length === 1);
    postgres.halt!();
    const answer = await pending;
    expect(answer.statusCode).toBe(503);
    expect(answer.json()).toEqual({ code: 0, msg: LIMIT_TEXTS.busy, data: null });
    expect(service.app.works.unsettledCount).toBe(1);

    postgres.resume!();
    await until(() => service.app.works.unsettledCount === 0);
    await until(async () => (await works(service, token)).length === 1);
    const [work] = await works(service, token);
    expect(work.fileStatus).toBe(3);
    expect(work.errMsg).not.toBe('');
  });

  it('a work whose instance is killed mid-restoration is failed by another instance once its lease lapses', async () => {
    const survivor = await buildTestApp(shared());
    services.push(survivor);
    const doomed = await startInstance({
      QUORVEL_DATABASE_URL: database.url,
      QUORVEL_OBJECTS_DIR: objectsDir,
      QUORVEL_PASSWORD_PRIVATE_KEY: fixturePrivateKeyPath,
      QUORVEL_RESTORE_DELAY_MS: '600000',
      QUORVEL_WORK_LEASE_MS: '2000',
      QUORVEL_SERVE_HOST: survivor.settings.serveHost,
      QUORVEL_LOG_LEVEL: 'warn',
    });
    processes.push(doomed);
    const { token } = await guestSignIn(survivor.app);
    const imageUrl = await uploadPhoto(survivor.app, token, photo, photoKey('png'));
    void fetch(`http://127.0.0.1:${doomed.port}/web/blurrToClear`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ imageUrl, useType: 'AI_REPAIR', width: 600, height: 400 }),
    }).catch(() => {});
    await until(async () => (await works(survivor, token)).length === 1);
    await stopProcess(doomed, 'SIGKILL');
    await until(async () => (await works(survivor, token))[0]?.fileStatus === 3);
    expect((await works(survivor, token))[0].errMsg).not.toBe('');
  });
});

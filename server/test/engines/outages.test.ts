// Redis and PostgreSQL going away under a running instance: requests that need them are refused with
// 503 and the busy envelope at once, the outage is logged once, and the instance recovers by itself.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect, createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import { openPostgres } from '../../src/db/postgres';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { LIMIT_TEXTS } from '@quorvel/contract';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, type TestService } from '../support/helpers';
import { passwordSignIn } from '../support/password-login';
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
    await service.app.accounts.setPassword('uncle_outage', 'right-password');
    await redis.stop();
    await until(() => service.app.redisOutage!.down);

    const asks = [
      () => call(service.app, 'POST', '/captcha/get', { captchaType: 'blockPuzzle', clientUid: '', ts: Date.now() }),
      () => call(service.app, 'POST', '/web/sendCode', { mobile: '13700000002', captchaVO: { captchaVerification: 'x' } }),
      () => call(service.app, 'POST', '/web/touristAppleLogin', { deviceId: 'device-while-redis-is-away' }),
      () => call(service.app, 'POST', '/web/user/userLogin', { mobile: '13700000002', code: '123456', type: 1, shareCode: null, shareUserId: null }),
      () => call(service.app, 'POST', '/web/blurrToClear', { imageUrl, useType: 'AI_REPAIR', width: 600, height: 400 }, token),
      () => call(service.app, 'POST', '/web/tos/get-signature-norecord', { key: photoKey() }, token),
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
    expect(await passwordSignIn(service.app, 'uncle_outage', 'right-password')).toEqual({ code: 0, msg: LIMIT_TEXTS.busy, data: null });

    redis = await startRedis(port);
    await until(async () => (await call(service.app, 'GET', '/api/ready')).statusCode === 200);
    expect((await guestSignIn(service.app, 'device-after-redis-is-back')).token).toBeTruthy();
    expect((await passwordSignIn(service.app, 'uncle_outage', 'right-password')).code).toBe(1);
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

  it.skipIf(!redisServerPath())('with Redis away too: ready names both, users get the 503 answer, both come back without a restart', async () => {
    let redis = await startRedis();
    const service = await buildTestApp({ ...shared(), redisUrl: redis.url });
    services.push(service);
    try {
      const { token } = await guestSignIn(service.app);
      const redisPort = Number(new URL(redis.url).port);
      await redis.stop();
      postgres.halt!();
      await until(async () => {
        const ready = (await call(service.app, 'GET', '/api/ready')).json().data;
        return ready.database === 'down' && ready.redis === 'down';
      });
      for (const res of [
        await call(service.app, 'POST', '/web/touristAppleLogin', { deviceId: 'device-while-both-are-away' }),
        await call(service.app, 'POST', '/web/user/info', undefined, token),
      ]) {
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ code: 0, msg: LIMIT_TEXTS.busy, data: null });
      }
      postgres.resume!();
      redis = await startRedis(redisPort);
      await until(async () => (await call(service.app, 'GET', '/api/ready')).statusCode === 200);
      expect((await call(service.app, 'POST', '/web/user/info', undefined, token)).json()).toMatchObject({ code: 1 });
    } finally {
      await redis.stop();
    }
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

/** A TCP relay to a server that can freeze: it keeps the connections open and passes nothing on. */
async function relay(target: URL): Promise<{ url: string; freeze(): void; close(): Promise<void> }> {
  let frozen = false;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('error', () => {});
    }
    client.on('data', (d) => void (frozen || upstream.write(d)));
    upstream.on('data', (d) => void (frozen || client.write(d)));
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = new URL(target);
  url.port = String((server.address() as { port: number }).port);
  return {
    url: url.toString(),
    freeze: () => void (frozen = true),
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

describe.skipIf(!inject('postgresUrl'))('a database that accepts and never answers', () => {
  const timeouts = { connectMs: 300, statementMs: 300, queryMs: 300 };

  it('fails the start with a connection timeout instead of hanging', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    try {
      await expect(openPostgres(`postgres://postgres@127.0.0.1:${port}/postgres`, undefined, 2, timeouts)).rejects.toThrow(/timeout/i);
    } finally {
      silent.close();
    }
  });

  it('answers requests 503 once queries stop being answered, instead of holding them', async () => {
    const database = await createDatabase(inject('postgresUrl'));
    const hop = await relay(new URL(database.url));
    const service = await buildTestApp({
      databaseUrl: hop.url,
      passwordPrivateKeyPath: fixturePrivateKeyPath,
      databaseConnectTimeoutMs: 300,
      databaseQueryTimeoutMs: 300,
    });
    try {
      // The short query timeout can also catch a slow answer on a loaded machine: ask until one comes.
      let token = '';
      await until(async () => {
        token = await guestSignIn(service.app).then((session) => session.token, () => '');
        return token !== '';
      });
      hop.freeze();
      const res = await call(service.app, 'POST', '/web/user/info', undefined, token);
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ code: 0, msg: LIMIT_TEXTS.busy, data: null });
      expect((await call(service.app, 'GET', '/api/ready')).json().data).toMatchObject({ database: 'down' });
    } finally {
      await hop.close();
      await service.close();
      await database.drop();
    }
  });
});

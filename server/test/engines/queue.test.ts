// Restorations through the Redis queue: API instances on one PostgreSQL database enqueue, restoration
// workers in their own processes take the jobs. A worker killed mid-job leaves its job to another.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, type TestService } from '../support/helpers';
import { photoKey, readObject, uploadPhoto } from '../support/uploads';
import { createDatabase } from './database';
import { Queue } from 'bullmq';
import { QUEUE_NAME, redisConnection } from '../../src/services/restoration/queue';
import { FAILURE_REASONS } from '../../src/plugins/metrics';
import { freePort, startRedis, type Engine } from './engines';
import { launch, removeTempFolders, startWorkerProcess, stopProcess, tempFolder, type Running } from './processes';

const postgresUrl = inject('postgresUrl');
// A Redis server of this file's own: its tests flush Redis, which would wipe other files' counters.
const tierHasRedis = inject('redisUrl') !== '';
let redisUrl = '';
const photo = readFileSync(new URL('../../assets/photos/coffee.png', import.meta.url));

/** Resolves once the condition holds, looked at every 50 ms. */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((r) => setTimeout(r, 50));
}

describe.skipIf(!postgresUrl || !tierHasRedis)('restorations through the queue and separate workers', () => {
  let redis: Engine;
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let objectsDir: string;
  let a: TestService;
  let b: TestService;
  const workers: Running[] = [];
  const settings = () => ({ databaseUrl: database.url, redisUrl, objectsDir, passwordPrivateKeyPath: fixturePrivateKeyPath });

  async function startWorker(env: Record<string, string> = {}): Promise<Running> {
    const worker = await startWorkerProcess({
      QUORVEL_OBJECTS_DIR: objectsDir,
      QUORVEL_REDIS_URL: redisUrl,
      QUORVEL_RESTORE_CONCURRENCY: '1',
      QUORVEL_WORKER_LOCK_MS: '5000',
      ...env,
    });
    workers.push(worker);
    return worker;
  }

  let queue: Queue;
  /** A worker holds a job. */
  const jobRunning = () => until(async () => (await queue.getActiveCount()) >= 1);

  beforeAll(async () => {
    redis = await startRedis();
    redisUrl = redis.url;
    database = await createDatabase(postgresUrl);
    objectsDir = mkdtempSync(path.join(tmpdir(), 'quorvel-shared-objects-'));
    [a, b] = [await buildTestApp(settings()), await buildTestApp(settings())];
    queue = new Queue(QUEUE_NAME, { connection: redisConnection(redisUrl) });
  });
  afterAll(async () => {
    await queue?.close();
    await a?.close();
    await b?.close();
    await Promise.all(workers.map((w) => stopProcess(w, 'SIGKILL')));
    removeTempFolders();
    await database?.drop();
    await redis?.stop();
    rmSync(objectsDir, { recursive: true, force: true });
  });

  const restore = (s: TestService, token: string, imageUrl: string) =>
    call(s.app, 'POST', '/web/blurrToClear', { imageUrl, fileName: 'a.png', imageSize: photo.length, useType: 'AI_COLOR_ENHANCE', width: 600, height: 400 }, token);

  it('a restoration asked on one instance is done by a worker and read on the other', async () => {
    const worker = await startWorker();
    try {
      const { token } = await guestSignIn(a.app);
      const answer = (await restore(a, token, await uploadPhoto(a.app, token, photo, photoKey('png')))).json();
      expect(answer).toMatchObject({ code: 1 });
      const [work] = (await call(b.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json().content;
      expect(work).toMatchObject({ fileStatus: 2, fileEditUrl: answer.data.fileEditUrl });
      expect((await call(b.app, 'POST', '/msg/newSend', { recordId: [work.id] }, token)).json()[work.id]).toMatchObject({ fileStatus: 2, p: 100 });
      expect((await readObject(b.app, answer.data.fileEditUrl)).statusCode).toBe(200);
    } finally {
      await stopProcess(worker);
    }
  });

  it('a worker killed mid-job leaves the job to another, which finishes it once', async () => {
    const slow = await startWorker({ QUORVEL_RESTORE_DELAY_MS: '60000' });
    const { token } = await guestSignIn(b.app);
    const pending = restore(b, token, await uploadPhoto(b.app, token, photo, photoKey('png')));
    await jobRunning();
    const other = await startWorker();
    await stopProcess(slow, 'SIGKILL');
    const answer = (await pending).json();
    expect(answer).toMatchObject({ code: 1 });
    const list = (await call(a.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json().content;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ fileStatus: 2, fileEditUrl: answer.data.fileEditUrl });
    await stopProcess(other);
  });

  it('an instance that stops lets the restorations it waits for finish and answer', async () => {
    const worker = await startWorker({ QUORVEL_RESTORE_DELAY_MS: '1500' });
    const leaving = await buildTestApp(settings());
    try {
      const { token } = await guestSignIn(leaving.app);
      const pending = restore(leaving, token, await uploadPhoto(leaving.app, token, photo, photoKey('png')));
      await jobRunning();
      const closed = leaving.app.close();
      expect((await pending).json()).toMatchObject({ code: 1 });
      await closed;
    } finally {
      await stopProcess(worker);
    }
  });

  /** Redis losing everything, as a crash without persistence does. */
  const loseRedis = async () => {
    const redis = redisConnection(redisUrl);
    await redis.flushall();
    redis.disconnect();
  };

  it('a queued job that Redis lost is added again by the instance waiting for it, and done', async () => {
    const { token } = await guestSignIn(a.app);
    const pending = restore(a, token, await uploadPhoto(a.app, token, photo, photoKey('png')));
    await until(async () => (await queue.getWaitingCount()) + (await queue.getPrioritizedCount()) >= 1);
    await loseRedis();
    await until(async () => (await queue.getWaitingCount()) + (await queue.getPrioritizedCount()) >= 1);
    const worker = await startWorker();
    try {
      expect((await pending).json()).toMatchObject({ code: 1 });
    } finally {
      await stopProcess(worker);
    }
  });

  it('a job run twice (added again while its first run went on) gives its work one result', async () => {
    const slow = await startWorker({ QUORVEL_RESTORE_DELAY_MS: '3000' });
    const { token, user } = await guestSignIn(b.app);
    const pending = restore(b, token, await uploadPhoto(b.app, token, photo, photoKey('png')));
    await jobRunning();
    await loseRedis();
    const fast = await startWorker();
    try {
      const answer = (await pending).json();
      expect(answer).toMatchObject({ code: 1 });
      const list = (await call(a.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json().content;
      expect(list).toHaveLength(1);
      expect(list[0]).toMatchObject({ fileStatus: 2, fileEditUrl: answer.data.fileEditUrl });
      // The slow run ends too: its result is left for the housekeeping sweep, not given to the work.
      await until(() => readdirSync(path.join(objectsDir, '.results')).length >= 1);
      const outputs = (await a.app.repositories.storage.keysOfUser(user.id)).filter((key) => key.startsWith('output/'));
      // The one result, with the screen copies of it and of the photo.
      const keyOf = (address: string) => new URL(address).pathname.slice(1);
      expect(outputs.sort()).toEqual([keyOf(answer.data.fileEditUrl), keyOf(answer.data.fileEditScreenUrl), keyOf(list[0].fileScreenUrl)].sort());
    } finally {
      await stopProcess(fast);
      await stopProcess(slow);
    }
  });

  it('a worker serves its figures on a port of its own, every failure series at zero from the start; a port in use stops its start', async () => {
    const port = await freePort();
    const worker = await startWorker({ QUORVEL_WORKER_METRICS_PORT: String(port), HOST: '127.0.0.1' });
    try {
      const res = await fetch(`http://127.0.0.1:${port}/metrics`);
      expect(res.status).toBe(200);
      const text = await res.text();
      for (const reason of FAILURE_REASONS) expect(text).toContain(`quorvel_restoration_failures_total{reason="${reason}"} 0`);
      expect(text).toContain('quorvel_restoration_pool_size 1');
      const second = launch(process.execPath, ['server/dist/worker.js'], {
        QUORVEL_DATA_DIR: tempFolder('quorvel-worker-'),
        QUORVEL_REDIS_URL: redisUrl,
        QUORVEL_WORKER_METRICS_PORT: String(port),
        HOST: '127.0.0.1',
      });
      expect((await second.exited).code).toBe(1);
      expect(second.output()).toContain(`port ${port} is already in use`);
    } finally {
      await stopProcess(worker);
    }
  });
});

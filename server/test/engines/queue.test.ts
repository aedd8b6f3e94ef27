// Restorations through the Redis queue: API instances on one PostgreSQL database enqueue, restoration
// workers in their own processes take the jobs. A worker killed mid-job leaves its job to another.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildTestApp, call, fixturePrivateKeyPath, guestSignIn, type TestService } from '../support/helpers';
import { photoKey, readObject, uploadPhoto } from '../support/uploads';
import { createDatabase } from './database';

const postgresUrl = inject('postgresUrl');
const redisUrl = inject('redisUrl');
const serverDir = fileURLToPath(new URL('../..', import.meta.url));
const photo = readFileSync(new URL('../../assets/photos/coffee.png', import.meta.url));

interface WorkerProcess {
  child: ChildProcess;
  output: string[];
  dataDir: string;
}

describe.skipIf(!postgresUrl || !redisUrl)('restorations through the queue and separate workers', () => {
  let database: Awaited<ReturnType<typeof createDatabase>>;
  let objectsDir: string;
  let a: TestService;
  let b: TestService;
  const workers: WorkerProcess[] = [];
  const settings = () => ({ databaseUrl: database.url, redisUrl, objectsDir, passwordPrivateKeyPath: fixturePrivateKeyPath });

  async function startWorker(env: Record<string, string> = {}): Promise<WorkerProcess> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-worker-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/worker.ts')], {
      cwd: serverDir,
      env: {
        ...process.env,
        QUORVEL_DATA_DIR: dataDir,
        QUORVEL_OBJECTS_DIR: objectsDir,
        QUORVEL_REDIS_URL: redisUrl,
        QUORVEL_RESTORE_CONCURRENCY: '1',
        QUORVEL_WORKER_LOCK_MS: '2000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const worker = { child, output: [] as string[], dataDir };
    child.stdout!.on('data', (c: Buffer) => worker.output.push(c.toString()));
    child.stderr!.on('data', (c: Buffer) => worker.output.push(c.toString()));
    workers.push(worker);
    const deadline = Date.now() + 30_000;
    while (!worker.output.join('').includes('takes jobs')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`worker did not start: ${worker.output.join('')}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    return worker;
  }

  beforeAll(async () => {
    database = await createDatabase(postgresUrl);
    objectsDir = mkdtempSync(path.join(tmpdir(), 'quorvel-shared-objects-'));
    [a, b] = [await buildTestApp(settings()), await buildTestApp(settings())];
  });
  afterAll(async () => {
    await a?.close();
    await b?.close();
    for (const w of workers) {
      w.child.kill('SIGKILL');
      rmSync(w.dataDir, { recursive: true, force: true });
    }
    await database?.drop();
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
      worker.child.kill('SIGTERM');
      await new Promise((r) => worker.child.once('exit', r));
    }
  });

  it('a worker killed mid-job leaves the job to another, which finishes it once', async () => {
    const slow = await startWorker({ QUORVEL_RESTORE_DELAY_MS: '60000' });
    const { token } = await guestSignIn(b.app);
    const pending = restore(b, token, await uploadPhoto(b.app, token, photo, photoKey('png')));
    // The slow worker has the job once the work shows up and the queue holds no waiting job.
    const deadline = Date.now() + 10_000;
    while ((a.app.restorationPool.stats().running ?? 0) < 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    const other = await startWorker();
    slow.child.kill('SIGKILL');
    const answer = (await pending).json();
    expect(answer).toMatchObject({ code: 1 });
    const list = (await call(a.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).json().content;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ fileStatus: 2, fileEditUrl: answer.data.fileEditUrl });
    other.child.kill('SIGTERM');
  });

  it('an instance that stops lets the restorations it waits for finish and answer', async () => {
    const worker = await startWorker({ QUORVEL_RESTORE_DELAY_MS: '1500' });
    const leaving = await buildTestApp(settings());
    try {
      const { token } = await guestSignIn(leaving.app);
      const pending = restore(leaving, token, await uploadPhoto(leaving.app, token, photo, photoKey('png')));
      await new Promise((r) => setTimeout(r, 300));
      const closed = leaving.app.close();
      expect((await pending).json()).toMatchObject({ code: 1 });
      await closed;
    } finally {
      worker.child.kill('SIGTERM');
    }
  });
});

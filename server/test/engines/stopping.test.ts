// `npm start` and `npm run worker` started in the background as a user does: a signal to the PID the
// shell gives reaches the service, which drains, exits and frees its port.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { freePort } from './engines';
import { launch, portFree, removeTempFolders, stopProcess, tempFolder, type Running } from './processes';

const redisUrl = inject('redisUrl');
const started: Running[] = [];

afterAll(async () => {
  await Promise.all(started.map((r) => stopProcess(r, 'SIGKILL')));
  removeTempFolders();
});

describe('stopping what npm started', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('npm start ends on %s to its PID after draining, and its port is free', async (signal) => {
    const port = await freePort();
    // An app folder of its own: the launcher builds only the repository's own app.
    const env = { HOST: '127.0.0.1', PORT: String(port), QUORVEL_DATA_DIR: tempFolder('quorvel-npm-start-'), QUORVEL_APP_DIST: tempFolder('quorvel-no-app-') };
    const npm = launch('npm', ['start'], env, port);
    started.push(npm);
    await npm.said('is running');
    expect((await fetch(`http://127.0.0.1:${port}/api/ready`)).status).toBe(200);
    process.kill(npm.child.pid!, signal);
    await npm.said('shutting down');
    expect(await npm.exited).toMatchObject({ code: 0 });
    await portFree(port);
  });

  it.skipIf(!redisUrl)('npm run worker ends on SIGTERM to its PID after finishing its jobs', async () => {
    // A database of its own on the tier's Redis: this worker must not take the queue tests' jobs.
    const env = { QUORVEL_DATA_DIR: tempFolder('quorvel-npm-worker-'), QUORVEL_REDIS_URL: `${redisUrl}/7`, QUORVEL_RESTORE_CONCURRENCY: '1' };
    const npm = launch('npm', ['run', 'worker'], env);
    started.push(npm);
    await npm.said('takes jobs');
    const pid = Number(/Restoration worker \S+-(\d+)-[0-9a-f]+ takes jobs/.exec(npm.output())![1]);
    process.kill(npm.child.pid!, 'SIGTERM');
    await npm.said('finishing the jobs in hand');
    expect(await npm.exited).toMatchObject({ code: 0 });
    // The worker process itself is gone, not only npm.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

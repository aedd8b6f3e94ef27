/*
 * Runs real restorations through the pool's `run` and judges it by the promises it returns and the
 * counters in `stats`. Tests that need a pool put it in the shared `pool` variable, and the hook
 * after each test closes whatever is there. A test that wants a second configuration closes the
 * first pool itself before replacing it, because the hook sees only the last one. Most pools have
 * a single thread, which forces a second job to queue and makes the outcome predictable. The error
 * class tells why a job ended: closed, busy, past its deadline or too large.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';
import { decodedBytes, defaultPoolSize, PictureTooLargeError, PoolBusyError, PoolClosedError, PoolDeadlineError, RestorationPool, WORKING_FACTOR } from '../src/services/restoration/pool';

const photoFile = fileURLToPath(new URL('../assets/photos/coffee.png', import.meta.url));
const photo = readFileSync(photoFile);

describe('restoration pool', () => {
  let pool: RestorationPool | null = null;
  // Runs after a failed test too, so no pool carries over into the next one. The closing test has
  // already called `close` by then, so a second call has to be harmless.
  afterEach(async () => {
    await pool?.close();
    pool = null;
  });

  it.each([
    [1, 1],
    [2, 1],
    [6, 3],
    [15, 4],
    [64, 4],
  ])('by default on %i cores runs %i at once', (cores, expected) => {
    // The rows fit half the cores, at least one and at most four: 6 cores give 3, while 15 would
    // give 7 and stop at 4.
    expect(defaultPoolSize(cores)).toBe(expected);
  });

  it('queues a burst within its bound and finishes every restoration', async () => {
    pool = new RestorationPool({ size: 2, vipsThreads: 1 });
    const tools = ['portraitRestoration', 'ai', 'colorEnhancement'] as const;
    // `i % 3` cycles through the tools, so each runs three times, and nine jobs on two threads
    // leave seven to wait at first.
    const results = await Promise.all(Array.from({ length: 9 }, (_, i) => pool!.run(tools[i % 3], photo)));
    expect(results).toHaveLength(9);
    for (const r of results) expect((await sharp(r.data).metadata()).format).toBe('jpeg');
    const stats = pool.stats();
    // Exactly 2 shows both that the second thread was used and that the bound held.
    expect(stats.peakRunning).toBe(2);
    expect(stats).toMatchObject({ completed: 9, failed: 0, running: 0, queued: 0 });
  });

  it('fails a broken picture alone and keeps serving the others', async () => {
    pool = new RestorationPool({ size: 1, vipsThreads: 1 });
    // `allSettled` keeps both outcomes; `Promise.all` would reject on the broken picture and hide
    // the good one. With one thread, the same slot has to go on working after the failure.
    const [bad, good] = await Promise.allSettled([
      pool.run('ai', Buffer.from('definitely not a picture')),
      pool.run('colorEnhancement', photo),
    ]);
    expect(bad.status).toBe('rejected');
    expect(good.status).toBe('fulfilled');
  });

  it('fails what is still queued when it closes', async () => {
    pool = new RestorationPool({ size: 1, vipsThreads: 1 });
    // The handlers are attached before `close` is called, so the rejections it causes never count
    // as unhandled.
    const jobs = [pool.run('ai', photo), pool.run('ai', photo), pool.run('ai', photo)].map((p) =>
      p.then(
        () => 'done',
        (e: Error) => (e instanceof PoolClosedError ? 'closed' : e.message),
      ),
    );
    await pool.close();
    // The first job ends as closed as well, although the only thread was free to take it: closing
    // does not wait for work to finish.
    expect(await Promise.all(jobs)).toEqual(['closed', 'closed', 'closed']);
    await expect(pool.run('ai', photo)).rejects.toBeInstanceOf(PoolClosedError);
  });

  it('stops a restoration that takes too long', async () => {
    // One millisecond is far less than a restoration needs, so the time limit ends the job.
    pool = new RestorationPool({ size: 1, vipsThreads: 1, jobTimeoutMs: 1 });
    await expect(pool.run('ai', photo)).rejects.toThrow('restoration took too long');
    await pool.close();
    pool = new RestorationPool({ size: 1, vipsThreads: 1 });
    await expect(pool.run('colorEnhancement', photo)).resolves.toMatchObject({ contentType: 'image/jpeg' });
  });

  it('reads a picture given by its path in the thread', async () => {
    pool = new RestorationPool({ size: 1, vipsThreads: 1 });
    const r = await pool.run('colorEnhancement', photoFile);
    expect((await sharp(r.data).metadata()).format).toBe('jpeg');
  });

  it('measures pictures by their decoded size and keeps the pictures in work within the memory budget', async () => {
    const bytes = await decodedBytes(photoFile);
    const { width, height } = await sharp(photo).metadata();
    // Three bytes per pixel, whatever the file's compressed size: a 4 × 2 picture counts as 24
    // bytes.
    expect(bytes).toBe(width! * height! * 3);
    // The budget covers 1.5 pictures in work. One fits and two would need 2.0, so the three
    // threads still run one job at a time and `peakRunning` stays at 1.
    pool = new RestorationPool({ size: 3, vipsThreads: 1, memoryBudgetBytes: bytes * WORKING_FACTOR * 1.5 });
    await Promise.all([1, 2, 3].map(() => pool!.run('colorEnhancement', photoFile)));
    expect(pool.stats()).toMatchObject({ peakRunning: 1, completed: 3, bytesInWork: 0 });
    await pool.close();

    // One byte under the picture's decoded size, the tightest limit that must still refuse it.
    pool = new RestorationPool({ size: 1, vipsThreads: 1, pictureMaxBytes: bytes - 1 });
    await expect(pool.run('ai', photoFile)).rejects.toBeInstanceOf(PictureTooLargeError);
    // A picture refused for its size counts neither as completed nor as failed.
    expect(pool.stats().completed + pool.stats().failed).toBe(0);
  });

  it('drops a restoration that waited longer than it may', async () => {
    pool = new RestorationPool({ size: 1, vipsThreads: 1 });
    const first = pool.run('ai', photoFile);
    // The first job has to hold the only thread before the second is submitted; otherwise the
    // second might start at once and never wait.
    while (pool.stats().running === 0) await new Promise((r) => setTimeout(r, 5));
    await expect(pool.run('ai', photoFile, { maxWaitMs: 1 })).rejects.toBeInstanceOf(PoolBusyError);
    await expect(first).resolves.toMatchObject({ contentType: 'image/jpeg' });
    // A job dropped while waiting is not counted as failed, and the running one is untouched.
    expect(pool.stats()).toMatchObject({ completed: 1, failed: 0, queued: 0 });
  });

  it('fails a restoration whose thread runs out of heap, and keeps serving', async () => {
    pool = new RestorationPool({ size: 1, vipsThreads: 1, workerHeapMb: 1 });
    await expect(pool.run('ai', photoFile)).rejects.toThrow(/out of memory/);
    await pool.close();
    pool = new RestorationPool({ size: 1, vipsThreads: 1, workerHeapMb: 512 });
    await expect(pool.run('ai', photoFile)).resolves.toMatchObject({ contentType: 'image/jpeg' });
  });

  it('a deadline ends a restoration where it is, running or waiting, and the pool goes on', async () => {
    pool = new RestorationPool({ size: 1, vipsThreads: 1 });
    const running = new AbortController();
    const waiting = new AbortController();
    // Turns each promise into a word at once, which handles its rejection and lets the three
    // results be compared in one go.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (e: Error) => (e instanceof PoolDeadlineError ? 'deadline' : e.message),
      );
    const first = outcome(pool.run('ai', photoFile, { signal: running.signal }));
    const second = outcome(pool.run('ai', photoFile, { signal: waiting.signal }));
    const third = outcome(pool.run('colorEnhancement', photoFile));
    // Aborting before the first job has started would test two waiting jobs instead of one running
    // and one waiting.
    await expect.poll(() => pool!.stats().running).toBe(1);
    waiting.abort();
    running.abort();
    expect(await Promise.all([first, second, third])).toEqual(['deadline', 'deadline', 'done']);
    expect(pool.stats()).toMatchObject({ running: 0, queued: 0, completed: 1 });
    // A signal that has already fired refuses the job even though the pool is idle.
    await expect(pool.run('ai', photoFile, { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(PoolDeadlineError);
  });
});

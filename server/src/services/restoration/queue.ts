// Restorations through a Redis job queue (BullMQ) instead of the in-process pool, for a service that
// runs on several machines: API instances enqueue and wait, restoration workers (`npm run worker`)
// take the jobs and restore them on their own pool. The picture travels as its path inside the
// shared objects folder; the worker leaves the result beside it and answers where, and the waiting
// instance stores it as an object and settles the work, so a work is done once, by its waiter.
import { randomBytes } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { Queue, QueueEvents, type JobsOptions } from 'bullmq';
import { Redis } from 'ioredis';
import type { RestorationTool, RestoredPicture } from './pipelines';
import { Unavailable } from '../../http/envelope';
import { REDIS_ANSWER_MS, type RedisOutage } from '../limits/redis-outage';
import { PictureTooLargeError, PoolBusyError, PoolClosedError, PoolDeadlineError, type PoolStats, type RunOptions } from './pool';

export const QUEUE_NAME = 'quorvel-restorations';
/** How often the jobs this instance waits for are looked for in Redis, and added again if it lost them. */
const REQUEUE_CHECK_MS = 3_000;
/** Longest a close waits for the queue's connections to end politely. */
const CLOSE_WAIT_MS = 2_000;
/** One hash: each worker's field holds its pool's size and when it last said so. */
export const WORKERS_KEY = 'quorvel:restoration-workers';
/** A worker that has not spoken for this long counts as gone. */
export const WORKER_SILENT_MS = 10_000;

/** The field value a worker writes: its size and the time. */
export function workerEntry(size: number, at = Date.now()): string {
  return `${size}:${at}`;
}

/** The restorations at once of the workers that spoke lately. */
export function workersSize(entries: Record<string, string>, now = Date.now()): number {
  let total = 0;
  for (const value of Object.values(entries)) {
    const [size, at] = value.split(':').map(Number);
    if (now - at <= WORKER_SILENT_MS) total += size || 0;
  }
  return total;
}
/** Results waiting for their instance, inside the objects folder. */
export const RESULTS_FOLDER = '.results';

export interface RestorationJobData {
  tool: RestorationTool;
  /** The picture's path relative to the objects folder. */
  file: string;
  /** A job not started by then is dropped unstarted (ms since the epoch). */
  startBy: number;
  /** A result later than this is thrown away: nobody waits for it any more. */
  deadline: number;
}

export interface RestorationJobResult {
  /** The result's path relative to the objects folder. */
  file: string;
  width: number;
  height: number;
  contentType: 'image/jpeg';
  runMs: number;
}

/** Failure messages that cross the queue and the errors they stand for on the waiting side. */
export const FAILURE = { busy: 'busy', deadline: 'deadline', tooLarge: 'too-large:' } as const;

function errorOf(message: string): Error {
  if (message === FAILURE.busy) return new PoolBusyError();
  if (message === FAILURE.deadline) return new PoolDeadlineError();
  if (message.startsWith(FAILURE.tooLarge)) return new PictureTooLargeError(Number(message.slice(FAILURE.tooLarge.length)));
  return new Error(message);
}

export function redisConnection(url: string): Redis {
  // BullMQ's blocking calls need requests that wait for a reconnection instead of failing.
  return new Redis(url, { maxRetriesPerRequest: null });
}

export class QueuedRestorer {
  private readonly connection: Redis;
  private readonly queue: Queue<RestorationJobData, RestorationJobResult>;
  private readonly events: QueueEvents;
  private readonly eventsConnection: Redis;
  private readonly ready: Promise<unknown>;
  private closed = false;
  private meanRunMs = 2000;
  private counts = { running: 0, queued: 0 };
  private workersSize = 0;
  private readonly counters = { peakRunning: 0, completed: 0, failed: 0, peakBytesInWork: 0, requeued: 0 };
  private readonly timer: NodeJS.Timeout;
  /**
   * The jobs this instance waits for, as it added them. The work is recorded in the database before
   * its job is added; a Redis that lost the job (a crash without persistence, a flush) gets it again.
   */
  private readonly waiting = new Map<string, { data: RestorationJobData; options: JobsOptions }>();
  private lastRequeueCheck = 0;

  constructor(
    redisUrl: string,
    private readonly objectsDir: string,
    /** Assumed size while no worker has said its own. */
    private readonly fallbackSize: number,
    private readonly outage: RedisOutage | null = null,
  ) {
    this.connection = redisConnection(redisUrl);
    this.queue = new Queue(QUEUE_NAME, { connection: this.connection });
    const eventsConnection = redisConnection(redisUrl);
    this.eventsConnection = eventsConnection;
    this.events = new QueueEvents(QUEUE_NAME, { connection: eventsConnection });
    outage?.watch(this.connection);
    outage?.watch(eventsConnection);
    this.ready = this.events.waitUntilReady();
    this.queue.on('error', () => {});
    this.events.on('error', () => {});
    // Back after an outage: a Redis that restarted empty no longer has the jobs.
    this.connection.on('ready', () => void this.requeueLost());
    this.timer = setInterval(() => void this.refresh(), 1000);
    this.timer.unref();
    void this.refresh();
  }

  /** Restorations the workers run at once, together. */
  get size(): number {
    return Math.max(1, this.workersSize || this.fallbackSize);
  }

  private async refresh(): Promise<void> {
    try {
      const c = await this.queue.getJobCounts('active', 'waiting', 'prioritized', 'delayed');
      this.counts = { running: c.active ?? 0, queued: (c.waiting ?? 0) + (c.prioritized ?? 0) + (c.delayed ?? 0) };
      this.counters.peakRunning = Math.max(this.counters.peakRunning, this.counts.running);
      // One read of one key, not a scan of the keyspace each second; a killed worker's field is dropped.
      const entries = await this.connection.hgetall(WORKERS_KEY);
      this.workersSize = workersSize(entries);
      const gone = Object.keys(entries).filter((name) => workersSize({ [name]: entries[name] }) === 0);
      if (gone.length > 0) await this.connection.hdel(WORKERS_KEY, ...gone);
      if (Date.now() - this.lastRequeueCheck >= REQUEUE_CHECK_MS) await this.requeueLost();
    } catch {
      // Figures only; the next round tries again.
    }
  }

  /** Adds again, under the same id, each job this instance waits for that Redis no longer has; how many. */
  async requeueLost(): Promise<number> {
    this.lastRequeueCheck = Date.now();
    let added = 0;
    for (const [id, { data, options }] of [...this.waiting]) {
      try {
        if ((await this.queue.getJobState(id)) !== 'unknown' || !this.waiting.has(id)) continue;
        // A run of the lost job may still be going on: the waiter takes whichever answer comes first.
        await this.queue.add('restore', data, { ...options, jobId: id });
        added++;
        this.counters.requeued++;
      } catch {
        // Redis away again: the next round tries again.
      }
    }
    return added;
  }

  expectedMs(ahead = this.counts.running + this.counts.queued): number {
    const rounds = ahead < this.size ? 0 : Math.floor((ahead - this.size) / this.size) + 1;
    return (rounds + 1) * this.meanRunMs;
  }

  stats(): PoolStats {
    return { size: this.size, ...this.counts, bytesInWork: 0, ...this.counters };
  }

  async run(tool: RestorationTool, input: string | Buffer, opts: RunOptions = {}): Promise<RestoredPicture> {
    if (this.closed) throw new PoolClosedError();
    if (typeof input !== 'string') throw new Error('queued restorations take a picture in the objects folder');
    const file = path.relative(this.objectsDir, input);
    if (file.startsWith('..') || path.isAbsolute(file)) throw new Error('the picture is not in the objects folder');
    if (opts.signal?.aborted) throw new PoolDeadlineError();
    const job = await this.enqueue(tool, file, opts);
    const abandon = () => {
      // A job still waiting is taken back; one that runs finds its deadline passed and throws its result away.
      void job.remove().catch(() => {});
    };
    opts.signal?.addEventListener('abort', abandon, { once: true });
    try {
      const result = await new Promise<RestorationJobResult>((resolve, reject) => {
        opts.signal?.addEventListener('abort', () => reject(new PoolDeadlineError()), { once: true });
        job.waitUntilFinished(this.events).then(resolve, (err: Error) => reject(errorOf(err.message)));
      });
      const done = await this.queue.getJob(job.id!).catch(() => undefined);
      if (done?.processedOn) opts.onStart?.(Math.max(0, done.processedOn - done.timestamp));
      const absolute = path.join(this.objectsDir, result.file);
      try {
        const data = await readFile(absolute);
        this.meanRunMs = this.meanRunMs * 0.8 + result.runMs * 0.2;
        this.counters.completed++;
        return { data, width: result.width, height: result.height, contentType: result.contentType };
      } finally {
        await rm(absolute, { force: true });
      }
    } catch (err) {
      this.counters.failed++;
      throw err;
    } finally {
      this.waiting.delete(job.id!);
      opts.signal?.removeEventListener('abort', abandon);
    }
  }

  /** Adds the job, or refuses at once (503) while Redis is away rather than waiting for it. */
  private async enqueue(tool: RestorationTool, file: string, opts: RunOptions) {
    const away = () => this.outage?.down || this.connection.status !== 'ready';
    if (away()) throw new Unavailable('redis');
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Unavailable('redis')), REDIS_ANSWER_MS);
    });
    try {
      await Promise.race([this.ready, timeout]);
      // The caller's bound covers the wait and the run alike.
      const until = Date.now() + (opts.maxWaitMs ?? 24 * 3600_000);
      const data: RestorationJobData = { tool, file, startBy: until, deadline: until };
      const options: JobsOptions = {
        jobId: `${Date.now()}-${randomBytes(6).toString('hex')}`,
        // A job whose worker died is given to another once (the stalled check); then it fails.
        attempts: 1,
        removeOnComplete: { age: 600 },
        removeOnFail: { age: 3600 },
        // Jobs without a priority go first; guests' come after them, as on the in-process pool.
        ...(opts.priority ? { priority: opts.priority } : {}),
      };
      this.waiting.set(options.jobId!, { data, options });
      const adding = this.queue.add('restore', data, options);
      // Added after all, with nobody waiting for it: taken back.
      adding.catch(() => {});
      timeout.catch(() => {
        this.waiting.delete(options.jobId!);
        void adding.then((late) => late.remove()).catch(() => {});
      });
      try {
        return await Promise.race([adding, timeout]);
      } catch (err) {
        this.waiting.delete(options.jobId!);
        throw err;
      }
    } finally {
      clearTimeout(timer);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    // With Redis away a polite close would wait for it: the connections are dropped instead.
    const connections = [this.connection, this.eventsConnection];
    if (connections.some((c) => c.status !== 'ready')) for (const c of connections) c.disconnect();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([this.events.close(), this.queue.close()]),
      new Promise((r) => (timer = setTimeout(r, CLOSE_WAIT_MS))),
    ]);
    clearTimeout(timer);
    for (const c of connections) c.disconnect();
  }
}

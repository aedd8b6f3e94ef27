// A bounded pool of restoration threads. Requests beyond the pool's size wait in a queue holding only
// the picture's path: a thread reads the file when it starts. Pictures are measured by their decoded
// size before they queue; those in work together stay within a memory budget, and each thread's
// JavaScript heap is bounded, so a picture that would take more fails alone.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import sharp from 'sharp';
import type { RestorationTool, RestoredPicture, RestoreOptions } from './pipelines';

export interface PoolOptions {
  /** Restorations running at once. */
  size: number;
  /** libvips threads per picture; default: the machine's cores shared among the pool's threads. */
  vipsThreads?: number;
  /** A restoration still running after this long is stopped and fails. */
  jobTimeoutMs?: number;
  restoreOptions?: RestoreOptions;
  /** Working memory of all pictures in work at once (see WORKING_FACTOR); one picture alone may always run. */
  memoryBudgetBytes?: number;
  /** Memory every thread holds for its life (the learned face stage's model); taken off the budget for each thread. */
  threadResidentBytes?: number;
  /** Decoded bytes of one picture; larger ones are refused before they queue. */
  pictureMaxBytes?: number;
  /** JavaScript heap of each thread, MB. */
  workerHeapMb?: number;
}

export interface PoolStats {
  size: number;
  running: number;
  queued: number;
  /** Most restorations that ever ran at once. */
  peakRunning: number;
  completed: number;
  failed: number;
  /** Estimated working memory of the pictures in work now, and the most at any time. */
  bytesInWork: number;
  peakBytesInWork: number;
}

export interface RunOptions {
  /** How long the restoration may wait for a thread; past it, it is dropped with PoolBusyError. */
  maxWaitMs?: number;
  /** Ends the restoration where it is (a waiting one without `maxWaitMs` too) with PoolDeadlineError. */
  signal?: AbortSignal;
  /** Lower runs first; equal ones in the order asked (signed-in users 0, guests 1). */
  priority?: number;
  /** Told how long the restoration waited, when it starts. */
  onStart?: (waitedMs: number) => void;
}

/** min(4, half the cores): each restoration also uses several libvips threads. */
export function defaultPoolSize(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

export class PoolClosedError extends Error {
  constructor() {
    super('restoration pool is closed');
  }
}

export class PoolBusyError extends Error {
  constructor() {
    super('restoration pool is busy');
  }
}

export class PoolDeadlineError extends Error {
  constructor() {
    super('restoration took too long');
  }
}

export class PictureTooLargeError extends Error {
  constructor(readonly bytes: number) {
    super(`picture too large: ${bytes} bytes decoded`);
  }
}

const SAMPLE_BYTES: Record<string, number> = { uchar: 1, char: 1, ushort: 2, short: 2, uint: 4, int: 4, float: 4, double: 8, complex: 8, dpcomplex: 16 };

/**
 * Decoded bytes of a picture, from its header only: what decoding it takes at least, and at least
 * three 8-bit channels since the pipelines work in RGB. Unknown formats measure 0 and fail in the thread.
 */
export async function decodedBytes(input: string | Buffer): Promise<number> {
  try {
    const m = await sharp(input, { limitInputPixels: false }).metadata();
    if (!m.width || !m.height) return 0;
    const sample = SAMPLE_BYTES[m.depth ?? 'uchar'] ?? 1;
    return m.width * m.height * Math.max(3, (m.channels ?? 3) * sample);
  } catch {
    return 0;
  }
}

/** A restoration's peak memory is about this many times its picture's decoded RGB size (measured: 4–4.5). */
export const WORKING_FACTOR = 5;

interface Job {
  tool: RestorationTool;
  input: string | Buffer;
  bytes: number;
  priority: number;
  deadline: NodeJS.Timeout | null;
  resolve: (r: RestoredPicture) => void;
  reject: (e: Error) => void;
  queuedAt: number;
  onStart?: (waitedMs: number) => void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  job: Job | null;
  jobId: number;
  timer: NodeJS.Timeout | null;
  startedAt: number;
}

type WorkerAnswer =
  | { ready: true }
  | { id: number; ok: true; data: ArrayBuffer; width: number; height: number; contentType: 'image/jpeg' }
  | { id: number; ok: false; message: string };

const workerUrl = new URL('./worker.mjs', import.meta.url);

export class RestorationPool {
  private readonly queue: Job[] = [];
  private readonly idle: Slot[] = [];
  private readonly slots = new Set<Slot>();
  private running = 0;
  private bytesInWork = 0;
  /** Restorations of a priority below the first running now. */
  private runningLow = 0;
  private nextId = 1;
  private closed = false;
  private readonly counters = { peakRunning: 0, completed: 0, failed: 0, peakBytesInWork: 0 };
  /** Running mean of a restoration's time, for telling how long a new request would wait. */
  private meanRunMs = 3000;
  readonly size: number;
  private readonly vipsThreads: number;
  private readonly budget: number;
  private readonly restoreOptions: RestoreOptions;

  constructor(private readonly options: PoolOptions) {
    this.size = Math.max(1, Math.floor(options.size));
    this.vipsThreads = options.vipsThreads ?? Math.max(1, Math.floor(availableParallelism() / this.size));
    const { faceModel, learnedModel, ...rest } = options.restoreOptions ?? {};
    // A model run is one restoration's work: it runs on that restoration's share of the cores.
    this.restoreOptions = {
      ...rest,
      ...(faceModel ? { faceModel: { threads: this.vipsThreads, ...faceModel } } : {}),
      ...(learnedModel ? { learnedModel: { threads: this.vipsThreads, ...learnedModel } } : {}),
    };
    // At least one byte, so that a budget the threads fill alone still lets one picture run at a time.
    this.budget = Math.max(1, (options.memoryBudgetBytes ?? Number.POSITIVE_INFINITY) - this.size * (options.threadResidentBytes ?? 0));
  }

  /** Restores a picture given by its path (read by the thread) or its bytes. */
  async run(tool: RestorationTool, input: string | Buffer, opts: RunOptions = {}): Promise<RestoredPicture> {
    if (this.closed) throw new PoolClosedError();
    const bytes = await decodedBytes(input);
    if (bytes > (this.options.pictureMaxBytes ?? Number.POSITIVE_INFINITY)) throw new PictureTooLargeError(bytes);
    if (this.closed) throw new PoolClosedError();
    if (opts.signal?.aborted) throw new PoolDeadlineError();
    return new Promise<RestoredPicture>((resolve, reject) => {
      const priority = opts.priority ?? 0;
      const job: Job = {
        tool,
        input,
        bytes: Math.min(bytes * WORKING_FACTOR, this.budget),
        priority,
        deadline: null,
        resolve,
        reject,
        queuedAt: Date.now(),
        onStart: opts.onStart,
      };
      if (opts.maxWaitMs !== undefined) {
        job.deadline = setTimeout(() => {
          const i = this.queue.indexOf(job);
          if (i < 0) return;
          this.queue.splice(i, 1);
          reject(new PoolBusyError());
        }, Math.max(0, opts.maxWaitMs));
        job.deadline.unref();
      }
      opts.signal?.addEventListener('abort', () => this.abandon(job), { once: true });
      const after = this.queue.findIndex((waiting) => waiting.priority > priority);
      if (after < 0) this.queue.push(job);
      else this.queue.splice(after, 0, job);
      this.pump();
    });
  }

  private abandon(job: Job): void {
    const queued = this.queue.indexOf(job);
    if (queued >= 0) {
      // A waiting one with its own wait bound is dropped by that bound, as never started.
      if (job.deadline) return;
      this.queue.splice(queued, 1);
      job.reject(new PoolDeadlineError());
      return;
    }
    for (const slot of this.slots) {
      if (slot.job === job) this.stop(slot, new PoolDeadlineError());
    }
  }

  /** A thread cannot be interrupted mid-picture: it is dropped and its job fails. */
  private stop(slot: Slot, err: Error): void {
    this.slots.delete(slot);
    this.finish(slot, err, undefined, false);
    void slot.worker.terminate();
  }

  /**
   * How long a restoration asked now would take, waiting included, going by the recent ones; `ahead`
   * is how many are running or waiting before it (default: those in this pool).
   */
  expectedMs(ahead = this.running + this.queue.length): number {
    const rounds = ahead < this.size ? 0 : Math.floor((ahead - this.size) / this.size) + 1;
    return (rounds + 1) * this.meanRunMs;
  }

  stats(): PoolStats {
    return { size: this.size, running: this.running, queued: this.queue.length, bytesInWork: this.bytesInWork, ...this.counters };
  }

  /** Stops the threads; queued and running restorations fail with PoolClosedError. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) {
      if (job.deadline) clearTimeout(job.deadline);
      job.reject(new PoolClosedError());
    }
    const slots = [...this.slots];
    this.slots.clear();
    this.idle.length = 0;
    await Promise.all(
      slots.map(async (slot) => {
        this.finish(slot, new PoolClosedError());
        await slot.worker.terminate();
      }),
    );
  }

  private fits(job: Job): boolean {
    return this.running === 0 || this.bytesInWork + job.bytes <= this.budget;
  }

  /** The next restoration that may start: lower priorities (guests) hold half the threads at most. */
  private nextIndex(): number {
    const lowCap = Math.max(1, Math.floor(this.size / 2));
    return this.queue.findIndex((job) => job.priority === 0 || this.runningLow < lowCap);
  }

  private pump(): void {
    // First come, first served: a large picture waiting for memory is not overtaken by small ones.
    for (let i = this.nextIndex(); !this.closed && i >= 0 && this.running < this.size && this.fits(this.queue[i]); i = this.nextIndex()) {
      const job = this.queue.splice(i, 1)[0];
      if (job.priority > 0) this.runningLow++;
      if (job.deadline) clearTimeout(job.deadline);
      this.running++;
      this.bytesInWork += job.bytes;
      this.counters.peakRunning = Math.max(this.counters.peakRunning, this.running);
      this.counters.peakBytesInWork = Math.max(this.counters.peakBytesInWork, this.bytesInWork);
      const slot = this.idle.pop() ?? this.spawn();
      void this.start(slot, job);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(workerUrl, {
      workerData: { vipsThreads: this.vipsThreads },
      ...(this.options.workerHeapMb ? { resourceLimits: { maxOldGenerationSizeMb: this.options.workerHeapMb } } : {}),
    });
    let markReady!: () => void;
    const slot: Slot = { worker, ready: new Promise<void>((r) => (markReady = r)), job: null, jobId: 0, timer: null, startedAt: 0 };
    this.slots.add(slot);
    worker.on('message', (m: WorkerAnswer) => {
      if ('ready' in m) {
        markReady();
        return;
      }
      if (m.id !== slot.jobId) return;
      if (m.ok) {
        this.finish(slot, null, {
          data: Buffer.from(m.data),
          width: m.width,
          height: m.height,
          contentType: m.contentType,
        });
      } else {
        this.finish(slot, new Error(m.message));
      }
    });
    const lost = (err: Error) => {
      this.slots.delete(slot);
      const i = this.idle.indexOf(slot);
      if (i >= 0) this.idle.splice(i, 1);
      markReady();
      this.finish(slot, err, undefined, false);
    };
    worker.on('error', (err) => lost(err));
    worker.on('exit', (code) => lost(new Error(`restoration thread stopped (exit code ${code})`)));
    return slot;
  }

  private async start(slot: Slot, job: Job): Promise<void> {
    slot.job = job;
    slot.jobId = this.nextId++;
    slot.worker.ref();
    await slot.ready;
    if (slot.job !== job) return;
    slot.startedAt = Date.now();
    job.onStart?.(slot.startedAt - job.queuedAt);
    const timeout = this.options.jobTimeoutMs;
    if (timeout) {
      slot.timer = setTimeout(() => this.stop(slot, new PoolDeadlineError()), timeout);
    }
    const message = { id: slot.jobId, tool: job.tool, options: this.restoreOptions };
    if (typeof job.input === 'string') {
      slot.worker.postMessage({ ...message, file: job.input });
    } else {
      // Copy into a buffer of its own, which can be moved to the thread without copying again.
      const input = new Uint8Array(job.input.byteLength);
      input.set(job.input);
      slot.worker.postMessage({ ...message, input: input.buffer }, [input.buffer]);
    }
  }

  private finish(slot: Slot, err: Error | null, result?: RestoredPicture, reusable = true): void {
    const job = slot.job;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.jobId = 0;
    if (!job) return;
    this.running--;
    this.bytesInWork -= job.bytes;
    if (job.priority > 0) this.runningLow--;
    if (err) {
      this.counters.failed++;
      job.reject(err);
    } else {
      this.counters.completed++;
      this.meanRunMs = 0.8 * this.meanRunMs + 0.2 * (Date.now() - slot.startedAt);
      job.resolve(result!);
    }
    if (reusable && !this.closed && this.slots.has(slot)) {
      slot.worker.unref();
      this.idle.push(slot);
    }
    this.pump();
  }
}

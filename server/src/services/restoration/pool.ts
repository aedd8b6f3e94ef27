// A bounded pool of restoration threads. Requests beyond the pool's size wait in a queue, so a burst of
// restorations holds at most `size` pictures in memory at once and never blocks the request thread.
import { Worker } from 'node:worker_threads';
import { availableParallelism } from 'node:os';
import type { RestorationTool, RestoredPicture, RestoreOptions } from './pipelines';

export interface PoolOptions {
  /** Restorations running at once. */
  size: number;
  /** libvips threads per picture; default: the machine's cores shared among the pool's threads. */
  vipsThreads?: number;
  /** A restoration still running after this long is stopped and fails. */
  jobTimeoutMs?: number;
  restoreOptions?: RestoreOptions;
}

export interface PoolStats {
  size: number;
  running: number;
  queued: number;
  /** Most restorations that ever ran at once. */
  peakRunning: number;
  completed: number;
  failed: number;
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

interface Job {
  tool: RestorationTool;
  input: Buffer;
  resolve: (r: RestoredPicture) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  job: Job | null;
  jobId: number;
  timer: NodeJS.Timeout | null;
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
  private nextId = 1;
  private closed = false;
  private readonly counters = { peakRunning: 0, completed: 0, failed: 0 };
  readonly size: number;
  private readonly vipsThreads: number;

  constructor(private readonly options: PoolOptions) {
    this.size = Math.max(1, Math.floor(options.size));
    this.vipsThreads = options.vipsThreads ?? Math.max(1, Math.floor(availableParallelism() / this.size));
  }

  run(tool: RestorationTool, input: Buffer): Promise<RestoredPicture> {
    if (this.closed) return Promise.reject(new PoolClosedError());
    return new Promise<RestoredPicture>((resolve, reject) => {
      this.queue.push({ tool, input, resolve, reject });
      this.pump();
    });
  }

  stats(): PoolStats {
    return { size: this.size, running: this.running, queued: this.queue.length, ...this.counters };
  }

  /** Stops the threads; queued and running restorations fail with PoolClosedError. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new PoolClosedError());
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

  private pump(): void {
    while (!this.closed && this.queue.length > 0 && this.running < this.size) {
      const job = this.queue.shift()!;
      this.running++;
      this.counters.peakRunning = Math.max(this.counters.peakRunning, this.running);
      const slot = this.idle.pop() ?? this.spawn();
      void this.start(slot, job);
    }
  }

  private spawn(): Slot {
    const worker = new Worker(workerUrl, { workerData: { vipsThreads: this.vipsThreads } });
    let markReady!: () => void;
    const slot: Slot = { worker, ready: new Promise<void>((r) => (markReady = r)), job: null, jobId: 0, timer: null };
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
    const timeout = this.options.jobTimeoutMs;
    if (timeout) {
      slot.timer = setTimeout(() => {
        this.slots.delete(slot);
        this.finish(slot, new Error('restoration took too long'), undefined, false);
        void slot.worker.terminate();
      }, timeout);
    }
    // Copy into a buffer of its own, which can be moved to the thread without copying again.
    const input = new Uint8Array(job.input.byteLength);
    input.set(job.input);
    slot.worker.postMessage(
      { id: slot.jobId, tool: job.tool, input: input.buffer, options: this.options.restoreOptions ?? {} },
      [input.buffer],
    );
  }

  private finish(slot: Slot, err: Error | null, result?: RestoredPicture, reusable = true): void {
    const job = slot.job;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.jobId = 0;
    if (!job) return;
    this.running--;
    if (err) {
      this.counters.failed++;
      job.reject(err);
    } else {
      this.counters.completed++;
      job.resolve(result!);
    }
    if (reusable && !this.closed && this.slots.has(slot)) {
      slot.worker.unref();
      this.idle.push(slot);
    }
    this.pump();
  }
}

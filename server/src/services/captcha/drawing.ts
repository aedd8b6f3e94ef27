// Puzzle pictures drawn on a thread of their own: a request waits for its picture without the other
// requests waiting behind the drawing.
import { Worker } from 'node:worker_threads';
import type { Point } from './images';

/**
 * Turns messages to and from a worker thread into promises. Both kinds of drawing go through ask,
 * which files a resolve and reject pair under a fresh id before posting the request; the reply
 * carries that id back and settles the promise. The worker starts with the first request, is
 * reused, and is started anew if a request comes after it was lost or closed.
 */
export interface SlideDrawing {
  original: Buffer;
  piece: Buffer;
  answer: Point;
}

export interface WordsDrawing {
  original: Buffer;
  answer: Point[];
}

/** What the captcha needs of a drawer; the pictures themselves are PuzzleImages'. */
export interface PuzzleDrawer {
  slide(): Promise<SlideDrawing>;
  words(targets: string[], decoys: string[]): Promise<WordsDrawing>;
  close(): Promise<void>;
}

type Answer = { ready: true } | { id: number; ok: true; drawn: SlideDrawing | WordsDrawing } | { id: number; ok: false; message: string };

const workerUrl = new URL('./drawing-worker.mjs', import.meta.url);

export class ThreadDrawer implements PuzzleDrawer {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (d: SlideDrawing | WordsDrawing) => void; reject: (e: Error) => void }>();

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(workerUrl);
    worker.on('message', (m: Answer) => {
      if ('ready' in m) return;
      const job = this.waiting.get(m.id);
      if (!job) return;
      this.waiting.delete(m.id);
      if (m.ok) job.resolve(m.drawn);
      else job.reject(new Error(m.message));
    });
    const lost = (err: Error) => {
      // An old worker's exit can arrive after a newer one took its place, which must then stay.
      if (this.worker === worker) this.worker = null;
      for (const job of this.waiting.values()) job.reject(err);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`captcha drawing thread stopped (exit code ${code})`)));
    this.worker = worker;
    return worker;
  }

  private ask<T extends SlideDrawing | WordsDrawing>(message: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    const worker = this.thread();
    worker.ref();
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (d) => {
          // The entry is deleted before this runs, so size 0 means nothing is waiting and the idle
          // worker need not keep the process alive.
          if (this.waiting.size === 0) worker.unref();
          // Buffers arrive from another thread as plain Uint8Arrays, whose toString knows no
          // 'base64', so they are wrapped again.
          resolve({ ...d, original: Buffer.from(d.original), ...('piece' in d ? { piece: Buffer.from(d.piece) } : {}) } as T);
        },
        reject,
      });
      worker.postMessage({ id, ...message });
    });
  }

  slide(): Promise<SlideDrawing> {
    return this.ask({ kind: 'slide' });
  }

  words(targets: string[], decoys: string[]): Promise<WordsDrawing> {
    return this.ask({ kind: 'words', targets, decoys });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    // Terminating fires the exit handler, which rejects requests still waiting.
    await worker?.terminate();
  }
}

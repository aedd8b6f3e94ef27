// Counters behind every limit of the service: requests per address, failures per login, restorations
// per user and in the whole service, daily quotas. One narrow asynchronous interface, so that several
// instances can share them through another store; the memory store here serves one instance.

export interface Count {
  /** Count of the key after the call. */
  count: number;
  /** When the key's window ends (ms since the epoch); 0 for a key without a window. */
  resetAt: number;
}

export interface Taken extends Count {
  /** False when adding would have passed the limit; nothing was added then. */
  taken: boolean;
}

export interface Counters {
  /**
   * Adds `amount` to the key unless its count would pass `limit`. A key's window starts with the
   * first take after it ended and lasts `windowMs`; with `windowMs` 0 the key never resets by itself
   * (a gauge, given back with `give`).
   */
  take(key: string, amount: number, limit: number, windowMs: number): Promise<Taken>;
  /** Takes `amount` back from the key, never below zero. */
  give(key: string, amount: number): Promise<void>;
  read(key: string): Promise<Count>;
  clear(key: string): Promise<void>;
}

interface Entry {
  count: number;
  resetAt: number;
}

export class MemoryCounters implements Counters {
  private readonly entries = new Map<string, Entry>();
  private lastSweep = 0;

  constructor(private readonly now: () => number = Date.now) {}

  private live(key: string, at: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && e.resetAt !== 0 && e.resetAt <= at) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  /** Ended windows are dropped once a minute, so keys of many addresses do not pile up. */
  private sweep(at: number): void {
    if (at - this.lastSweep < 60_000) return;
    this.lastSweep = at;
    for (const [key, e] of this.entries) if (e.resetAt !== 0 && e.resetAt <= at) this.entries.delete(key);
  }

  async take(key: string, amount: number, limit: number, windowMs: number): Promise<Taken> {
    const at = this.now();
    this.sweep(at);
    const e = this.live(key, at) ?? { count: 0, resetAt: windowMs > 0 ? at + windowMs : 0 };
    if (e.count + amount > limit) return { taken: false, count: e.count, resetAt: e.resetAt };
    e.count += amount;
    this.entries.set(key, e);
    return { taken: true, count: e.count, resetAt: e.resetAt };
  }

  async give(key: string, amount: number): Promise<void> {
    const e = this.live(key, this.now());
    if (!e) return;
    e.count = Math.max(0, e.count - amount);
    if (e.count === 0 && e.resetAt === 0) this.entries.delete(key);
  }

  async read(key: string): Promise<Count> {
    const e = this.live(key, this.now());
    return e ? { count: e.count, resetAt: e.resetAt } : { count: 0, resetAt: 0 };
  }

  async clear(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

// The service's limits: the shared counters, per-address request rates (@fastify/rate-limit over
// those counters) and the scaled figures of the settings.
import fp from 'fastify-plugin';
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { LIMIT_TEXTS } from '@quorvel/contract';
import type { Settings } from '../../config';
import { Refusal } from '../../http/envelope';
import { addressKey } from './address';
import { Redis } from 'ioredis';
import { MemoryCounters, type Counters } from './counters';
import { RedisCounters } from './redis-counters';
import { RedisOutage } from './redis-outage';

export const TOO_FREQUENT = LIMIT_TEXTS.tooFrequent;

export type Sleep = (ms: number) => Promise<void>;

export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wait before another try after `failures` wrong ones, `free` of which cost nothing; doubles up to `maxMs`. */
export function failureDelay(failures: number, free: number, maxMs: number): number {
  const over = failures - free;
  return over <= 0 ? 0 : Math.min(maxMs, 250 * 2 ** Math.min(over - 1, 20));
}
export const BUSY = LIMIT_TEXTS.busy;

/** Service-wide budgets, across every address: each costs the operator (pictures drawn and sent, SMS paid for). */
export type Budget = 'captcha' | 'sms';

const BUDGET_WINDOWS = [
  ['minute', 60_000],
  ['day', 24 * 3600_000],
] as const;

/** Below this share of a budget left, the operators are warned. */
const LOW_SHARE = 0.1;

interface BudgetWatch {
  warn(fields: object, message: string): void;
  left?(budget: string, window: string, left: number): void;
}

type CountLimit = Exclude<keyof Settings['limits'], 'factor' | 'guestWorkTtlMs' | 'pictureMaxBytes' | 'poolMemoryBytes' | 'workerHeapMb'>;

export class Limits {
  /** The window end of each budget already warned about, so that a low budget is told once a window. */
  private readonly warned = new Map<string, number>();

  constructor(
    readonly counters: Counters,
    private readonly settings: Settings,
    readonly now: () => number,
    private readonly watch?: BudgetWatch,
  ) {}

  /**
   * Spends one of a service-wide budget, per minute and per day; false when either is spent (and
   * nothing is taken then).
   */
  async spend(budget: Budget): Promise<boolean> {
    const taken: string[] = [];
    for (const [window, ms] of BUDGET_WINDOWS) {
      const key = `budget:${budget}:${window}`;
      const limit = this.of(`${budget}BudgetPer${window === 'minute' ? 'Minute' : 'Day'}`);
      const r = await this.counters.take(key, 1, limit, ms);
      const left = limit - r.count;
      this.watch?.left?.(budget, window, left);
      if (left <= limit * LOW_SHARE && this.warned.get(key) !== r.resetAt) {
        this.warned.set(key, r.resetAt);
        this.watch?.warn({ budget, window, left, limit }, `the ${budget} budget per ${window} is running low`);
      }
      if (!r.taken) {
        for (const k of taken) await this.counters.give(k, 1);
        return false;
      }
      taken.push(key);
    }
    return true;
  }

  /** Gives back one of a budget spent for something that then did not happen. */
  async refund(budget: Budget): Promise<void> {
    for (const [window] of BUDGET_WINDOWS) await this.counters.give(`budget:${budget}:${window}`, 1);
  }

  /** A count limit of the settings, multiplied by the limits factor. */
  of(name: CountLimit): number {
    return this.settings.limits[name] * this.settings.limits.factor;
  }

  addressOf(request: FastifyRequest): string {
    return addressKey(request.ip);
  }

  /** Route option of a per-address request rate, per minute. */
  perMinute(name: CountLimit): RateLimitOptions {
    return { max: this.of(name), timeWindow: 60_000 };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    limits: Limits;
    /** Whether Redis answers, over every connection of this instance (null without Redis). */
    redisOutage: RedisOutage | null;
  }
}

function countersStore(counters: Counters, now: () => number) {
  return class CountersStore {
    private readonly prefix: string;

    // The plugin constructs its store with its own options; children get their route's prefix.
    constructor(prefix?: unknown) {
      this.prefix = typeof prefix === 'string' ? prefix : 'rate';
    }

    incr(key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number): void {
      counters.take(`${this.prefix}:${key}`, 1, Number.MAX_SAFE_INTEGER, timeWindow).then(
        (r) => cb(null, { current: r.count, ttl: Math.max(0, r.resetAt - now()) }),
        (err: Error) => cb(err),
      );
    }

    // Typed as the route's options, but given the route's merged limit options with `routeInfo`.
    child(params: object) {
      const route = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new CountersStore(`rate:${String(route.method ?? '')}:${route.url ?? ''}`);
    }
  };
}

export default fp(
  async (app: FastifyInstance) => {
    const given = app.buildOptions.providers ?? {};
    const now = (given.now as (() => number) | undefined) ?? Date.now;
    let counters = given.counters as Counters | undefined;
    const outage = app.settings.redisUrl ? new RedisOutage(app.log) : null;
    app.decorate('redisOutage', outage);
    if (!counters && app.settings.redisUrl) {
      // Shared by every instance: N instances allow together what one allows.
      const redis = outage!.watch(new Redis(app.settings.redisUrl, { maxRetriesPerRequest: 1, enableOfflineQueue: true }));
      app.addHook('onClose', async () => {
        // A quit would wait for a Redis that is away.
        if (redis.status === 'ready') await redis.quit().catch(() => redis.disconnect());
        else redis.disconnect();
      });
      // Places held by an instance that died lapse once no restoration could still hold them.
      counters = new RedisCounters(redis, 'quorvel:count:', now, app.settings.restoreTimeoutMs + 60_000, outage);
    }
    counters ??= new MemoryCounters(now);
    const limits = new Limits(counters, app.settings, now, {
      warn: (fields, message) => app.log.warn(fields, message),
      left: (budget, window, left) => app.metrics?.budgetLeft(budget, window, left),
    });
    app.decorate('limits', limits);
    await app.register(rateLimit, {
      global: false,
      store: countersStore(counters, now),
      keyGenerator: (request) => limits.addressOf(request),
      errorResponseBuilder: () => new Refusal(TOO_FREQUENT, 0, 429),
    });
  },
  { name: 'limits', fastify: '5.x' },
);

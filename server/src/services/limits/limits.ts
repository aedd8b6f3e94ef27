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

export const TOO_FREQUENT = LIMIT_TEXTS.tooFrequent;

export type Sleep = (ms: number) => Promise<void>;

export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Wait before another try after `failures` wrong ones, `free` of which cost nothing; doubles up to `maxMs`. */
export function failureDelay(failures: number, free: number, maxMs: number): number {
  const over = failures - free;
  return over <= 0 ? 0 : Math.min(maxMs, 250 * 2 ** Math.min(over - 1, 20));
}
export const BUSY = LIMIT_TEXTS.busy;

type CountLimit = Exclude<keyof Settings['limits'], 'factor' | 'guestWorkTtlMs' | 'pictureMaxBytes' | 'poolMemoryBytes' | 'workerHeapMb'>;

export class Limits {
  constructor(
    readonly counters: Counters,
    private readonly settings: Settings,
    readonly now: () => number,
  ) {}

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
    if (!counters && app.settings.redisUrl) {
      // Shared by every instance: N instances allow together what one allows.
      const redis = new Redis(app.settings.redisUrl, { maxRetriesPerRequest: 2, enableOfflineQueue: true });
      redis.on('error', (err: Error) => app.log.warn({ err }, 'redis connection'));
      app.addHook('onClose', async () => {
        await redis.quit().catch(() => redis.disconnect());
      });
      // Places held by an instance that died lapse once no restoration could still hold them.
      counters = new RedisCounters(redis, 'quorvel:count:', now, app.settings.restoreTimeoutMs + 60_000);
    }
    counters ??= new MemoryCounters(now);
    const limits = new Limits(counters, app.settings, now);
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

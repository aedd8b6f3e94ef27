// Whether Redis answers, over every connection a process holds to it: requests that need it are
// refused with 503 at once while it is away instead of waiting for the client's retries, and an
// outage is logged once when it starts and once when it ends, not once per request or reconnection.
import type { Redis } from 'ioredis';
import { Unavailable } from '../../http/envelope';

/** A Redis call that has not answered after this long counts as Redis being away. */
export const REDIS_ANSWER_MS = 800;

export interface OutageLog {
  warn(fields: object, message: string): void;
  info(fields: object, message: string): void;
}

export class RedisOutage {
  private readonly away = new Set<Redis>();
  private since = 0;
  private lastError = '';
  /** Calls have been timing out on a connection that still looks open (a hung server). */
  private hung = false;

  constructor(private readonly log: OutageLog) {}

  get down(): boolean {
    return this.away.size > 0;
  }

  watch(redis: Redis): Redis {
    redis.on('error', (err: Error) => {
      this.lastError = err.message;
      this.lost(redis);
    });
    redis.on('close', () => this.lost(redis));
    redis.on('ready', () => {
      if (!this.away.delete(redis) || this.away.size > 0) return;
      this.log.info({ downMs: Date.now() - this.since }, 'Redis answers again');
    });
    return redis;
  }

  private lost(redis: Redis): void {
    // A client being closed on purpose is not an outage.
    if (redis.status === 'end' || this.away.has(redis)) return;
    if (this.away.size === 0) {
      this.since = Date.now();
      this.log.warn({ error: this.lastError || 'connection closed' }, 'Redis is unreachable: requests that need it are answered 503 until it is back');
    }
    this.away.add(redis);
  }

  /** Runs a Redis call, or refuses at once while Redis is away; a call that hangs or fails for it refuses too. */
  async call<T>(redis: Redis, fn: () => Promise<T>): Promise<T> {
    if (this.down || (redis.status !== 'ready' && redis.status !== 'connecting' && redis.status !== 'connect' && redis.status !== 'wait')) {
      throw new Unavailable('redis');
    }
    let timer: NodeJS.Timeout | undefined;
    let answered = false;
    try {
      const answer = await Promise.race([
        fn().finally(() => (answered = true)),
        new Promise<never>((_, reject) => {
          // Past the timers, an answer that arrived while this process was busy is read first.
          timer = setTimeout(
            () =>
              setImmediate(() => {
                if (answered) return;
                if (!this.hung && !this.down) this.log.warn({ afterMs: REDIS_ANSWER_MS }, 'Redis does not answer: requests that need it are answered 503 until it does');
                this.hung = true;
                reject(new Unavailable('redis'));
              }),
            REDIS_ANSWER_MS,
          );
        }),
      ]);
      if (this.hung) {
        this.hung = false;
        this.log.info({}, 'Redis answers again');
      }
      return answer;
    } catch (err) {
      if (err instanceof Unavailable || redis.status !== 'ready' || /timed out|closed|ECONNREFUSED|ECONNRESET|writeable|MaxRetries/i.test((err as Error).message)) {
        throw new Unavailable('redis');
      }
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

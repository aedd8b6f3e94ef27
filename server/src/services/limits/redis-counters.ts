// The counters of every limit in Redis, so that several instances allow together what one allows.
// Each change is one Lua script: a take that checks the limit and adds cannot interleave with
// another instance's take of the same key.
import { Redis } from 'ioredis';
import type { Count, Counters, Taken } from './counters';
import type { RedisOutage } from './redis-outage';

const TAKE = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
local ttl = redis.call('PTTL', KEYS[1])
local amount = tonumber(ARGV[1])
if count + amount > tonumber(ARGV[2]) then return {0, count, ttl} end
count = redis.call('INCRBY', KEYS[1], amount)
local window = tonumber(ARGV[3])
if window > 0 and ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], window)
  ttl = window
elseif window == 0 and tonumber(ARGV[4]) > 0 then
  redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[4]))
end
return {1, count, ttl}`;

const GIVE = `
local count = tonumber(redis.call('GET', KEYS[1]) or '0')
if count == 0 then return 0 end
local left = math.max(0, count - tonumber(ARGV[1]))
local ttl = redis.call('PTTL', KEYS[1])
if left == 0 and ttl < 0 then
  redis.call('DEL', KEYS[1])
elseif ttl > 0 then
  redis.call('SET', KEYS[1], left, 'PX', ttl)
else
  redis.call('SET', KEYS[1], left)
end
return left`;

type Scripted = Redis & {
  quorvelTake(key: string, amount: number, limit: number, windowMs: number, gaugeTtlMs: number): Promise<[number, number, number]>;
  quorvelGive(key: string, amount: number): Promise<number>;
};

export class RedisCounters implements Counters {
  private readonly redis: Scripted;

  /**
   * `gaugeTtlMs`: a gauge (a key without a window) lapses this long after its last take. An instance
   * that dies never gives its places back; when no holder can outlive this time (restorations end
   * within their time bound), the lapse gives them back for it. 0: gauges never lapse.
   */
  constructor(
    redis: Redis,
    private readonly prefix = 'quorvel:count:',
    private readonly now: () => number = Date.now,
    private readonly gaugeTtlMs = 0,
    /** Refuses calls at once while Redis is away (see RedisOutage); none: calls wait for the client. */
    private readonly outage: RedisOutage | null = null,
  ) {
    redis.defineCommand('quorvelTake', { numberOfKeys: 1, lua: TAKE });
    redis.defineCommand('quorvelGive', { numberOfKeys: 1, lua: GIVE });
    this.redis = redis as Scripted;
  }

  private call<T>(fn: () => Promise<T>): Promise<T> {
    return this.outage ? this.outage.call(this.redis, fn) : fn();
  }

  private resetAt(ttl: number): number {
    return ttl > 0 ? this.now() + ttl : 0;
  }

  async take(key: string, amount: number, limit: number, windowMs: number): Promise<Taken> {
    // Redis keeps integers to 2^63; an "unlimited" limit is still a number it can compare.
    const bound = Math.min(limit, Number.MAX_SAFE_INTEGER);
    const [taken, count, ttl] = await this.call(() =>
      this.redis.quorvelTake(this.prefix + key, amount, bound, Math.max(0, Math.ceil(windowMs)), this.gaugeTtlMs),
    );
    // A gauge's lapse is a safety net, not a window: it reads as none.
    return { taken: taken === 1, count: Number(count), resetAt: windowMs > 0 ? this.resetAt(Number(ttl)) : 0 };
  }

  async give(key: string, amount: number): Promise<void> {
    await this.call(() => this.redis.quorvelGive(this.prefix + key, amount));
  }

  async read(key: string): Promise<Count> {
    const [[, value], [, ttl]] = (await this.call(() => this.redis.multi().get(this.prefix + key).pttl(this.prefix + key).exec())) as [
      [Error | null, string | null],
      [Error | null, number],
    ];
    return { count: Number(value ?? 0), resetAt: value === null ? 0 : this.resetAt(ttl) };
  }

  async clear(key: string): Promise<void> {
    await this.call(() => this.redis.del(this.prefix + key));
  }
}

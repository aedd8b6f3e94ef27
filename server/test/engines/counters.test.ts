/*
 * Holds the Redis counters to the same expectations as the in-memory ones on a real server, then
 * runs two service instances on one Redis to show that they share their limits. The server's
 * address is provided by the test run; without it the whole block is skipped, the in-memory row
 * included. Random key prefixes keep repeated runs from meeting each other's counts.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { MemoryCounters, type Counters } from '../../src/services/limits/counters';
import { RedisCounters } from '../../src/services/limits/redis-counters';
import { buildTestApp, type TestService } from '../support/helpers';

const redisUrl = inject('redisUrl');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(!redisUrl)('counters in Redis', () => {
  // Collects the connections the tests open so that afterAll can close them.
  const clients: Redis[] = [];
  const counters = (prefix: string): Counters => {
    const redis = new Redis(redisUrl);
    clients.push(redis);
    return new RedisCounters(redis, prefix);
  };
  afterAll(async () => {
    for (const c of clients) await c.quit();
  });

  // The same behaviour as the in-process counters, key for key.
  it.each([
    ['memory', () => new MemoryCounters()],
    ['redis', () => counters(`t1:${Math.random()}:`)],
  ])('%s: a window counts up to its limit, refuses without counting, and starts again after it', async (_name, make) => {
    const c = make();
    // The arguments are the key, the amount, the limit and the window in milliseconds; a window of
    // 0 makes the key a gauge.
    expect(await c.take('k', 1, 2, 300)).toMatchObject({ taken: true, count: 1 });
    expect(await c.take('k', 1, 2, 300)).toMatchObject({ taken: true, count: 2 });
    const refused = await c.take('k', 1, 2, 300);
    // The refused take leaves the count at 2. If refusals were counted too, it would read 3.
    expect(refused).toMatchObject({ taken: false, count: 2 });
    expect(refused.resetAt).toBeGreaterThan(Date.now());
    await sleep(350);
    expect(await c.take('k', 1, 2, 300)).toMatchObject({ taken: true, count: 1 });
    // A gauge (no window) stays until given back, never below zero.
    await c.take('g', 2, 2, 0);
    expect((await c.take('g', 1, 2, 0)).taken).toBe(false);
    // Gives back more than the 2 that are held: the count stops at 0 instead of reaching −3.
    await c.give('g', 5);
    expect(await c.read('g')).toEqual({ count: 0, resetAt: 0 });
    await c.take('g', 1, 2, 0);
    await c.clear('g');
    expect((await c.read('g')).count).toBe(0);
  });

  it('a gauge held by an instance that died lapses after the gauge time, a windowed count keeps its window', async () => {
    const redis = new Redis(redisUrl);
    clients.push(redis);
    // The last argument shortens the gauge time to 300 ms, so the 350 ms sleep below outlasts it.
    // The 10-second window of "day" is still running by then.
    const c = new RedisCounters(redis, `t3:${Math.random()}:`, Date.now, 300);
    await c.take('places', 2, 2, 0);
    await c.take('day', 1, 5, 10_000);
    expect((await c.take('places', 1, 2, 0)).taken).toBe(false);
    await sleep(350);
    expect((await c.take('places', 1, 2, 0)).taken).toBe(true);
    expect((await c.read('day')).count).toBe(1);
  });

  it('two instances racing on one key let exactly the limit through', async () => {
    const prefix = `t2:${Math.random()}:`;
    const [a, b] = [counters(prefix), counters(prefix)];
    // Forty takes alternate between two connections, twenty on each. Testing the limit and adding
    // to the count must be one step in Redis; as two steps, both sides could read 9 and both go
    // through.
    const results = await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).take('race', 1, 10, 10_000)));
    expect(results.filter((r) => r.taken)).toHaveLength(10);
    expect((await a.read('race')).count).toBe(10);
  });

  describe('two service instances on one Redis', () => {
    const services: TestService[] = [];
    beforeAll(async () => {
      // Both instances get the same Redis and a limit of 3, so nothing but the shared counters can
      // join their counts.
      const shared = { redisUrl, limits: { factor: 1, captchaPerMinute: 3 } };
      services.push(await buildTestApp(shared), await buildTestApp(shared));
    });
    afterAll(async () => {
      for (const s of services) await s.close();
    });

    it('allow together what one allows', async () => {
      // Other tests share the server: an address of this test's own.
      const remoteAddress = `198.51.${Math.floor(Math.random() * 200)}.${Math.floor(Math.random() * 200)}`;
      const ask = (s: TestService) =>
        s.app.inject({ method: 'POST', url: '/captcha/get', payload: { captchaType: 'blockPuzzle' }, remoteAddress });
      const codes = [];
      for (let i = 0; i < 6; i++) codes.push((await ask(services[i % 2])).statusCode);
      // Requests alternate, so the fourth goes to the second instance, which has served only one
      // itself and must still refuse. With separate counters each would allow three, and all six
      // would pass.
      expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
    });

    it('count Redis among what readiness checks', async () => {
      const ready = await services[0].app.inject({ method: 'GET', url: '/api/ready' });
      expect(ready.json()).toMatchObject({ data: { status: 'ready', redis: 'up' } });
    });
  });
});

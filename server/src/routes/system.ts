import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { fail, ok } from '../http/envelope';
import { querySchema, url } from '../http/schema';

/** A check that takes longer than this counts as down: a balancer should not wait on it. */
const CHECK_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error('no answer in time')), ms).unref())]);
}

const system: FastifyPluginAsyncTypebox = async (app) => {
  // Alive: the process answers. Ready: what it needs answers too, so a balancer may send it requests.
  app.get(url('health'), { schema: querySchema('health') }, async () => ok({ status: 'up' }));
  // For balancers and operators, not the app: outside the app's contract.
  app.get('/api/ready', async (_request, reply) => {
    const checks: Record<string, () => Promise<unknown>> = {
      database: () => app.repositories.locks.ping(),
      objects: () => access(app.settings.objectsDir, constants.R_OK | constants.W_OK),
    };
    // The counters live in Redis when it is configured: a read reaches it.
    if (app.settings.redisUrl) checks.redis = () => app.limits.counters.read('ready');
    const results = await Promise.all(
      Object.entries(checks).map(async ([name, check]) => {
        try {
          await within(check(), CHECK_MS);
          return [name, 'up'] as const;
        } catch {
          return [name, 'down'] as const;
        }
      }),
    );
    const status = Object.fromEntries(results);
    reply.header('Cache-Control', 'no-store');
    if (results.some(([, s]) => s === 'down')) return reply.code(503).send({ ...fail('服务暂不可用'), data: status });
    return ok({ status: 'ready', ...status });
  });
};

export default system;

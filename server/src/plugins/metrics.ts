// Operators' figures in the Prometheus text format at /metrics: requests by route and status with
// their latency, and the restoration pool's pictures in work, queue, job times and failures. Only the
// addresses named by the metricsAllow setting may read them; anyone else gets the plain not-found.
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { fail } from '../http/envelope';

export interface ServiceMetrics {
  registry: Registry;
  /** A restoration started after waiting this long for a thread or a worker. */
  restorationWaited(seconds: number): void;
  /** A restoration ended: its tool, how long it took from its request, and how it ended. */
  restorationEnded(tool: string, seconds: number, outcome: 'done' | 'failed'): void;
  /** A restoration failed or was refused; `reason` is a short stable word, never a user's text. */
  restorationFailed(reason: FailureReason): void;
  /** What is left of a service-wide budget (captcha puzzles, SMS) in its current window. */
  budgetLeft(budget: string, window: string, left: number): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServiceMetrics;
  }
}

interface PoolLike {
  stats(): { size: number; running: number; queued: number };
}

/** Every reason a restoration fails or is refused for: each series exists, at zero, from the start. */
export const FAILURE_REASONS = ['busy', 'stopped', 'too-large', 'timeout', 'error', 'deleted', 'refused', 'unavailable'] as const;
export type FailureReason = (typeof FAILURE_REASONS)[number];

export function createMetrics(readPool: () => PoolLike | undefined): ServiceMetrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'quorvel_process_' });
  const jobSeconds = new Histogram({
    name: 'quorvel_restoration_seconds',
    help: 'Time from a restoration request to its end, by tool and outcome',
    labelNames: ['tool', 'outcome'],
    buckets: [0.25, 0.5, 1, 2, 3, 5, 8, 13, 21, 34, 55],
    registers: [registry],
  });
  const waitSeconds = new Histogram({
    name: 'quorvel_restoration_queue_wait_seconds',
    help: 'Time a restoration waited before it started',
    buckets: [0, 0.1, 0.5, 1, 2, 5, 10, 20, 40],
    registers: [registry],
  });
  const failures = new Counter({
    name: 'quorvel_restoration_failures_total',
    help: 'Restorations that failed or were refused, by reason',
    labelNames: ['reason'],
    registers: [registry],
  });
  for (const reason of FAILURE_REASONS) failures.inc({ reason }, 0);
  const poolGauge = (name: string, help: string, pick: (s: ReturnType<PoolLike['stats']>) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        const stats = readPool()?.stats();
        this.set(stats ? pick(stats) : 0);
      },
    });
  const budgets = new Gauge({
    name: 'quorvel_budget_remaining',
    help: 'What is left of a service-wide budget in its current window, by budget and window',
    labelNames: ['budget', 'window'],
    registers: [registry],
  });
  poolGauge('quorvel_restoration_pool_size', 'Restorations the pool runs at once', (s) => s.size);
  poolGauge('quorvel_restoration_pictures_in_work', 'Pictures being restored now', (s) => s.running);
  poolGauge('quorvel_restoration_queue_depth', 'Restorations waiting for the pool', (s) => s.queued);
  return {
    registry,
    restorationWaited(seconds) {
      waitSeconds.observe(seconds);
    },
    restorationEnded(tool, seconds, outcome) {
      jobSeconds.observe({ tool, outcome }, seconds);
    },
    restorationFailed(reason) {
      failures.inc({ reason });
    },
    budgetLeft(budget, window, left) {
      budgets.set({ budget, window }, left);
    },
  };
}

export default fp(
  async (app) => {
    const metrics = createMetrics(() => (app as unknown as { restorationPool?: PoolLike }).restorationPool);
    app.decorate('metrics', metrics);
    const requests = new Histogram({
      name: 'quorvel_http_request_duration_seconds',
      help: 'Answer time of HTTP requests by route, method and status',
      labelNames: ['route', 'method', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers: [metrics.registry],
    });
    app.addHook('onResponse', (request, reply, done) => {
      // The route's pattern, never the path itself: paths carry object keys and ids.
      const route = request.routeOptions.url ?? 'unmatched';
      requests.observe({ route, method: request.method, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
      done();
    });
    const allowed = new Set(app.settings.metricsAllow);
    app.get('/metrics', async (request, reply) => {
      if (!allowed.has('*') && !allowed.has(request.ip)) return reply.code(404).send(fail('请求的地址不存在', 404));
      reply.header('Cache-Control', 'no-store');
      reply.type(metrics.registry.contentType);
      return metrics.registry.metrics();
    });
  },
  { name: 'metrics', fastify: '5.x' },
);

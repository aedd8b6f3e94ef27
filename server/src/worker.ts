// A restoration worker for a service on several machines: `npm run worker`, with the same settings
// as the service (QUORVEL_REDIS_URL and the shared QUORVEL_OBJECTS_DIR at least). It takes jobs from
// the queue and restores them on its own pool, off its main thread, so the job's lock keeps being
// renewed while a picture is worked on. SIGTERM finishes the jobs in hand, then stops.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { hostname } from 'node:os';
import path from 'node:path';
import { UnrecoverableError, Worker } from 'bullmq';
import { loadSettings, SettingsError, type Settings } from './config';
import { createMetrics, type FailureReason, type ServiceMetrics } from './plugins/metrics';
import { restorationPool } from './services/restoration/options';
import { PictureTooLargeError, PoolBusyError, PoolDeadlineError } from './services/restoration/pool';
import {
  FAILURE,
  workerEntry,
  QUEUE_NAME,
  RESULTS_FOLDER,
  WORKERS_KEY,
  redisConnection,
  type RestorationJobData,
  type RestorationJobResult,
} from './services/restoration/queue';

export interface RestorationWorker {
  /** The port of the worker's /metrics, when it serves them. */
  metricsPort: number | null;
  close(): Promise<void>;
}

/** Serves the worker's figures at /metrics on a port of its own, to the addresses allowed to read them. */
async function serveMetrics(settings: Settings, metrics: ServiceMetrics): Promise<Server> {
  const allowed = new Set(settings.metricsAllow);
  const server = createServer((request, response) => {
    const peer = request.socket.remoteAddress ?? '';
    if (request.url?.split('?')[0] !== '/metrics' || (!allowed.has('*') && !allowed.has(peer))) {
      response.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new SettingsError(`QUORVEL_WORKER_METRICS_PORT: port ${settings.workerMetricsPort} is already in use; choose another for this worker's /metrics.`)
          : err,
      ),
    );
    server.listen(settings.workerMetricsPort, settings.host, () => resolve());
  });
  return server;
}

export async function startWorker(settings: Settings, log: (line: string) => void = console.log): Promise<RestorationWorker> {
  if (!settings.redisUrl) throw new SettingsError('A restoration worker needs QUORVEL_REDIS_URL (the queue it takes its jobs from).');
  const pool = await restorationPool(settings);
  const metrics = createMetrics(() => pool);
  let server: Server | null = null;
  if (settings.workerMetricsPort > 0) {
    try {
      server = await serveMetrics(settings, metrics);
    } catch (err) {
      await pool.close();
      throw err;
    }
  }
  const failed = (tool: string, started: number, reason: FailureReason, message: string) => {
    metrics.restorationEnded(tool, (Date.now() - started) / 1000, 'failed');
    metrics.restorationFailed(reason);
    return new UnrecoverableError(message);
  };
  const results = path.join(settings.objectsDir, RESULTS_FOLDER);
  await mkdir(results, { recursive: true });
  const connection = redisConnection(settings.redisUrl);
  const name = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;

  const worker = new Worker<RestorationJobData, RestorationJobResult>(
    QUEUE_NAME,
    async (job) => {
      const { tool, file, startBy, deadline } = job.data;
      // Nobody waits for a job that could not start in time: the waiting side has given up on it.
      if (Date.now() > startBy) throw failed(tool, Date.now(), 'busy', FAILURE.busy);
      const source = path.join(settings.objectsDir, file);
      if (path.relative(settings.objectsDir, source).startsWith('..')) throw new UnrecoverableError('the picture is not in the objects folder');
      const started = Date.now();
      metrics.restorationWaited(Math.max(0, started - job.timestamp) / 1000);
      // Held back by the setting that holds back the service's own restorations (demonstrations, tests).
      if (settings.restoreDelayMs > 0) await new Promise((r) => setTimeout(r, Math.min(settings.restoreDelayMs, Math.max(0, deadline - started))));
      try {
        const picture = await pool.run(tool, source, { signal: AbortSignal.timeout(Math.max(1, deadline - started)) });
        const name = `${job.id}-${randomBytes(6).toString('hex')}.jpg`;
        await writeFile(path.join(results, name), picture.data, { mode: 0o600 });
        metrics.restorationEnded(tool, (Date.now() - started) / 1000, 'done');
        return { file: path.join(RESULTS_FOLDER, name), width: picture.width, height: picture.height, contentType: picture.contentType, runMs: Date.now() - started };
      } catch (err) {
        if (err instanceof PictureTooLargeError) throw failed(tool, started, 'too-large', `${FAILURE.tooLarge}${err.bytes}`);
        if (err instanceof PoolDeadlineError) throw failed(tool, started, 'timeout', FAILURE.deadline);
        if (err instanceof PoolBusyError) throw failed(tool, started, 'busy', FAILURE.busy);
        throw failed(tool, started, 'error', err instanceof Error ? err.message : String(err));
      }
    },
    {
      connection,
      name,
      concurrency: pool.size,
      // A worker that died loses its lock after this long; another one then takes its job once.
      lockDuration: settings.workerLockMs,
      stalledInterval: Math.max(1000, Math.floor(settings.workerLockMs / 2)),
      maxStalledCount: 1,
    },
  );
  worker.on('error', (err) => log(`restoration worker: ${err.message}`));

  // The queue's side reads the workers' sizes to judge how long a new job would wait.
  const advertise = () => connection.hset(WORKERS_KEY, name, workerEntry(pool.size)).catch(() => {});
  await advertise();
  const heartbeat = setInterval(() => void advertise(), 3000);
  await worker.waitUntilReady();
  const metricsPort = server ? (server.address() as { port: number }).port : null;
  log(`Restoration worker ${name} takes jobs with ${pool.size} at a time${metricsPort ? `; its figures at http://${settings.host}:${metricsPort}/metrics` : ''}.`);

  return {
    metricsPort,
    async close() {
      clearInterval(heartbeat);
      // Waits for the jobs in hand; none is taken meanwhile.
      await worker.close();
      await connection.hdel(WORKERS_KEY, name).catch(() => {});
      await pool.close();
      await connection.quit().catch(() => connection.disconnect());
      await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
    },
  };
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(e.message);
      process.exit(1);
    }
    throw e;
  }
  const worker = await startWorker(settings);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing the jobs in hand`);
    worker.close().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`stopping failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  main().catch((err: Error) => {
    console.error(`Restoration worker failed to start: ${err instanceof SettingsError ? err.message : err.message}`);
    process.exit(1);
  });
}

// The service past one process, side by side in one run: POST /web/user/info with one and with two API
// instances on one PostgreSQL database and Redis (50 keep-alive connections spread over their ports by
// the load client, no proxy), a batch of 12-megapixel restorations through the API with one and with
// two workers of 4 threads each, and the embedded default's figures for both against the committed
// baseline and against that baseline's commit measured in the same run, in turns with today's service
// (and today's service with that commit's pipelines, to tell the service's own cost from the pipelines').
// Engines, instances and workers are throwaway processes on loopback.
// Run: npx tsx server/bench/scale.ts
//      npx tsx server/bench/scale.ts --embedded --server <server folder> --write-baseline <file>
//        (only the embedded figures, of the service in that folder, e.g. an older checkout)
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { constants, publicEncrypt } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import sharp from 'sharp';
import { freePort, startPostgres, startRedis, type Engine } from '../test/engines/engines';
import { createDatabase } from '../test/engines/database';
import { benchOperating } from './operating';
import { BOUNDARY, formFields, multipart, type Signature } from '../test/support/form';

const ownServerDir = fileURLToPath(new URL('..', import.meta.url));
const baselineFile = path.join(ownServerDir, 'bench/scale-baseline.json');
const CONNECTIONS = 50;
const LOAD_THREADS = 4;
const ROUNDS = 3;
// Embedded services are measured in turns; more rounds steady the medians against the machine's load.
const EMBEDDED_ROUNDS = 5;
const ROUND_MS = 3000;
const BATCH = 16;
const BATCH_ROUNDS = 2;
const WORKER_THREADS = 4;
const GOAL_INSTANCES = 1.6;
const GOAL_WORKERS = 0.6;
const GOAL_BASELINE = 0.1;
// A batch on one 4-thread worker waits longer than the default 50 s bound on a loaded machine.
const RESTORE_TIMEOUT_MS = 59_000;

export interface EmbeddedFigures {
  requestsPerSecond: number;
  restorationsPerMinute: number;
  batchMs: number;
}

interface Baseline extends EmbeddedFigures {
  date: string;
  cores: number;
  commit: string;
  loadAverage: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const load = () => Number(loadavg()[0].toFixed(1));

interface Answer {
  status: number;
  text: string;
}

function request(port: number, url: string, body: string | Uint8Array, headers: Record<string, string> = {}, method = 'POST'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.setTimeout(120_000, () => req.destroy(new Error(`${url} did not answer`)));
    req.on('error', reject);
    req.end(body);
  });
}

async function json<T>(port: number, url: string, body: unknown, token?: string): Promise<T> {
  const res = await (body === undefined ? request(port, url, '', {}, 'GET') : request(port, url, JSON.stringify(body), token ? { token } : {}));
  const answer = JSON.parse(res.text) as { code: number; msg?: string; data: T };
  if (answer.code !== 1) throw new Error(`${url} answered ${res.status} ${res.text.slice(0, 200)}`);
  return answer.data;
}

// The load client runs on threads of its own so that it is not what limits two instances.
const loadClient = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { ports, connections, ms, token } = workerData;
const agents = ports.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
let done = 0, errors = 0;
const one = (i) => new Promise((resolve) => {
  const req = http.request({ host: '127.0.0.1', port: ports[i % ports.length], path: '/web/user/info', method: 'POST',
    agent: agents[i % ports.length], headers: { 'content-type': 'application/json', 'content-length': 0, token } }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) done++; else errors++; resolve(); });
  });
  req.on('error', () => { errors++; resolve(); });
  req.end();
});
const end = Date.now() + ms;
const started = performance.now();
Promise.all(Array.from({ length: connections }, async (_, i) => { while (Date.now() < end) await one(workerData.first + i); }))
  .then(() => { parentPort.postMessage({ done, errors, elapsed: performance.now() - started }); agents.forEach((a) => a.destroy()); });
`;

async function loadRound(ports: number[], token: string, ms: number): Promise<{ rate: number; errors: number }> {
  const per = CONNECTIONS / LOAD_THREADS;
  const results = await Promise.all(
    Array.from({ length: LOAD_THREADS }, (_, t) => {
      const connections = Math.floor(per * (t + 1)) - Math.floor(per * t);
      const worker = new Worker(loadClient, { eval: true, workerData: { ports, connections, ms, token, first: Math.floor(per * t) } });
      return new Promise<{ done: number; errors: number; elapsed: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      }).finally(() => worker.terminate());
    }),
  );
  const elapsed = Math.max(...results.map((r) => r.elapsed));
  return { rate: (results.reduce((n, r) => n + r.done, 0) / elapsed) * 1000, errors: results.reduce((n, r) => n + r.errors, 0) };
}

/** CPU seconds a process has used so far (Linux), to tell which side of the load is saturated. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** CPU seconds of the database's server processes: its backends name the database in their title. */
function databaseCpuSeconds(database: string): number {
  let total = 0;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(` ${database} `)) total += cpuSeconds(Number(pid));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

interface Rate {
  rate: number;
  errors: number;
  /** Share of one core each instance used, then the load client's, over the rounds. */
  cpu: { instances: number[]; client: number; database?: number };
}

/** Median requests per second over the rounds, after a warm-up. */
async function userInfoRate(instances: Instance[], database?: string): Promise<Rate> {
  const ports = instances.map((i) => i.port);
  const { token } = await json<{ token: string }>(ports[0], '/web/touristAppleLogin', { deviceId: `bench-${Date.now()}` });
  await loadRound(ports, token, 1500);
  const before = instances.map((i) => cpuSeconds(i.pid));
  const databaseBefore = database ? databaseCpuSeconds(database) : 0;
  const client = process.cpuUsage();
  const t0 = performance.now();
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++) rounds.push(await loadRound(ports, token, ROUND_MS));
  const seconds = (performance.now() - t0) / 1000;
  const used = process.cpuUsage(client);
  return {
    rate: Math.round(median(rounds.map((r) => r.rate))),
    errors: rounds.reduce((n, r) => n + r.errors, 0),
    cpu: {
      instances: instances.map((inst, k) => Math.round(((cpuSeconds(inst.pid) - before[k]) / seconds) * 100)),
      client: Math.round(((used.user + used.system) / 1e6 / seconds) * 100),
      ...(database ? { database: Math.round(((databaseCpuSeconds(database) - databaseBefore) / seconds) * 100) } : {}),
    },
  };
}

interface Instance {
  port: number;
  pid: number;
  serverDir: string;
  env: Record<string, string>;
}

class Processes {
  private readonly children: ChildProcess[] = [];
  private readonly folders: string[] = [];

  folder(prefix: string): string {
    const dir = mkdtempSync(path.join(tmpdir(), prefix));
    this.folders.push(dir);
    return dir;
  }

  async start(serverDir: string, script: string, env: Record<string, string>, ready: (output: string) => boolean | Promise<boolean>): Promise<ChildProcess> {
    // As operators run it: the built JavaScript where there is a build (an older checkout has none: tsx).
    const built = path.join(serverDir, 'dist', script.replace(/^src\//, '').replace(/\.ts$/, '.js'));
    const args = existsSync(built) ? [built] : ['--import', 'tsx', path.join(serverDir, script)];
    const child = spawn(process.execPath, args, {
      cwd: serverDir,
      env: { ...process.env, QUORVEL_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.children.push(child);
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    const deadline = Date.now() + 60_000;
    while (!(await ready(output))) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`${script} did not start: ${output.slice(-500)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
    return child;
  }

  async instance(serverDir: string, env: Record<string, string>): Promise<Instance> {
    const port = await freePort();
    const up = async () => {
      try {
        return (await request(port, '/api/health', '')).status < 500;
      } catch {
        return false;
      }
    };
    const own = { HOST: '127.0.0.1', PORT: String(port), QUORVEL_DATA_DIR: this.folder('quorvel-scale-api-'), ...env };
    const child = await this.start(serverDir, 'src/main.ts', own, up);
    return { port, pid: child.pid!, serverDir, env: own };
  }

  async stop(child: ChildProcess): Promise<void> {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  async stopAll(): Promise<void> {
    await Promise.all(this.children.map((c) => this.stop(c)));
    this.children.length = 0;
  }

  async close(): Promise<void> {
    await this.stopAll();
    for (const dir of this.folders) rmSync(dir, { recursive: true, force: true });
  }
}

/** Different 12-megapixel (4000 × 3000) JPEGs made from the sample photos. */
async function photos(): Promise<Buffer[]> {
  const names = ['astronaut.png', 'coffee.png'];
  return Promise.all(
    Array.from({ length: BATCH }, (_, i) =>
      sharp(readFileSync(path.join(ownServerDir, 'assets/photos', names[i % names.length])))
        .resize(4000, 3000, { fit: 'fill' })
        .modulate({ brightness: 0.9 + i * 0.02 })
        .jpeg({ quality: 90 })
        .toBuffer(),
    ),
  );
}

const TOOLS = ['BLURR_TO_CLEAR', 'AI_REPAIR', 'AI_COLOR_ENHANCE'];

/** Uploads the batch through the signed forms, then asks for every restoration at once; the time until the last answer. */
const BATCH_LOGIN = 'benchbatch';
const BATCH_PASSWORD = 'Bench-batch-2026';

/**
 * A signed-in user's token: guests' restorations hold half of the pool's threads at most, so a batch
 * of a guest would measure that share. Services without the `set-password` command (older checkouts
 * had no such share) get a guest.
 */
async function batchToken(instance: Instance): Promise<string> {
  const made = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', 'set-password', BATCH_LOGIN], {
    cwd: instance.serverDir,
    env: { ...process.env, QUORVEL_LOG_LEVEL: 'warn', ...instance.env },
    input: `${BATCH_PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (made.status === 0) {
    const key = await json<{ publicKey: string }>(instance.port, '/web/user/publicKey', undefined);
    const password = publicEncrypt({ key: key.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(BATCH_PASSWORD)).toString('base64');
    const { token } = await json<{ token: string }>(instance.port, '/web/user/userLogin', { username: BATCH_LOGIN, password, type: 2 });
    return token;
  }
  console.log(`  (${instance.serverDir}: no set-password command, the batch runs as a guest: ${made.stderr.trim().split('\n').pop()})`);
  const { token } = await json<{ token: string }>(instance.port, '/web/touristAppleLogin', { deviceId: `bench-batch-${Date.now()}` });
  return token;
}

async function restoreBatch(port: number, token: string, batch: Buffer[]): Promise<number> {
  const addresses = [];
  for (const [i, photo] of batch.entries()) {
    const key = `input/2024/05/06/07/${10000 + i}${Date.now()}.jpg`;
    const s = await json<Signature>(port, '/web/tos/get-signature-norecord', { key }, token);
    const host = `${s.Bucket}.${s.Serve}`;
    const res = await request(port, `/${key}`, multipart(formFields(key, s), photo), { host, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` });
    if (res.status !== 204) throw new Error(`upload failed: ${res.status} ${res.text.slice(0, 200)}`);
    addresses.push(`http://${host}/${key}`);
  }
  const t0 = performance.now();
  await Promise.all(
    addresses.map((imageUrl, i) =>
      json(port, '/web/blurrToClear', { imageUrl, fileName: 'photo.jpg', imageSize: batch[i].length, useType: TOOLS[i % TOOLS.length], width: 4000, height: 3000 }, token),
    ),
  );
  return performance.now() - t0;
}

/** After a batch that starts every thread and loads what the tools load once, the median of the next ones. */
async function batchTime(instance: Instance, batch: Buffer[]): Promise<number> {
  const token = await batchToken(instance);
  await restoreBatch(instance.port, token, batch);
  const times = [];
  for (let i = 0; i < BATCH_ROUNDS; i++) times.push(await restoreBatch(instance.port, token, batch));
  return median(times);
}

const perMinute = (ms: number) => Number(((BATCH / ms) * 60_000).toFixed(1));
const bench = { QUORVEL_LIMITS_FACTOR: '1000', QUORVEL_RESTORE_TIMEOUT_MS: String(RESTORE_TIMEOUT_MS) };

/**
 * The embedded default (one instance, SQLite, the in-process pool) of each service folder, all started
 * at once and measured in turns — each round of requests, then each batch, one service after the
 * other — so that a change in the machine's load falls on all of them alike.
 */
export async function embeddedFigures(serverDirs: string[], batch?: Buffer[]): Promise<EmbeddedFigures[]> {
  const procs = new Processes();
  try {
    const photosOf = batch ?? (await photos());
    const instances = [];
    for (const dir of serverDirs) instances.push(await procs.instance(dir, bench));
    const tokens = await Promise.all(instances.map(async (i) => (await json<{ token: string }>(i.port, '/web/touristAppleLogin', { deviceId: `bench-${Date.now()}` })).token));
    const batchTokens = await Promise.all(instances.map((i) => batchToken(i)));
    const rates: number[][] = instances.map(() => []);
    const batches: number[][] = instances.map(() => []);
    // Requests first, as in the baseline: after 12 MP batches the same service answers them slower
    // for a while, and by how much varies from run to run.
    for (const [k, i] of instances.entries()) await loadRound([i.port], tokens[k], 1500);
    for (let round = 0; round < EMBEDDED_ROUNDS; round++) {
      for (const [k, i] of instances.entries()) rates[k].push((await loadRound([i.port], tokens[k], ROUND_MS)).rate);
    }
    for (const [k, i] of instances.entries()) await restoreBatch(i.port, batchTokens[k], photosOf);
    for (let round = 0; round < BATCH_ROUNDS; round++) {
      for (const [k, i] of instances.entries()) batches[k].push(await restoreBatch(i.port, batchTokens[k], photosOf));
    }
    return instances.map((_, k) => {
      const batchMs = median(batches[k]);
      return { requestsPerSecond: Math.round(median(rates[k])), restorationsPerMinute: perMinute(batchMs), batchMs: Math.round(batchMs) };
    });
  } finally {
    await procs.close();
  }
}

interface ScaledFigures {
  rate: [Rate, Rate];
  batchMs: [number, number];
}

async function scaledFigures(batch: Buffer[]): Promise<ScaledFigures> {
  const engines: Engine[] = [];
  const procs = new Processes();
  try {
    engines.push(await startPostgres(), await startRedis());
    const [postgres, redis] = engines;
    const database = await createDatabase(postgres.url);
    const keys = procs.folder('quorvel-scale-keys-');
    const privateKey = path.join(keys, 'password-private.pem');
    const publicKey = path.join(keys, 'password-public.pem');
    execFileSync('openssl', ['genpkey', '-algorithm', 'RSA', '-pkeyopt', 'rsa_keygen_bits:2048', '-out', privateKey], { stdio: 'ignore' });
    execFileSync('openssl', ['pkey', '-in', privateKey, '-pubout', '-out', publicKey], { stdio: 'ignore' });
    const shared = {
      ...bench,
      QUORVEL_DATABASE_URL: database.url,
      QUORVEL_PASSWORD_PRIVATE_KEY: privateKey,
      QUORVEL_PASSWORD_PUBLIC_KEY: publicKey,
      QUORVEL_OBJECTS_DIR: procs.folder('quorvel-scale-objects-'),
    };
    // The API side: counters in Redis, records in PostgreSQL.
    const api = { ...shared, QUORVEL_REDIS_URL: redis.url };
    const first = await procs.instance(ownServerDir, api);
    const second = await procs.instance(ownServerDir, api);
    const name = new URL(database.url).pathname.slice(1);
    const one = await userInfoRate([first], name);
    const two = await userInfoRate([first, second], name);
    await procs.stopAll();

    // Restorations: one API instance, then two and one workers of 4 threads (UV pool too: sharp's calls run there).
    const restoring = await procs.instance(ownServerDir, api);
    const worker = () =>
      procs.start(
        ownServerDir,
        'src/worker.ts',
        { ...api, QUORVEL_DATA_DIR: procs.folder('quorvel-scale-worker-'), QUORVEL_RESTORE_THREADS: String(WORKER_THREADS), UV_THREADPOOL_SIZE: String(WORKER_THREADS) },
        (out) => out.includes('takes jobs'),
      );
    const [w1, w2] = [await worker(), await worker()];
    const twoWorkers = await batchTime(restoring, batch);
    // The one left has warmed up alongside the other.
    await procs.stop(w2);
    const oneWorker = await batchTime(restoring, batch);
    await procs.stop(w1);
    await procs.stopAll();
    await database.drop();
    return { rate: [one, two], batchMs: [Math.round(oneWorker), Math.round(twoWorkers)] };
  } finally {
    await procs.close();
    for (const e of engines.reverse()) await e.stop().catch(() => {});
  }
}

const PIPELINES = 'server/src/services/restoration/pipelines.ts';

/**
 * A service folder in the git-ignored cache (so that packages resolve as for the real one): the whole
 * server of an older commit, or today's with only the restoration pipelines of that commit — whose
 * batch time against the older service is the service's own cost, apart from what the pipelines
 * themselves became. Null when this clone's history cannot give the commit.
 */
function serviceCopy(commit: string, whole: boolean): { dir: string; remove: () => void } | null {
  const root = path.resolve(ownServerDir, '..');
  const copy = path.join(root, '.cache', `scale-bench-${process.pid}-${whole ? 'then' : 'pipelines'}`);
  const git = (...args: string[]) => execFileSync('git', ['-C', root, ...args], { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 1 << 28 });
  try {
    mkdirSync(copy, { recursive: true });
    if (whole) {
      execFileSync('tar', ['-x', '-C', copy], { input: git('archive', commit, 'server', 'tsconfig.base.json') });
    } else {
      cpSync(path.join(root, 'tsconfig.base.json'), path.join(copy, 'tsconfig.base.json'));
      for (const part of ['src', 'assets', 'package.json', 'tsconfig.json']) cpSync(path.join(ownServerDir, part), path.join(copy, 'server', part), { recursive: true });
      writeFileSync(path.join(copy, PIPELINES), git('show', `${commit}:${PIPELINES}`));
    }
  } catch {
    rmSync(copy, { recursive: true, force: true });
    return null;
  }
  return { dir: path.join(copy, 'server'), remove: () => rmSync(copy, { recursive: true, force: true }) };
}

const verdict = (ok: boolean, detail: string) => (ok ? 'met' : `not met: ${detail}`);

export async function benchScale(): Promise<void> {
  execFileSync(process.execPath, [path.join(ownServerDir, 'scripts/build.mjs'), '--if-stale'], { stdio: 'ignore' });
  const loadBefore = load();
  const batch = await photos();
  const scaled = await scaledFigures(batch);
  const baseline = existsSync(baselineFile) ? (JSON.parse(readFileSync(baselineFile, 'utf8')) as Baseline) : null;
  // The machine's load changes between runs: the baseline's commit measured now, in turns with today's
  // service, is the fair comparison; the committed figures are shown beside it.
  const copies = baseline ? [serviceCopy(baseline.commit, true), serviceCopy(baseline.commit, false)] : [];
  let embedded: EmbeddedFigures;
  let then: EmbeddedFigures | null = null;
  let olderPipelines: EmbeddedFigures | null = null;
  try {
    const dirs = [ownServerDir, ...copies.filter((c) => c !== null).map((c) => c.dir)];
    const figures = await embeddedFigures(dirs, batch);
    embedded = figures[0];
    if (copies[0] && copies[1]) [then, olderPipelines] = figures.slice(1);
  } finally {
    for (const c of copies) c?.remove();
  }
  const [one, two] = scaled.rate;
  const ratio = two.rate / one.rate;
  const cpu = (r: Rate) => `CPU: instances ${r.cpu.instances.map((c) => `${c}%`).join(', ')} of a core, load client ${r.cpu.client}%, PostgreSQL ${r.cpu.database}%`;
  const workers = scaled.batchMs[1] / scaled.batchMs[0];
  const lines = [
    `${availableParallelism()} cores; load average ${loadBefore} at the start, ${load()} at the end. Load client: ${LOAD_THREADS} threads in this process, ${CONNECTIONS} keep-alive connections round-robin over the ports; median of ${ROUNDS} rounds of ${ROUND_MS / 1000} s.`,
    `POST /web/user/info on PostgreSQL + Redis:`,
    `  one instance  ${one.rate} requests/s   (${cpu(one)})`,
    `  two instances ${two.rate} requests/s   ×${ratio.toFixed(2)} (goal ≥ ×${GOAL_INSTANCES}: ${verdict(ratio >= GOAL_INSTANCES, `×${ratio.toFixed(2)}`)})   (${cpu(two)})   errors ${one.errors + two.errors}`,
    `${BATCH} photos of 12 MP through the API at once, workers of ${WORKER_THREADS} threads (time bound raised to ${RESTORE_TIMEOUT_MS / 1000} s); median of ${BATCH_ROUNDS} batches after a warm-up one:`,
    `  one worker  ${scaled.batchMs[0]} ms, ${perMinute(scaled.batchMs[0])} restorations/min`,
    `  two workers ${scaled.batchMs[1]} ms, ${perMinute(scaled.batchMs[1])} restorations/min   ×${workers.toFixed(2)} of the time (goal ≤ ×${GOAL_WORKERS}: ${verdict(workers <= GOAL_WORKERS, `×${workers.toFixed(2)}`)})`,
    `Embedded default (SQLite, in-process pool): ${embedded.requestsPerSecond} requests/s; batch in ${embedded.batchMs} ms, ${embedded.restorationsPerMinute} restorations/min`,
  ];
  if (baseline) {
    const within = (now: number, earlier: number) => {
      const change = now / earlier - 1;
      return `${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)}% (goal within ${GOAL_BASELINE * 100}%: ${verdict(change >= -GOAL_BASELINE, 'slower')})`;
    };
    const against = (label: string, ref: EmbeddedFigures) =>
      `  against ${label}: requests/s ${within(embedded.requestsPerSecond, ref.requestsPerSecond)}; restorations/min ${within(embedded.restorationsPerMinute, ref.restorationsPerMinute)}`;
    lines.push(
      `  committed baseline of ${baseline.commit} (${baseline.date}, ${baseline.cores} cores, load average ${baseline.loadAverage}): ${baseline.requestsPerSecond} requests/s, ${baseline.restorationsPerMinute} restorations/min`,
      against('it', baseline),
    );
    if (then) {
      lines.push(
        `  ${baseline.commit} measured now, in this run: ${then.requestsPerSecond} requests/s, ${then.restorationsPerMinute} restorations/min`,
        against('it', then),
      );
    }
    const ref = then ?? baseline;
    lines.push(
      olderPipelines
        ? `  today's service with the pipelines of ${baseline.commit}: ${olderPipelines.requestsPerSecond} requests/s, ${olderPipelines.restorationsPerMinute} restorations/min, ${within(olderPipelines.restorationsPerMinute, ref.restorationsPerMinute)} (the rest of the restorations' difference is the pipelines' own time)`
        : `  (${baseline.commit} is not in this clone's history: only the committed figures are compared)`,
    );
  } else lines.push(`  no baseline in ${path.relative(ownServerDir, baselineFile)}`);
  console.log(lines.join('\n'));
  // Start-up, stops by PID and outages.
  await benchOperating();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const option = (name: string) => (args.includes(name) ? args[args.indexOf(name) + 1] : undefined);
  const run = async () => {
    if (!args.includes('--embedded')) return benchScale();
    const serverDir = path.resolve(option('--server') ?? ownServerDir);
    const rounds = Number(option('--rounds') ?? 1);
    const batch = await photos();
    const figures: EmbeddedFigures[] = [];
    for (let i = 0; i < rounds; i++) {
      figures.push((await embeddedFigures([serverDir], batch))[0]);
      console.log(JSON.stringify({ ...figures[i], loadAverage: load() }));
    }
    const out = option('--write-baseline');
    if (out) {
      const commit = execFileSync('git', ['-C', serverDir, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
      const baseline: Baseline = {
        date: new Date().toISOString().slice(0, 10),
        cores: availableParallelism(),
        commit,
        loadAverage: load(),
        requestsPerSecond: median(figures.map((f) => f.requestsPerSecond)),
        restorationsPerMinute: median(figures.map((f) => f.restorationsPerMinute)),
        batchMs: median(figures.map((f) => f.batchMs)),
      };
      writeFileSync(out, `${JSON.stringify(baseline, null, 2)}\n`);
    }
  };
  run().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}

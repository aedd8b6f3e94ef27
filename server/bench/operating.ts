// Operating the service: an instance's start-up time and memory run through tsx from the sources and
// run as the built JavaScript; how long `npm start` takes to drain and free its port after SIGTERM to
// its PID; how soon a restoration caught by a PostgreSQL outage, or left by a killed instance, is
// settled; and how fast requests are answered while Redis is away.
// Run: npx tsx server/bench/operating.ts
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app';
import { loadSettings, type Settings } from '../src/config';
import { createDatabase } from '../test/engines/database';
import { freePort, startPostgres, startRedis } from '../test/engines/engines';
import { formFields, multipart, BOUNDARY, type Signature } from '../test/support/form';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = path.resolve(serverDir, '..');
const keyFile = path.join(serverDir, 'test/fixtures/password-private.pem');
const photo = readFileSync(path.join(serverDir, 'assets/photos/coffee.png'));
const STARTS = 5;
const GOAL_DRAIN_MS = 25_000;
const GOAL_SETTLED_MS = 60_000;
const GOAL_REDIS_ANSWER_MS = 1_000;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT MET');

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await sleep(25);
}

async function answers(port: number): Promise<boolean> {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/health`)).status === 200;
  } catch {
    return false;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? 'VmRSS: 0 kB';
  return Math.round(Number(line.split(/\s+/)[1]) / 1024);
}

/** Spawn to first health answer, and the process's memory once it has answered a few requests. */
async function startUp(args: string[]): Promise<{ ms: number; rssMb: number }> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-start-'));
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), QUORVEL_DATA_DIR: dataDir, QUORVEL_LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  try {
    await until(() => answers(port));
    const ms = Math.round(performance.now() - started);
    for (let i = 0; i < 20; i++) await answers(port);
    return { ms, rssMb: rssMb(child.pid!) };
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `npm start` in the background, SIGTERM to its PID: time until its port is free. */
async function drainByPid(): Promise<number> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-npm-'));
  const appDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-app-'));
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), QUORVEL_DATA_DIR: dataDir, QUORVEL_APP_DIST: appDir, QUORVEL_LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  });
  try {
    await until(() => answers(port));
    const signalled = performance.now();
    npm.kill('SIGTERM');
    await until(() => portFree(port));
    return Math.round(performance.now() - signalled);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

function settingsFor(overrides: Partial<Settings>): Settings {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-op-'));
  return { ...loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_PASSWORD_PRIVATE_KEY: keyFile }), logLevel: 'warn', ...overrides };
}

async function inject(app: FastifyInstance, url: string, body?: unknown, token?: string) {
  const res = await app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
  return { status: res.statusCode, body: res.json() as { code: number; data: never; content?: { fileStatus: number }[] } };
}

/** A signed-in guest with one uploaded photo: its token and the photo's address. */
async function guestWithPhoto(app: FastifyInstance): Promise<{ token: string; imageUrl: string }> {
  const { token } = (await inject(app, '/web/touristAppleLogin', { deviceId: `bench-${Math.random()}` })).body.data as { token: string };
  const key = `input/2024/05/06/07/${10000 + Math.floor(Math.random() * 89999)}${Date.now()}.png`;
  const s = (await inject(app, '/web/tos/get-signature-norecord', { key }, token)).body.data as Signature;
  const up = await app.inject({
    method: 'POST',
    url: `/${key}`,
    headers: { host: `${s.Bucket}.${s.Serve}`, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    payload: multipart(formFields(key, s), photo),
  });
  if (up.statusCode !== 204) throw new Error(`upload failed: ${up.statusCode}`);
  return { token, imageUrl: `${app.settings.storageScheme}://${s.Bucket}.${s.Serve}/${key}` };
}

const worksOf = async (app: FastifyInstance, token: string) =>
  (await inject(app, '/web/user/getMySpace?queryType=image&page=0&size=10', undefined, token)).body.content ?? [];

/** A restoration in work when PostgreSQL stops for 5 s: time from its return until the work is settled. */
async function postgresOutage(clusterUrl: string, halt: () => void, resume: () => void): Promise<number> {
  const database = await createDatabase(clusterUrl);
  const settings = settingsFor({ databaseUrl: database.url, restoreDelayMs: 1500 });
  const app = await buildApp(settings);
  try {
    const { token, imageUrl } = await guestWithPhoto(app);
    const pending = inject(app, '/web/blurrToClear', { imageUrl, useType: 'AI_REPAIR', width: 600, height: 400 }, token);
    await until(async () => (await worksOf(app, token)).length === 1);
    halt();
    await pending;
    await sleep(5000);
    resume();
    const back = performance.now();
    await until(async () => (await worksOf(app, token).catch(() => []))[0]?.fileStatus === 3);
    return Math.round(performance.now() - back);
  } finally {
    await app.close();
    await database.drop();
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}

/** An instance killed mid-restoration: time until another instance, on default settings, fails its work. */
async function killedInstance(clusterUrl: string): Promise<number> {
  const database = await createDatabase(clusterUrl);
  const objectsDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-objects-'));
  const settings = settingsFor({ databaseUrl: database.url, objectsDir });
  const survivor = await buildApp(settings);
  const port = await freePort();
  const doomedData = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-doomed-'));
  const doomed = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      QUORVEL_DATA_DIR: doomedData,
      QUORVEL_DATABASE_URL: database.url,
      QUORVEL_OBJECTS_DIR: objectsDir,
      QUORVEL_PASSWORD_PRIVATE_KEY: keyFile,
      QUORVEL_SERVE_HOST: settings.serveHost,
      QUORVEL_RESTORE_DELAY_MS: '600000',
      QUORVEL_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  try {
    await until(() => answers(port));
    const { token, imageUrl } = await guestWithPhoto(survivor);
    void fetch(`http://127.0.0.1:${port}/web/blurrToClear`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify({ imageUrl, useType: 'AI_REPAIR', width: 600, height: 400 }),
    }).catch(() => {});
    await until(async () => (await worksOf(survivor, token)).length === 1);
    doomed.kill('SIGKILL');
    const killed = performance.now();
    await until(async () => (await worksOf(survivor, token))[0]?.fileStatus === 3);
    return Math.round(performance.now() - killed);
  } finally {
    doomed.kill('SIGKILL');
    await survivor.close();
    await database.drop();
    rmSync(objectsDir, { recursive: true, force: true });
    rmSync(doomedData, { recursive: true, force: true });
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}

/** Answer times of sign-ins and puzzles while Redis is away: median and slowest of 20. */
async function redisOutage(): Promise<{ medianMs: number; maxMs: number; statuses: string }> {
  const redis = await startRedis();
  const settings = settingsFor({ redisUrl: redis.url });
  const app = await buildApp(settings);
  try {
    await redis.stop();
    await until(() => app.redisOutage!.down);
    const times: number[] = [];
    const statuses = new Set<number>();
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      const res =
        i % 2
          ? await inject(app, '/web/touristAppleLogin', { deviceId: `bench-away-${i}` })
          : await inject(app, '/captcha/get', { captchaType: 'blockPuzzle', clientUid: '', ts: Date.now() });
      times.push(performance.now() - t);
      statuses.add(res.status);
    }
    return { medianMs: Math.round(median(times)), maxMs: Math.round(Math.max(...times)), statuses: [...statuses].join(', ') };
  } finally {
    await app.close();
    rmSync(settings.dataDir, { recursive: true, force: true });
  }
}

export async function benchOperating(): Promise<void> {
  execFileSync(process.execPath, [path.join(serverDir, 'scripts/build.mjs'), '--if-stale'], { stdio: 'ignore' });
  const tsx: { ms: number; rssMb: number }[] = [];
  const built: { ms: number; rssMb: number }[] = [];
  // In turns, so that the machine's load weighs on both alike.
  for (let i = 0; i < STARTS; i++) {
    tsx.push(await startUp(['--import', 'tsx', 'server/src/main.ts']));
    built.push(await startUp(['server/dist/main.js']));
  }
  const drain = await drainByPid();
  const postgres = await startPostgres();
  let settled: number;
  let lapsed: number;
  try {
    settled = await postgresOutage(postgres.url, postgres.halt!, postgres.resume!);
    lapsed = await killedInstance(postgres.url);
  } finally {
    await postgres.stop();
  }
  const away = await redisOutage();
  const figures = (xs: { ms: number; rssMb: number }[]) => `${median(xs.map((x) => x.ms))} ms to its first answer, ${median(xs.map((x) => x.rssMb))} MB resident`;
  console.log(
    [
      `Start-up of an embedded instance, median of ${STARTS}:`,
      `  from the sources through tsx  ${figures(tsx)}`,
      `  built (node server/dist/…)    ${figures(built)}`,
      `npm start, SIGTERM to its PID: drained and port free in ${drain} ms (goal ≤ ${GOAL_DRAIN_MS} ms: ${verdict(drain <= GOAL_DRAIN_MS)})`,
      `PostgreSQL stopped 5 s under a restoration: its work settled ${settled} ms after the database was back (goal ≤ ${GOAL_SETTLED_MS} ms: ${verdict(settled <= GOAL_SETTLED_MS)})`,
      `An instance killed mid-restoration (default 30 s lease): its work failed by another instance after ${lapsed} ms (goal ≤ ${GOAL_SETTLED_MS} ms: ${verdict(lapsed <= GOAL_SETTLED_MS)})`,
      `Redis away: sign-ins and puzzles answered (${away.statuses}) in ${away.medianMs} ms median, ${away.maxMs} ms at most (goal ≤ ${GOAL_REDIS_ANSWER_MS} ms: ${verdict(away.maxMs <= GOAL_REDIS_ANSWER_MS)})`,
    ].join('\n'),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchOperating();
  process.exit(0);
}

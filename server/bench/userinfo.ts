// Request rate and p99 latency of POST /web/user/info at 50 concurrent keep-alive connections, from a
// load client on loopback against the service running in its own process with its default logging.
// Run: npx tsx server/bench/userinfo.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../test/engines/engines';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const GOAL_RATE = 10_000;
const GOAL_P99_MS = 10;

export interface UserInfoFigures {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
  connections: number;
  rounds: number;
}

function post(agent: http.Agent, port: number, url: string, body: string, token?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: url,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...(token ? { token } : {}) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function waitUp(port: number, agent: http.Agent): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      await post(agent, port, '/api/health', '');
      return;
    } catch {
      if (Date.now() > deadline) throw new Error('service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

async function round(port: number, token: string, connections: number, ms: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + ms;
  const worker = async () => {
    while (performance.now() < end) {
      const t = performance.now();
      try {
        const res = await post(agent, port, '/web/user/info', '', token);
        if (res.status !== 200) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, worker));
  const elapsed = performance.now() - started;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { rate: (latencies.length / elapsed) * 1000, p50: at(0.5), p99: at(0.99), errors };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchUserInfo(options: { connections?: number; rounds?: number; roundMs?: number } = {}): Promise<UserInfoFigures> {
  const connections = options.connections ?? 50;
  const rounds = options.rounds ?? 5;
  const roundMs = options.roundMs ?? 3000;
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), QUORVEL_DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const agent = new http.Agent({ keepAlive: true });
  try {
    await waitUp(port, agent);
    const signIn = await post(agent, port, '/web/touristAppleLogin', JSON.stringify({ deviceId: 'bench-device' }));
    const token = (JSON.parse(signIn.text) as { data?: { token?: string } }).data?.token;
    if (!token) throw new Error(`guest sign-in failed: ${signIn.text.slice(0, 200)}`);
    await round(port, token, connections, 1500); // warm-up
    const results = [];
    for (let i = 0; i < rounds; i++) results.push(await round(port, token, connections, roundMs));
    const figures: UserInfoFigures = {
      requestsPerSecond: Math.round(median(results.map((r) => r.rate))),
      p50Ms: Number(median(results.map((r) => r.p50)).toFixed(2)),
      p99Ms: Number(median(results.map((r) => r.p99)).toFixed(2)),
      errors: results.reduce((n, r) => n + r.errors, 0),
      connections,
      rounds,
    };
    const rateOk = figures.requestsPerSecond >= GOAL_RATE;
    const p99Ok = figures.p99Ms < GOAL_P99_MS;
    console.log(
      [
        `POST /web/user/info, ${connections} keep-alive connections on loopback, median of ${rounds} rounds of ${roundMs / 1000} s:`,
        `  rate ${figures.requestsPerSecond} requests/s   (goal ≥ ${GOAL_RATE}: ${rateOk ? 'met' : `${Math.round((figures.requestsPerSecond / GOAL_RATE) * 100)}% of it`})`,
        `  p99  ${figures.p99Ms} ms   (goal < ${GOAL_P99_MS} ms: ${p99Ok ? 'met' : `${(figures.p99Ms / GOAL_P99_MS).toFixed(1)}× the goal`})   p50 ${figures.p50Ms} ms`,
        `  errors ${figures.errors}`,
      ].join('\n'),
    );
    // A rate of refusals measures nothing.
    if (figures.errors > 0) throw new Error(`${figures.errors} requests failed`);
    return figures;
  } finally {
    agent.destroy();
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchUserInfo().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}

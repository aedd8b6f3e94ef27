// Request rate and p99 latency of POST /web/user/info at 50 concurrent keep-alive connections, from a
// load client on loopback against the service running in its own process with its default logging.
// Printed beside them: the CPU the service and the load client used (share of one core), so that a
// rate held back by the client, not the service, shows; and the machine's load, which other work on
// the same machine raises.
// Run: npx tsx server/bench/userinfo.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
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
  /** CPU used per second of the rounds, in cores (null where the system cannot tell). */
  serviceCpu: number | null;
  clientCpu: number;
}

/**
 * Resolves with any HTTP status, so callers must check it themselves; a request error such as a
 * refused connection rejects. The length is counted in bytes, since characters outside ASCII take
 * more than one.
 */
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

/**
 * Any HTTP answer counts as up, whatever its status, because post rejects only on request errors.
 * The deadline is looked at after a failed attempt, with 100 ms between tries.
 */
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

/**
 * The load client, run in a few threads so that one busy thread of the client cannot hold back every
 * connection. Each keep-alive connection sends the request again as soon as its answer is complete,
 * until `until`. Bare sockets instead of Node's HTTP client: the client's own cost per request is then
 * a small share of the service's, so the figure is the service's rate (the CPU of both is printed).
 * Plain JavaScript, as a worker thread runs it without the TypeScript loader.
 */
const CLIENT_THREAD = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, request, connections, ms } = workerData;
const latencies = [];
let errors = 0;
// Wall clock, which both threads share: a thread's own performance.now() starts with the thread.
const until = Date.now() + ms;
function connection() {
  return new Promise((resolve) => {
    let pending = null;
    let sentAt = 0;
    const socket = net.connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    const send = () => {
      if (Date.now() >= until) return socket.end();
      sentAt = performance.now();
      socket.write(request);
    };
    socket.on('connect', send);
    socket.on('data', (chunk) => {
      pending = pending ? Buffer.concat([pending, chunk]) : chunk;
      const headEnd = pending.indexOf('\\r\\n\\r\\n');
      if (headEnd < 0) return;
      const head = pending.toString('latin1', 0, headEnd);
      const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
      if (!length) {
        // Only answers of a known length can be told apart on a kept-alive connection.
        errors++;
        return socket.destroy();
      }
      if (pending.length < headEnd + 4 + Number(length[1])) return;
      latencies.push(performance.now() - sentAt);
      if (!head.startsWith('HTTP/1.1 200 ')) errors++;
      pending = null;
      send();
    });
    socket.on('error', () => errors++);
    socket.on('close', resolve);
  });
}
Promise.all(Array.from({ length: connections }, connection)).then(() => {
  const out = Float64Array.from(latencies);
  parentPort.postMessage({ latencies: out, errors }, [out.buffer]);
});
`;
const CLIENT_THREADS = 4;

function loadThread(port: number, request: Buffer, connections: number, ms: number): Promise<{ latencies: Float64Array; errors: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(CLIENT_THREAD, { eval: true, workerData: { port, request, connections, ms } });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/** CPU seconds a process has used so far (Linux), or null where /proc cannot tell. */
function cpuSecondsOf(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
    // utime and stime, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

async function round(port: number, token: string, connections: number, ms: number, servicePid: number) {
  const request = Buffer.from(
    `POST /web/user/info HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\ncontent-type: application/json\r\ncontent-length: 0\r\ntoken: ${token}\r\n\r\n`,
    'latin1',
  );
  const threads = Math.min(CLIENT_THREADS, connections);
  const serviceCpu = cpuSecondsOf(servicePid);
  const clientCpu = process.cpuUsage();
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => loadThread(port, request, Math.floor(connections / threads) + (i < connections % threads ? 1 : 0), ms)),
  );
  const elapsed = performance.now() - started;
  const client = process.cpuUsage(clientCpu);
  const serviceAfter = cpuSecondsOf(servicePid);
  const latencies = parts.flatMap((p) => Array.from(p.latencies)).sort((a, b) => a - b);
  const errors = parts.reduce((n, p) => n + p.errors, 0);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    rate: (latencies.length / elapsed) * 1000,
    p50: at(0.5),
    p99: at(0.99),
    errors,
    serviceCpu: serviceCpu === null || serviceAfter === null ? null : (serviceAfter - serviceCpu) / (elapsed / 1000),
    clientCpu: (client.user + client.system) / 1000 / elapsed,
  };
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
    const answer = await post(agent, port, '/web/user/info', '', token);
    if (!(JSON.parse(answer.text) as { data?: { id?: number } }).data?.id) throw new Error(`no user record: ${answer.text.slice(0, 200)}`);
    const pid = child.pid!;
    const loadBefore = loadavg()[0];
    await round(port, token, connections, 1500, pid); // warm-up
    const results = [];
    for (let i = 0; i < rounds; i++) results.push(await round(port, token, connections, roundMs, pid));
    const figures: UserInfoFigures = {
      requestsPerSecond: Math.round(median(results.map((r) => r.rate))),
      p50Ms: Number(median(results.map((r) => r.p50)).toFixed(2)),
      p99Ms: Number(median(results.map((r) => r.p99)).toFixed(2)),
      errors: results.reduce((n, r) => n + r.errors, 0),
      connections,
      rounds,
      serviceCpu: results.some((r) => r.serviceCpu === null) ? null : Number(median(results.map((r) => r.serviceCpu ?? 0)).toFixed(2)),
      clientCpu: Number(median(results.map((r) => r.clientCpu)).toFixed(2)),
    };
    const cores = (n: number | null) => (n === null ? 'not measured' : `${Math.round(n * 100)}% of a core`);
    const rateOk = figures.requestsPerSecond >= GOAL_RATE;
    const p99Ok = figures.p99Ms < GOAL_P99_MS;
    console.log(
      [
        `POST /web/user/info, ${connections} keep-alive connections on loopback, median of ${rounds} rounds of ${roundMs / 1000} s:`,
        `  rate ${figures.requestsPerSecond} requests/s   (goal ≥ ${GOAL_RATE}: ${rateOk ? 'met' : `${Math.round((figures.requestsPerSecond / GOAL_RATE) * 100)}% of it`})`,
        `  p99  ${figures.p99Ms} ms   (goal < ${GOAL_P99_MS} ms: ${p99Ok ? 'met' : `${(figures.p99Ms / GOAL_P99_MS).toFixed(1)}× the goal`})   p50 ${figures.p50Ms} ms`,
        `  errors ${figures.errors}   CPU: service ${cores(figures.serviceCpu)}, load client ${cores(figures.clientCpu)}`,
        `  machine load (1 min) ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after, on ${availableParallelism()} cores`,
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

// Runs only when this module is the script given to node, so importing benchUserInfo starts
// nothing. The path becomes a file URL first because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  benchUserInfo().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}

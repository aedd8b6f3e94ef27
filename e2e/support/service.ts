import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface RunningService {
  origin: string;
  port: number;
  dataDir: string;
  /** Everything the service printed, for reading what a person would read on its console. */
  output(): string;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(origin + '/api/health', { signal: AbortSignal.timeout(2000) });
      if (res.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`service did not start:\n${log()}`);
}

/**
 * Starts the real service with the built app on a free port and a temporary data folder; `root` is the
 * repository whose service and app run (another checkout, to compare two builds).
 */
export async function startService(env: Record<string, string> = {}, root: string = repoRoot): Promise<RunningService> {
  if (!existsSync(join(root, 'app/dist/index.html'))) throw new Error(`build the app of ${root} first (npm run build -w app)`);
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  let out = '';
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      QUORVEL_DATA_DIR: dataDir,
      QUORVEL_STORAGE_SCHEME: 'http',
      QUORVEL_SMS_RESEND_INTERVAL_MS: '0',
      QUORVEL_SMS_DAILY_PER_NUMBER: '1000',
      QUORVEL_SMS_DAILY_PER_CLIENT: '1000',
      // The browser tests sign in many times from 127.0.0.1.
      QUORVEL_LIMITS_FACTOR: '1000',
      // "{port}" in a setting stands for the port chosen here.
      ...Object.fromEntries(Object.entries(env).map(([name, value]) => [name, value.replaceAll('{port}', String(port))])),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  await waitUntilUp(origin, child, () => out);
  return {
    origin,
    port,
    dataDir,
    output: () => out,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Reads the development SMS outbox in the service's data folder. */
export function readOutbox(service: RunningService, file = 'sms-outbox.jsonl'): string {
  const path = join(service.dataDir, file);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

// Service processes as the README's "Running at scale" starts them: the built files run by node from
// the repository root, each with its own port and data folder and the shared settings in the
// environment. Waits are on what the process says or answers, never on a fixed time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './engines';

export const repoRoot = fileURLToPath(new URL('../../../', import.meta.url));

export interface Running {
  child: ChildProcess;
  /** Everything the process wrote, both streams. */
  output(): string;
  /** Resolves when the output matches. */
  said(pattern: RegExp | string): Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  port: number;
  dataDir: string;
}

const folders: string[] = [];

export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

export function removeTempFolders(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** Starts `command args` in the repository root and follows its output. */
export function launch(command: string, args: string[], env: Record<string, string>, port = 0, dataDir = ''): Running {
  // A process group of its own, as a shell's background job has: a kill of the group ends what it started too.
  const child = spawn(command, args, { cwd: repoRoot, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let text = '';
  const listeners = new Set<() => void>();
  const take = (c: Buffer) => {
    text += c.toString();
    for (const l of [...listeners]) l();
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  // 'close', not 'exit': everything the process (and any child it started) wrote has been read by then.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    output: () => text,
    said(pattern) {
      const matches = () => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text));
      return new Promise<void>((resolve, reject) => {
        if (matches()) return resolve();
        const check = () => {
          if (!matches()) return;
          listeners.delete(check);
          resolve();
        };
        listeners.add(check);
        void exited.then(() => {
          if (matches()) return;
          listeners.delete(check);
          reject(new Error(`exited before saying ${String(pattern)}:\n${text.slice(-2000)}`));
        });
      });
    },
    exited,
    port,
    dataDir,
  };
}

/** `PORT=… QUORVEL_DATA_DIR=… node server/dist/main.js`: an API instance. */
export async function startInstance(env: Record<string, string>): Promise<Running> {
  const port = await freePort();
  const dataDir = tempFolder('quorvel-api-');
  const running = launch(process.execPath, ['server/dist/main.js'], { HOST: '127.0.0.1', PORT: String(port), QUORVEL_DATA_DIR: dataDir, ...env }, port, dataDir);
  await running.said('is running');
  return running;
}

/** `QUORVEL_DATA_DIR=… node server/dist/worker.js`: a restoration worker. */
export async function startWorkerProcess(env: Record<string, string>): Promise<Running> {
  const dataDir = tempFolder('quorvel-worker-');
  const running = launch(process.execPath, ['server/dist/worker.js'], { QUORVEL_DATA_DIR: dataDir, ...env }, 0, dataDir);
  await running.said('takes jobs');
  return running;
}

/** Resolves once nothing listens on the port (a listener of our own can take it). */
export async function portFree(port: number): Promise<void> {
  for (;;) {
    const free = await new Promise<boolean>((resolve) => {
      const s = createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function stopProcess(running: Running, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (running.child.exitCode === null && running.child.signalCode === null) running.child.kill(signal);
  // A forced stop takes whatever the process started with it.
  if (signal === 'SIGKILL') {
    try {
      process.kill(-running.child.pid!, 'SIGKILL');
    } catch {
      // the group is gone already
    }
  }
  await running.exited;
}

// `npm start` (the service) and `npm run worker` (a restoration worker): installs and builds what is
// missing, then runs the built service. One process from start to end that hands SIGTERM, SIGINT and
// SIGHUP on to whatever it runs at the time and exits as that exits, so that stopping the PID the
// start command gives stops the service (after its drain), not only a shell in front of it.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const what = process.argv[2] ?? 'service';
const entries = { service: 'server/dist/main.js', worker: 'server/dist/worker.js' };
if (!(what in entries)) {
  console.error('Usage: node scripts/start.mjs [service|worker]');
  process.exit(2);
}

let current = null;
let stopping = null;
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) {
  process.on(signal, () => {
    stopping ??= signal;
    current?.kill(signal);
  });
}

/** Runs a step to its end; answers its exit code (128 + n for a signal). */
function run(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit' });
    current = child;
    child.on('error', (err) => {
      console.error(`${command}: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => {
      current = null;
      resolve(code ?? 128 + ({ SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 }[signal] ?? 0));
    });
  });
}

function newest(dir) {
  if (!existsSync(dir)) return 0;
  let latest = 0;
  for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (e.isFile()) latest = Math.max(latest, statSync(path.join(e.parentPath, e.name)).mtimeMs);
  }
  return latest;
}

/** The app's build is missing or older than its sources. */
function appStale() {
  const built = path.join(root, 'app/dist/index.html');
  if (!existsSync(built)) return true;
  const sources = Math.max(newest(path.join(root, 'app/src')), newest(path.join(root, 'contract/src')), statSync(path.join(root, 'app/index.html')).mtimeMs);
  return sources > statSync(built).mtimeMs;
}

const steps = [[process.execPath, ['scripts/ensure-install.mjs']]];
if (what === 'service' && appStale()) steps.push(['npm', ['run', 'build', '-w', 'app']]);
steps.push([process.execPath, ['server/scripts/build.mjs', '--if-stale']]);
steps.push([process.execPath, [entries[what]]]);

let code = 0;
for (const [command, args] of steps) {
  if (stopping) break;
  code = await run(command, args);
  if (code !== 0) break;
}
process.exit(stopping && code === 0 ? 0 : code);

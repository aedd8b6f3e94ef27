// Builds the web app and copies it, the configuration and the plugins into the Android and iOS projects.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureNode24, repoRoot, runCap, runTool } from './node24.mjs';

if (!process.env.VITE_API_HOST) {
  console.warn('native:sync: VITE_API_HOST is not set; the phone app would call https://localhost. Set it for a build that reaches the service.');
}
await runTool(() => {
  // Fetched before the web build, so that a machine without it learns so at once.
  ensureNode24();
  // The phone projects bundle the files: no compressed copies beside them.
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit', env: { ...process.env, QUORVEL_PRECOMPRESS: '0' } });
  runCap(['sync'], { cwd: join(repoRoot, 'app') });
});

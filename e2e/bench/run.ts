import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../support/browser';
import { repoRoot, startService } from '../support/service';
import { benchHome, benchHomeWarm } from './home';
import { benchUpload } from './upload';
import { benchSlider } from './slider';
import { benchWorks } from './works';

// `npm run bench -- home works` runs only the sections whose title contains one of the words given.
const only = process.argv.slice(2).map((word) => word.toLowerCase());

// Each section reports its own figures; a section that fails is reported and the others still run.
async function section(name: string, run: () => Promise<void>): Promise<void> {
  if (only.length > 0 && !only.some((word) => name.toLowerCase().includes(word))) return;
  console.log(`\n== ${name}`);
  try {
    await run();
  } catch (err) {
    console.log(`${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  }
}

async function optional(file: string, exportName: string): Promise<((options?: object) => Promise<unknown>) | null> {
  const path = join(repoRoot, file);
  if (!existsSync(path)) return null;
  const mod = (await import(path)) as Record<string, (options?: object) => Promise<unknown>>;
  return mod[exportName] ?? null;
}

const service = await startService();
const browser = await launchBrowser();
try {
  await section('home page', () => benchHome(browser, service));
  await section('home page, repeat visit', () => benchHomeWarm(browser, service));
  await section('upload: 10 MB photo, app path against a raw post', () => benchUpload(browser, service));
  await section('comparison slider: drag', () => benchSlider(browser, service));
  await section('works list: 500 works, polling answers', () => benchWorks(browser, service));
  const figures: Record<string, unknown> = {};
  for (const [file, name, title] of [
    ['server/bench/userinfo.ts', 'benchUserInfo', 'service: /web/user/info at 50 connections'],
    ['server/bench/restore.ts', 'benchRestore', 'service: restoration'],
    ['server/bench/quality.ts', 'benchQuality', 'service: restoration quality suite'],
    ['server/bench/abuse.ts', 'benchAbuse', 'service under abuse: restoration floods, captcha and password floods, puzzle solvers'],
    ['server/bench/scale.ts', 'benchScale', 'service: scale'],
  ] as const) {
    const run = await optional(file, name);
    // The quality suite prints the restoration section's 12 MP times beside its other goals.
    if (run) await section(title, async () => void (figures[name] = await run(name === 'benchQuality' ? { speed: figures.benchRestore } : undefined)));
  }
} finally {
  await browser.close();
  await service.stop();
}

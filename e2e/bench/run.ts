import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { postgresBinDir, redisServerPath } from '../../server/test/engines/engines';
import { launchBrowser } from '../support/browser';
import { repoRoot, startService } from '../support/service';
import { benchHome, benchHomeWarm } from './home';
import { benchLighthouse } from './lighthouse';
import { benchUpload } from './upload';
import { benchSlider } from './slider';
import { benchWorks } from './works';
import { Skipped } from './util';

// `npm run bench -- home works` runs only the sections whose title contains one of the words given.
const only = process.argv.slice(2).map((word) => word.toLowerCase());

// Exit rules: a section that throws, or ends without printing a figure against its goal, fails the
// bench (exit 1) and the others still run. A section whose optional engine is missing prints
// "skipped:" and why, and does not fail it. A goal missed is a figure, not a failure.
async function section(name: string, run: () => Promise<unknown>): Promise<void> {
  if (only.length > 0 && !only.some((word) => name.toLowerCase().includes(word))) return;
  console.log(`\n== ${name}`);
  let figures = 0;
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (args.some((a) => typeof a === 'string' && /\bgoal\b/i.test(a))) figures++;
    log(...args);
  };
  try {
    await run();
    if (figures === 0) throw new Error('it printed no figure against a goal');
  } catch (err) {
    console.log = log;
    if (err instanceof Skipped) {
      console.log(`skipped: ${err.message}`);
      return;
    }
    console.log(`${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exitCode = 1;
  } finally {
    console.log = log;
  }
}

/** A bench of the service: its module under server/bench, loaded when its section runs. */
function serviceBench(file: string, exportName: string, options?: object): () => Promise<unknown> {
  return async () => {
    const mod = (await import(pathToFileURL(join(repoRoot, 'server/bench', file)).href)) as Record<string, unknown>;
    const run = mod[exportName];
    if (typeof run !== 'function') throw new Error(`server/bench/${file} exports no ${exportName}`);
    return (run as (options?: object) => Promise<unknown>)(options);
  };
}

/** The scale bench runs the service on PostgreSQL and Redis servers of this machine. */
function needsEngines(run: () => Promise<unknown>): () => Promise<unknown> {
  return async () => {
    const missing = [postgresBinDir() ? null : 'PostgreSQL (initdb)', redisServerPath() ? null : 'Redis (redis-server)'].filter(Boolean);
    if (missing.length > 0) throw new Skipped(`${missing.join(' and ')} not installed on this machine`);
    return run();
  };
}

const service = await startService();
const browser = await launchBrowser();
try {
  await section('home page', () => benchHome(browser, service));
  await section('home page, repeat visit', () => benchHomeWarm(browser, service));
  await section('first visit on a mobile link: Lighthouse, median of 3', () => benchLighthouse(service));
  await section('upload: 10 MB photo, app path against a raw post', () => benchUpload(browser, service));
  await section('comparison slider: drag', () => benchSlider(browser, service));
  await section('works list: 500 works, polling answers', () => benchWorks(browser, service));
  // The quality suite prints the restoration section's 12 MP times beside its other goals.
  const figures: Record<string, unknown> = {};
  const kept = (name: string, run: () => Promise<unknown>) => async () => void (figures[name] = await run());
  await section('service: /web/user/info at 50 connections', serviceBench('userinfo.ts', 'benchUserInfo'));
  await section('service: restoration', kept('restore', serviceBench('restore.ts', 'benchRestore')));
  await section('service: restoration quality suite', () => serviceBench('quality.ts', 'benchQuality', { speed: figures.restore })());
  await section('service under abuse: restoration floods, captcha and password floods, puzzle solvers', serviceBench('abuse.ts', 'benchAbuse'));
  await section('service: scale', needsEngines(serviceBench('scale.ts', 'benchScale')));
} finally {
  await browser.close();
  await service.stop();
}

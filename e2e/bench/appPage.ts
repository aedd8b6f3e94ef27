import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../support/browser';
import { repoRoot, type RunningService } from '../support/service';

/** Where the bench page is served on the service's origin, so that its requests are same-origin. */
export const benchBase = '/__bench/';

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg' };

let built: Promise<string> | null = null;

/** Builds e2e/bench/app-page against the app's sources, once per bench run. */
function buildBenchPage(): Promise<string> {
  built ??= (async () => {
    const [{ build }, { default: vue }] = await Promise.all([import('vite'), import('@vitejs/plugin-vue')]);
    const outDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      configFile: false,
      root: join(repoRoot, 'e2e/bench/app-page'),
      base: benchBase,
      logLevel: 'warn',
      plugins: [vue()],
      resolve: { alias: { '@': join(repoRoot, 'app/src') } },
      build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
    });
    return outDir;
  })();
  return built;
}

export interface BenchPage {
  context: BrowserContext;
  page: Page;
}

/**
 * Opens the bench page in a phone context. `files` are extra bytes served under the bench base
 * (pictures to pick or show).
 */
export async function openBenchPage(browser: Browser, service: RunningService, files: Record<string, Buffer> = {}): Promise<BenchPage> {
  const outDir = await buildBenchPage();
  const context = await phoneContext(browser, 'android', service.origin);
  // tsx names the functions of the bench code it runs in the page through a helper of its own.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.route(`${service.origin}${benchBase}**`, async (route) => {
    const rel = normalize(decodeURIComponent(new URL(route.request().url()).pathname.slice(benchBase.length))).replace(/^([/\\]|\.\.)+/, '');
    const extra = files[rel];
    if (extra) return route.fulfill({ status: 200, body: extra, contentType: types[extname(rel)] ?? 'application/octet-stream' });
    try {
      const body = readFileSync(join(outDir, rel || 'index.html'));
      return route.fulfill({ status: 200, body, contentType: types[extname(rel || 'index.html')] ?? 'application/octet-stream' });
    } catch {
      return route.fulfill({ status: 404, body: '' });
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => void (msg.type() === 'error' && errors.push(msg.text())));
  // The document must come from the service itself: a page the browser did not load from the loopback
  // address may not reach the storage host there. So a service page is opened and the bench page
  // written into it; its scripts and styles are then served from the build above.
  await page.goto('/api/health');
  await page.setContent(readFileSync(join(outDir, 'index.html'), 'utf8'), { waitUntil: 'load' });
  try {
    await page.waitForFunction(() => (window as unknown as { __benchReady?: boolean }).__benchReady === true, null, { timeout: 30000 });
  } catch (err) {
    await context.close();
    throw new Error(`the bench page did not start${errors.length ? `: ${errors.join('; ')}` : ''} (${err instanceof Error ? err.message : String(err)})`);
  }
  return { context, page };
}

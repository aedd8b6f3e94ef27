import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../support/browser';
import { repoRoot, type RunningService } from '../support/service';
import { median, report } from './util';

/** Marks the moment the home page first shows its tab bar as `window.__firstRender`. */
async function watchFirstRender(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __firstRender?: number };
    // Animation frames may not run for a page the browser does not paint; DOM changes always report.
    const observer = new MutationObserver(() => {
      if (w.__firstRender === undefined && document.querySelector('ion-router-outlet .ion-page:not(.ion-page-invisible) .tab-bar')) {
        w.__firstRender = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

async function firstRender(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstRender?: number }).__firstRender !== undefined, null, { timeout: 30000 });
  return page.evaluate(() => (window as unknown as { __firstRender: number }).__firstRender);
}

/** Gzip size of the JS and CSS the home page loads, and the time to its first render at 4× CPU slowdown. */
export async function benchHome(browser: Browser, service: RunningService): Promise<void> {
  const context = await phoneContext(browser, 'android', service.origin);
  await watchFirstRender(context);
  const loaded = new Set<string>();
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const page = await context.newPage();
    page.on('request', (req) => {
      const type = req.resourceType();
      if (type === 'script' || type === 'stylesheet') loaded.add(new URL(req.url()).pathname);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/pages/index/index');
    times.push(await firstRender(page));
    await page.close();
  }
  await context.close();
  let js = 0;
  let css = 0;
  for (const path of loaded) {
    const file = join(repoRoot, 'app/dist', path);
    if (!existsSync(file)) continue;
    const size = gzipSync(readFileSync(file)).length;
    if (path.endsWith('.css')) css += size;
    else js += size;
  }
  console.log(`home page loads ${loaded.size} script/style files: JS ${(js / 1024).toFixed(1)} KB, CSS ${(css / 1024).toFixed(1)} KB gzip`);
  report('home page JS + CSS (gzip)', (js + css) / 1024, 'KB', 170, 'lower');
  report('home page first render, 4× CPU slowdown (median of 5)', median(times), 'ms', 1000, 'lower');
}

/** A repeat visit with the service worker installed: the shell comes from its precache. */
export async function benchHomeWarm(browser: Browser, service: RunningService): Promise<void> {
  const context = await phoneContext(browser, 'android', service.origin, { serviceWorkers: 'allow' });
  await watchFirstRender(context);
  const first = await context.newPage();
  await first.goto('/pages/index/index');
  await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await first.reload();
  await firstRender(first);
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto('/pages/index/index');
    times.push(await firstRender(page));
    if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) throw new Error('the repeat visit was not served by the service worker');
    await page.close();
  }
  await first.close();
  await context.close();
  report('home page first render, repeat visit with the service worker, 4× CPU slowdown (median of 5)', median(times), 'ms', 300, 'lower');
}

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from '../support/browser';
import { repoRoot, type RunningService } from '../support/service';
import { median, report } from './util';

/**
 * Marks the moments the home page's tab bar is first painted, as `window.__firstRender` (the start
 * screen as the last launch left it, or the app's own page, whichever comes first) and
 * `window.__liveRender` (the app's own page), and tells them through the console: asking the page
 * instead (page.waitForFunction) would run the harness's own script in it while the app is still
 * starting, and count that script's time as the app's. The app's tab bar counts once it is in a page
 * that Ionic no longer keeps invisible (an entering page is transparent until its transition starts),
 * at the end of the next frame, after that frame's layout and paint.
 */
async function watchFirstRender(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as Record<string, number | undefined>;
    const marks = [
      { name: '__firstRender', selector: '#first-screen .tab-bar, ion-router-outlet .ion-page .tab-bar' },
      { name: '__liveRender', selector: 'ion-router-outlet .ion-page .tab-bar' },
    ];
    const seen = new Set<string>();
    // No named functions in here: the runner's compiler would wrap them in a helper the page lacks.
    const observer = new MutationObserver(() => {
      for (const mark of marks) {
        if (seen.has(mark.name)) continue;
        const bars = Array.from(document.querySelectorAll(mark.selector));
        if (!bars.some((bar: Element) => !bar.closest('.ion-page-invisible, .ion-page-hidden'))) continue;
        seen.add(mark.name);
        requestAnimationFrame(() =>
          setTimeout(() => {
            w[mark.name] = performance.now();
            console.debug(`${mark.name} ${w[mark.name]}`);
          }),
        );
      }
      if (seen.size === marks.length) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  });
}

/** Opens the home page and gives the times of its first render and of the app's own page. */
async function openHome(page: Page): Promise<{ first: number; live: number }> {
  const seen = (name: string) => page.waitForEvent('console', { predicate: (message) => message.text().startsWith(`${name} `), timeout: 30000 });
  const first = seen('__firstRender');
  const live = seen('__liveRender');
  await page.goto('/pages/index/index');
  const time = async (message: Promise<{ text(): string }>) => Number((await message).text().split(' ')[1]);
  return { first: await time(first), live: await time(live) };
}

/**
 * Waits until the page has asked for no script or style for a while, so that what it loads once shown
 * (the dialogs it preloads when idle) is counted every time.
 */
async function settle(page: Page, quietMs = 1500, maxMs = 8000): Promise<void> {
  let last = Date.now();
  const onRequest = (req: { resourceType(): string }) => {
    if (req.resourceType() === 'script' || req.resourceType() === 'stylesheet') last = Date.now();
  };
  page.on('request', onRequest);
  const start = Date.now();
  while (Date.now() - last < quietMs && Date.now() - start < maxMs) await new Promise((resolve) => setTimeout(resolve, 100));
  page.off('request', onRequest);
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
    times.push((await openHome(page)).live);
    await settle(page);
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
  await first.waitForFunction(() => (window as unknown as { __liveRender?: number }).__liveRender !== undefined, null, { timeout: 30000 });
  // The start screen is kept once the app is idle.
  await first.waitForFunction(() => localStorage.getItem('quorvel-first-screen') !== null, null, { timeout: 30000 });
  const times: number[] = [];
  const live: number[] = [];
  for (let run = 0; run < 5; run++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const shown = await openHome(page);
    times.push(shown.first);
    live.push(shown.live);
    if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) throw new Error('the repeat visit was not served by the service worker');
    await page.close();
  }
  await first.close();
  await context.close();
  report('home page first render, repeat visit with the service worker, 4× CPU slowdown (median of 5)', median(times), 'ms', 300, 'lower');
  console.log(`the app's own home page under it, same visits: ${median(live).toFixed(1)} ms (median of 5)`);
}

import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { phoneContext, screenshot, shownPage } from '../support/browser';
import { useServiceAndBrowser } from '../support/setup';

const { service, browser } = useServiceAndBrowser();

const KEY = 'quorvel-first-screen';

/** A phone that has opened the home page once, so that its start screen is kept. */
async function visitedOnce(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser(), 'android', service().origin);
  const page = await context.newPage();
  await page.goto('/pages/index/index');
  await expect.poll(() => page.evaluate((key) => localStorage.getItem(key) !== null, KEY), { timeout: 15000 }).toBe(true);
  return { context, page };
}

/** Holds the app's own script back until `release` is called, so that what shows before it can be looked at. */
async function holdAppScript(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let releasing = false;
  await page.route(/\/assets\/index-[^/]+\.js$/, (route) => (releasing ? route.continue() : void held.push(route)));
  return async () => {
    releasing = true;
    await Promise.all(held.map((route) => route.continue()));
  };
}

/** Mean difference per channel (0–255) of two screenshots of the same size, and the share of pixels that differ clearly. */
async function difference(page: Page, a: Buffer, b: Buffer): Promise<{ mean: number; changed: number }> {
  return page.evaluate(
    async ([a, b]) => {
      const read = async (png: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      };
      const [x, y] = await Promise.all([read(a), read(b)]);
      let sum = 0;
      let changed = 0;
      for (let i = 0; i < x.length; i += 4) {
        const d = Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2]);
        sum += d;
        if (d > 90) changed++;
      }
      return { mean: sum / (x.length / 4) / 3, changed: changed / (x.length / 4) };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

describe('the start screen kept from the last launch', () => {
  it('shows the home page as the app draws it before the app has started, and gives way to it', async () => {
    const { context, page } = await visitedOnce();
    await screenshot(page, 'first-screen-live');
    const live = await page.screenshot();

    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#first-screen .tab-bar').waitFor();
    expect(await page.locator('#app').innerHTML()).toBe('');
    // Its pictures come from the browser's cache like the app's own.
    await page.waitForFunction(() => Array.from(document.querySelectorAll<HTMLImageElement>('#first-screen img')).every((img) => img.complete));
    await screenshot(page, 'first-screen-early');
    const early = await page.screenshot();
    // The same picture; only the served figure may have grown since.
    const diff = await difference(page, live, early);
    expect(diff.mean).toBeLessThan(1);
    expect(diff.changed).toBeLessThan(0.003);

    await release();
    await shownPage(page).getByRole('tab').first().waitFor();
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0);
    await context.close();
  });

  it('hands a tap made on it to the app once the app is up', async () => {
    const { context, page } = await visitedOnce();
    const release = await holdAppScript(page);
    await page.reload({ waitUntil: 'commit' });
    await page.locator('#first-screen').getByText('AI精修', { exact: true }).click();
    await release();
    await expect.poll(() => page.locator('#first-screen').count()).toBe(0);
    const sheet = shownPage(page).locator('[data-testid="upload-picture"]');
    await sheet.waitFor();
    await sheet.getByText('AI精修', { exact: true }).waitFor();
    await context.close();
  });

  it('is not shown for another build, at another address, or when nothing is kept', async () => {
    const { context, page } = await visitedOnce();
    const startsWithout = async (path: string) => {
      const release = await holdAppScript(page);
      await page.goto(path, { waitUntil: 'commit' });
      // The parser has passed the head, where the screen is written.
      await page.locator('#app').waitFor({ state: 'attached' });
      const shown = await page.locator('#first-screen').count();
      await release();
      await page.unroute(/\/assets\/index-[^/]+\.js$/);
      await shownPage(page).waitFor();
      return shown;
    };
    expect(await startsWithout('/')).toBe(1);
    await page.locator('#first-screen').waitFor({ state: 'detached' });
    expect(await startsWithout('/pages/my/index')).toBe(0);

    await page.evaluate((key) => {
      const record = JSON.parse(localStorage.getItem(key)!);
      localStorage.setItem(key, JSON.stringify({ ...record, build: '/assets/index-older.js /assets/index-older.css' }));
    }, KEY);
    expect(await startsWithout('/pages/index/index')).toBe(0);
    // That start keeps its own screen again once idle.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key)!.includes('index-older'), KEY), { timeout: 15000 }).toBe(false);

    await page.evaluate((key) => localStorage.setItem(key, '{not json'), KEY);
    expect(await startsWithout('/pages/index/index')).toBe(0);
    await context.close();
  });
});

import { describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { byText, comparison, phoneContext, pickFromAlbum, screenshot, shownPage, workCards } from '../support/browser';
import { repoRoot } from '../support/service';
import { guestSession, storeSession } from '../support/session';
import { useServiceAndBrowser } from '../support/setup';

const photoPath = fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url));

// A copy of the build, so that a test can put a new build in its place.
const appDist = mkdtempSync(join(tmpdir(), 'quorvel-offline-app-'));
cpSync(join(repoRoot, 'app/dist'), appDist, { recursive: true });
const { service, browser } = useServiceAndBrowser({ QUORVEL_APP_DIST: appDist });

/** A phone with the service worker allowed, once it controls the page. */
async function installedApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser(), 'android', service().origin, { serviceWorkers: 'allow' });
  const page = await context.newPage();
  await page.goto('/pages/index/index');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The first visit is not controlled yet: the next load is, and fills the runtime caches.
  await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  return { context, page };
}

async function loaded(page: Page, selector: string): Promise<boolean> {
  return shownPage(page)
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
}

describe('the web app offline', () => {
  it('after one online visit shows home, the last works and questions and the no-network picture; private answers never come from the cache', async () => {
    const { context, page } = await installedApp();
    await storeSession(context, await guestSession(service()));
    await page.reload();

    // One work, restored online.
    await byText(page, '色彩增强').click();
    await pickFromAlbum(page, photoPath);
    await byText(page, '开始修复').click();
    await comparison(page).waitFor();
    await page.goto('/pages/works/index');
    await workCards(page).first().waitFor();
    await page.goto('/pages/my/question');
    await shownPage(page).getByRole('listitem').getByRole('button').first().waitFor();
    const questions = await shownPage(page).innerText();

    await context.setOffline(true);
    await page.goto('/pages/index/index');
    for (const tool of ['模糊人像修复', 'AI精修', '色彩增强']) await byText(page, tool).waitFor();
    await expect.poll(() => loaded(page, '.compare-image__layer--after img')).toBe(true);
    await screenshot(page, 'offline-home');

    await byText(page, '我的作品').click();
    await workCards(page).first().waitFor();
    expect(await shownPage(page).getByText('请联系管理员').count()).toBe(0);
    expect(await shownPage(page).getByText('暂无数据').count()).toBe(0);
    await screenshot(page, 'offline-works');

    await page.goto('/pages/my/question');
    await expect.poll(() => shownPage(page).innerText()).toBe(questions);

    await page.goto('/pages/my/writeoff');
    await byText(page, '网络连接已断开').waitFor();
    await expect.poll(() => loaded(page, 'img[src*="no-network"]')).toBe(true);
    await screenshot(page, 'offline-no-network');

    const privateAnswer = await page.evaluate(() =>
      fetch('/web/user/info').then(
        (r) => `answered ${r.status}`,
        () => 'failed',
      ),
    );
    expect(privateAnswer).toBe('failed');
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      return urls;
    });
    expect(cached.filter((u) => /^\/(web\/user|msg|captcha)\//.test(u) || u.startsWith('/input/') || u.startsWith('/output/'))).toEqual([]);
    await context.close();
  });

  it('a new build takes over at the next launch, not under an open page', async () => {
    const { context, page } = await installedApp();
    const swFile = join(appDist, 'sw.js');
    const previous = readFileSync(swFile, 'utf8');
    try {
      // The next build's worker answers "next" to a message (a build writes its compressed copies too:
      // without them the service sends the file itself).
      writeFileSync(swFile, `${previous}\nself.addEventListener('message', (e) => e.source && e.source.postMessage('next'));\n`);
      for (const copy of [`${swFile}.br`, `${swFile}.gz`]) rmSync(copy, { force: true });
      const ask = (p: Page) =>
        p.evaluate(
          () =>
            new Promise<string>((resolve) => {
              navigator.serviceWorker.addEventListener('message', (e) => resolve(String(e.data)), { once: true });
              navigator.serviceWorker.controller?.postMessage('which');
              setTimeout(() => resolve('previous'), 1000);
            }),
        );
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting)))).toBe(true);
      await page.reload();
      expect(await ask(page)).toBe('previous');

      // Every window closed, then the app launched again (the browser activates the waiting worker
      // once it has let go of the last window, which may take a moment under load).
      await page.close();
      let answer = 'previous';
      for (let launch = 0; launch < 20 && answer !== 'next'; launch++) {
        await new Promise((r) => setTimeout(r, 250));
        const next = await context.newPage();
        await next.goto('/pages/index/index');
        answer = await ask(next);
        await next.close();
      }
      expect(answer).toBe('next');
    } finally {
      writeFileSync(swFile, previous);
      await context.close();
    }
  });
});

process.on('exit', () => rmSync(appDist, { recursive: true, force: true }));

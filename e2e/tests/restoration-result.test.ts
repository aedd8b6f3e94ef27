import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { byText, comparison, phoneContext, photoToRestore, pickFromAlbum, progressOverlay, screenshot, shownPage } from '../support/browser';
import { guestSession, storeSession } from '../support/session';
import { useServiceAndBrowser } from '../support/setup';

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));

const { service, browser } = useServiceAndBrowser();

const isResult = (url: URL) => url.pathname.startsWith('/output/');

/** A signed-in phone whose records, when the progress overlay goes, whether the "after" picture was whole. */
async function restorationPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser(), 'android', service().origin);
  await storeSession(context, await guestSession(service()));
  await context.addInitScript(() => {
    const seen: { overlay: boolean; afterDrawn: boolean[] } = { overlay: false, afterDrawn: [] };
    (window as unknown as { __result: typeof seen }).__result = seen;
    new MutationObserver(() => {
      const shown = document.querySelector('.svg-loading') !== null;
      if (seen.overlay && !shown) {
        const img = document.querySelector<HTMLImageElement>('[data-testid="restoration-frame"] .compare-image__layer--after img');
        seen.afterDrawn.push(Boolean(img?.complete && img.naturalWidth > 0));
      }
      seen.overlay = shown;
    }).observe(document, { subtree: true, childList: true });
  });
  return { context, page: await context.newPage() };
}

/** Picks `file` for 色彩增强 and starts its restoration. */
async function restore(page: Page, file: string): Promise<void> {
  await page.goto('/pages/index/index');
  await byText(page, '色彩增强').click();
  await pickFromAlbum(page, file);
  await photoToRestore(page).waitFor();
  await byText(page, '开始修复').click();
}

const overlayGone = (page: Page) => progressOverlay(page).waitFor({ state: 'detached', timeout: 60000 });

describe('the restored picture on the restoration page', () => {
  it('keeps the progress up until the result is drawn, on a slow link', async () => {
    const { context, page } = await restorationPhone();
    await context.route(isResult, async (route) => {
      await new Promise((r) => setTimeout(r, 2500));
      await route.continue();
    });
    await restore(page, fixture('astronaut.png'));
    await overlayGone(page);
    const seen = await page.evaluate(() => (window as unknown as { __result: { afterDrawn: boolean[] } }).__result.afterDrawn);
    expect(seen).toEqual([true]);
    await byText(page, '修复后').waitFor();
    await context.close();
  });

  it('says so when the result cannot be loaded, and keeps "复制链接"', async () => {
    const { context, page } = await restorationPhone();
    await context.route(isResult, (route) => route.fulfill({ status: 404, body: '' }));
    const answer = page.waitForResponse((res) => res.url().endsWith('/web/blurrToClear'));
    await restore(page, fixture('astronaut.png'));
    const result = ((await (await answer).json()) as { data: { fileEditUrl: string } }).data.fileEditUrl;
    await overlayGone(page);
    await byText(page, '修复后的图片未能加载，请复制链接查看').waitFor();
    expect(await comparison(page).count()).toBe(0);
    await screenshot(page, 'restoration-result-not-loaded');
    await byText(page, '复制链接').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(result);
    await context.close();
  });

  it('draws a transparent photo and its result on the same white ground', async () => {
    const { context, page } = await restorationPhone();
    await restore(page, fixture('transparent.png'));
    await overlayGone(page);
    const grounds = await Promise.all(
      ['compare-after', 'compare-before'].map((id) =>
        comparison(page)
          .getByTestId(id)
          .locator('img')
          .evaluate((img) => getComputedStyle(img).backgroundColor),
      ),
    );
    expect(grounds).toEqual(['rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    await screenshot(page, 'restoration-transparent');
    await context.close();
  });

  it('keeps an 8000 × 600 photo in a frame the handle and the labels fit in', async () => {
    const { context, page } = await restorationPhone();
    await restore(page, fixture('panorama.png'));
    await overlayGone(page);
    const view = shownPage(page);
    const unit = 393 / 750;
    const box = (await comparison(page).boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(120 * unit - 0.5);
    const handle = (await view.locator('.compare-image__handle').boundingBox())!;
    expect(handle.y).toBeGreaterThanOrEqual(box.y);
    expect(handle.y + handle.height).toBeLessThanOrEqual(box.y + box.height + 0.5);
    const after = (await byText(page, '修复后').boundingBox())!;
    const note = (await byText(page, '图片由AI生成').boundingBox())!;
    expect(after.y + after.height).toBeLessThanOrEqual(note.y);
    await screenshot(page, 'restoration-panorama');
    await context.close();
  });
});

import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { byText, comparison, phoneContext, photoToRestore, pickFromAlbum, progressOverlay, screenshot } from '../support/browser';
import { guestSession, storeSession } from '../support/session';
import { useServiceAndBrowser } from '../support/setup';

const { service, browser } = useServiceAndBrowser();

const isResult = (url: URL) => url.pathname.startsWith('/output/');

describe('a restoration on a slow link', () => {
  it('keeps the figure moving and "稍后查看" offered until the screen copy is drawn; the full result is fetched only to save it', async () => {
    const context = await phoneContext(browser(), 'iphone', service().origin);
    await storeSession(context, await guestSession(service()));
    // The result's pictures are held back until the test has seen the overlay while they load.
    const fetched: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route(isResult, async (route) => {
      fetched.push(route.request().url());
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    // The notice's 15 s are the app's own: the page's clock is moved on instead of waited for.
    await page.clock.install();
    await page.goto('/pages/index/index');
    await byText(page, 'AI精修').click();
    await pickFromAlbum(page, fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url)));
    await photoToRestore(page).waitFor();

    const restored = page.waitForResponse((res) => res.url().endsWith('/web/blurrToClear'));
    await byText(page, '开始修复').click();
    const { fileEditUrl, fileEditScreenUrl } = ((await (await restored).json()) as { data: { fileEditUrl: string; fileEditScreenUrl: string } }).data;
    expect(fileEditScreenUrl).toMatch(/-screen\.webp$/);
    await expect.poll(() => fetched).toEqual([fileEditScreenUrl]);

    // The service has answered; the picture is still on its way.
    const overlay = progressOverlay(page);
    const percent = overlay.getByText(/^\d+%$/);
    const first = await percent.textContent();
    await expect.poll(() => percent.textContent()).not.toBe(first);
    await page.clock.fastForward(15000);
    const later = page.getByRole('button', { name: '稍后查看' });
    await later.waitFor();
    await overlay.getByText('图片修复中...').waitFor();
    await screenshot(page, 'restoration-slow-link-later');

    release();
    await overlay.waitFor({ state: 'detached', timeout: 60000 });
    expect(await later.count()).toBe(0);
    const after = comparison(page).getByTestId('compare-after').locator('img');
    expect(await after.evaluate((img: HTMLImageElement) => [img.currentSrc, img.complete && img.naturalWidth > 0])).toEqual([fileEditScreenUrl, true]);
    expect(fetched).toEqual([fileEditScreenUrl]);

    await Promise.all([page.waitForEvent('download'), byText(page, '下载图片').click()]);
    expect(fetched).toEqual([fileEditScreenUrl, fileEditUrl]);
    await context.close();
  });
});

import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { byText, phoneContext, pickFromAlbum, progressOverlay, screenshot, shownPage, workCards } from '../support/browser';
import { guestSession, storeSession } from '../support/session';
import { useServiceAndBrowser } from '../support/setup';

// Each restoration is held back long enough to leave the page while it runs.
const { service, browser } = useServiceAndBrowser({ QUORVEL_RESTORE_DELAY_MS: '8000' });

describe('the later notice of a long restoration', () => {
  it('from 15 s on offers "稍后查看": 我的作品 opens, and the work goes on there, polled until it is done', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    const polled: string[] = [];
    await context.route('**/msg/newSend', (route) => {
      polled.push(route.request().postData() ?? '');
      return route.continue();
    });
    const page = await context.newPage();
    // The notice's 15 s are the app's own: the page's clock is moved on instead of waited for.
    await page.clock.install();
    await page.goto('/pages/index/index');
    await byText(page, 'AI精修').click();
    await pickFromAlbum(page, fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url)));
    await expect.poll(() => page.url()).toContain('/pages/operation/photoRestoration');

    const restoring = page.waitForRequest((req) => req.url().endsWith('/web/blurrToClear'));
    await byText(page, '开始修复').click();
    await restoring;
    // Not at first; once the page's clock is 15 s on, the notice is there (its exact timing is the
    // overlay's own unit test).
    const later = page.getByRole('button', { name: '稍后查看' });
    expect(await later.count()).toBe(0);
    await page.clock.fastForward(15000);
    await later.waitFor();
    await screenshot(page, 'restoration-later-notice');

    await later.click();
    await expect.poll(() => page.url()).toContain('/pages/works/index');
    // The overlay fades out as the works page comes in.
    await expect.poll(() => progressOverlay(page).filter({ visible: true }).count()).toBe(0);
    const card = workCards(page).first();
    await card.getByText('合成中', { exact: true }).waitFor();
    await screenshot(page, 'restoration-later-works');
    const id = (await card.getAttribute('data-work-id'))!;
    await card.getByText('已合成', { exact: true }).waitFor({ timeout: 30000 });
    // It was asked after by its id until it was done.
    expect(polled.some((body) => body.includes(id))).toBe(true);
    await expect.poll(() => shownPage(page).getByText('保存', { exact: true }).filter({ visible: true }).count()).toBe(1);
    await context.close();
  });
});

import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { nextFrames, phoneContext, workCards } from '../support/browser';
import { contractAnswer, guestSession, storeSession } from '../support/session';
import { useServiceAndBrowser } from '../support/setup';

const { service, browser } = useServiceAndBrowser();

// The gaps of a quick second tap, as fingers make them.
const GAPS_MS = [60, 150, 250];

async function centre(target: Locator): Promise<{ x: number; y: number }> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Taps twice at one point, the second tap `gap` ms after the first (the gesture under test). */
async function doubleTap(page: Page, point: { x: number; y: number }, gap: number): Promise<void> {
  await page.touchscreen.tap(point.x, point.y);
  await page.waitForTimeout(gap);
  await page.touchscreen.tap(point.x, point.y);
}

/** Waits until every overlay and the layer that holds taps back are gone. */
async function overlaysGone(page: Page): Promise<void> {
  await expect
    .poll(() => page.locator('ion-alert, ion-action-sheet, .q-tap-shield, [data-testid="upload-picture"], .verifybox:visible').count())
    .toBe(0);
  await nextFrames(page);
}

describe('a tap on a closing dialog or sheet', () => {
  it('does not reach the page beneath: the delete dialog over the works list', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    const picture = `${service().origin}/static/oldPhoto-images/correct4.jpg`;
    const works = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, businessType: 1, fileStatus: 2, fileUrl: picture, fileEditUrl: picture, createTime: Date.now() }));
    await context.route('**/web/user/getMySpace**', (route) => route.fulfill({ json: contractAnswer('getMySpace', { content: works }) }));
    const page = await context.newPage();
    await page.goto('/pages/works/index');
    await expect.poll(() => workCards(page).count()).toBe(8);

    for (const gap of GAPS_MS) {
      await workCards(page).first().getByText('删除').click();
      const alert = page.locator('ion-alert').filter({ hasText: '确定要删除该作品吗？' });
      const cancel = alert.getByRole('button', { name: '取消' });
      await cancel.waitFor();
      await expect.poll(() => cancel.evaluate((el) => getComputedStyle(el.closest('.alert-wrapper') ?? el).opacity)).toBe('1');
      await doubleTap(page, await centre(cancel), gap);
      await overlaysGone(page);
      expect(new URL(page.url()).pathname, `second tap after ${gap} ms`).toBe('/pages/works/index');
    }
    await context.close();
  });
});

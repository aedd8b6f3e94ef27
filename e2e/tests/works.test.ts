import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { artifactsDir, backButton, barTitle, byText, comparison, nextFrames, pageScroller, phoneContext, photoToRestore, pickFromAlbum, screenshot, settled, shownPage, workCards } from '../support/browser';
import { stepsOf } from '../support/steps';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { answerDialog, toast } from '../support/overlays';
import { contractAnswer, guestSession, storeSession } from '../support/session';
import { useServiceAndBrowser } from '../support/setup';
import type { Static, WorkRecord as WorkSchema } from '@quorvel/contract';

type WorkRecord = Static<typeof WorkSchema>;

const photoPath = fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url));
const photo = readFileSync(photoPath);

// The service holds each restoration back, so that the work is seen while it is being processed.
const { service, browser } = useServiceAndBrowser({ QUORVEL_RESTORE_DELAY_MS: '6000' });


/** Where a picture taken in the middle of a gesture goes (no settling wait, unlike `screenshot`). */
async function screenshotPath(name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, `${name}.png`);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

describe('one work, from its restoration to its deletion', () => {
  const { step } = stepsOf();
  let context: BrowserContext;
  let page: Page;
  const card = () => workCards(page).first();

  beforeAll(async () => {
    context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    page = await context.newPage();
  });
  afterAll(() => context?.close());

  step('a restoration is started from the home page and left while the service works on it', async () => {
    await page.goto('/pages/index/index');
    await byText(page, 'AI精修').click();
    await pickFromAlbum(page, photoPath);
    await expect.poll(() => page.url()).toContain('/pages/operation/photoRestoration');
    await photoToRestore(page).waitFor();
    const restoring = page.waitForRequest((req) => req.url().endsWith('/web/blurrToClear'));
    await byText(page, '开始修复').click();
    await restoring;
    await page.goto('/pages/works/index');
  });

  step('the list shows the work while it is restored', async () => {
    await card().waitFor();
    expect(await workCards(page).count()).toBe(1);
    await card().getByText('合成中', { exact: true }).waitFor();
    await card().getByText('AI精修', { exact: true }).waitFor();
    expect(await card().getByText(/^创建于 /).innerText()).toMatch(/^创建于 \d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/);
    expect(await byText(page, '分享').count()).toBe(0);
  });

  step('polled until the service reports it done: its result, its mark and every button', async () => {
    await card().getByText('已合成', { exact: true }).waitFor({ timeout: 30000 });
    for (const text of ['AI生成', '分享', '重新修复', '删除', '保存']) await byText(page, text).waitFor();
    // The list ends without a footer text.
    expect(await byText(page, '已经到底了').count()).toBe(0);
    await screenshot(page, 'works-list');
  });

  step('the preview shows it on the slider and saves it to the album (a download in the browser)', async () => {
    await card().getByText('AI精修', { exact: true }).click();
    await expect.poll(() => page.url()).toContain('/pages/works/components/previewPhoto');
    await expect.poll(() => barTitle(page)).toBe('AI精修');
    for (const text of ['修复前', '修复后', '图片由AI生成']) await byText(page, text).waitFor();
    await screenshot(page, 'works-preview');
    // The card, the size read and the slider take the screen copies; only saving fetches the result.
    const drawn = (layer: string) => comparison(page).getByTestId(layer).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.currentSrc);
    await expect.poll(() => drawn('compare-after')).toMatch(/\/output\/.+\/\d+-[0-9a-f]+-screen\.webp$/);
    await expect.poll(() => drawn('compare-before')).toMatch(/\/output\/.+-before-screen\.webp$/);
    const results = () => page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((name) => name.includes('/output/')));
    expect((await results()).filter((name) => !name.endsWith('-screen.webp'))).toEqual([]);
    const [download] = await Promise.all([page.waitForEvent('download'), byText(page, '下载图片').click()]);
    await toast(page, '图片保存成功').waitFor();
    expect(readFileSync(await download.path()).length).toBeGreaterThan(1000);
    expect((await results()).filter((name) => !name.endsWith('-screen.webp'))).toHaveLength(1);
    await backButton(page).click();
    await expect.poll(() => page.url()).toContain('/pages/works/index');
  });

  step('process again opens the restoration page with the photo that was submitted', async () => {
    await card().getByText('重新修复').click();
    await expect.poll(() => page.url()).toContain('/pages/operation/photoRestoration');
    await expect.poll(() => barTitle(page)).toBe('AI精修');
    const shown = photoToRestore(page);
    await shown.waitFor();
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(512);
    const shownHash = await shown.evaluate(async (img: HTMLImageElement) => {
      const bytes = await (await fetch(img.src)).arrayBuffer();
      const digest = await crypto.subtle.digest('SHA-256', bytes);
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
    });
    expect(shownHash).toBe(sha256(photo));
    await backButton(page).click();
    await expect.poll(() => page.url()).toContain('/pages/works/index');
  });

  step('deleting asks first, then the last work is gone and the empty block shows', async () => {
    await card().getByText('删除').click();
    await answerDialog(page, '确定要删除该作品吗？');
    await toast(page, '删除成功').waitFor();
    await byText(page, '暂无数据').waitFor();
    expect(await workCards(page).count()).toBe(0);
    await toast(page, '删除成功').waitFor({ state: 'detached' });
    await screenshot(page, 'works-empty');
  });

  step('the service no longer lists it', async () => {
    const listed = await page.evaluate(async () => {
      const token = JSON.parse(localStorage.getItem('convertText-token') ?? '{}').content as string;
      const res = await fetch('/web/user/getMySpace?queryType=image&page=0&size=10', { headers: { token } });
      return ((await res.json()) as { content: unknown[] }).content.length;
    });
    expect(listed).toBe(0);
  });
});

describe('my works', () => {
  it('loads the next page as the list is scrolled to its end, and reloads on a pull', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    // 25 works of the service's shape, served page by page.
    const picture = `${service().origin}/static/oldPhoto-images/correct4.jpg`;
    const all: WorkRecord[] = Array.from({ length: 25 }, (_, i) => ({ id: i + 1, businessType: (i % 3) + 1, fileStatus: 2, fileUrl: picture, fileEditUrl: picture, createTime: Date.now() }));
    const asked: number[] = [];
    await context.route('**/web/user/getMySpace**', (route) => {
      const query = new URL(route.request().url()).searchParams;
      const page = Number(query.get('page'));
      const size = Number(query.get('size'));
      asked.push(page);
      return route.fulfill({ json: contractAnswer('getMySpace', { content: all.slice(page * size, page * size + size) }) });
    });
    const page = await context.newPage();
    await page.goto('/pages/works/index');
    const cards = workCards(page);
    await expect.poll(() => cards.count()).toBe(10);

    await expect
      .poll(async () => {
        await page.mouse.move(200, 500);
        await page.mouse.wheel(0, 3000);
        return cards.count();
      })
      .toBe(25);
    expect(asked.filter((n) => n > 0)).toEqual([1, 2]);

    // A pull of more than 100 pixels at the top of the list reloads page 0.
    await pageScroller(page).evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    const before = asked.length;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 150 }] });
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 150 + i * 15 }] });
      await nextFrames(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => asked.slice(before)).toEqual([0]);
    await expect.poll(() => cards.count()).toBe(10);
    await context.close();
  });

  it('keeps the works tab alive across a tab round trip and merges a fresh page 0; a pull keeps the cards', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    const picture = `${service().origin}/static/oldPhoto-images/correct4.jpg`;
    const work = (id: number, fileStatus = 2) => ({ id, businessType: (id % 3) + 1, fileStatus, fileUrl: picture, fileEditUrl: fileStatus === 2 ? picture : '', createTime: Date.now() });
    // Newest first; the newest is still being restored.
    let all = [work(25, 1), ...Array.from({ length: 24 }, (_, i) => work(24 - i))];
    const asked: number[] = [];
    let holdFirstPage: Promise<void> | null = null;
    await context.route('**/web/user/getMySpace**', async (route) => {
      const query = new URL(route.request().url()).searchParams;
      const page = Number(query.get('page'));
      const size = Number(query.get('size'));
      asked.push(page);
      if (page === 0 && holdFirstPage) await holdFirstPage;
      return route.fulfill({ json: { content: all.slice(page * size, page * size + size) } });
    });
    let statusQueries = 0;
    await context.route('**/msg/newSend', (route) => {
      statusQueries++;
      return route.fulfill({ json: { 25: { p: 40, fileUrl: '', fileEditUrl: '', errMsg: '' } } });
    });
    const page = await context.newPage();
    await page.goto('/pages/works/index');
    const cards = () => workCards(page);
    await expect.poll(() => cards().count()).toBe(10);
    await expect
      .poll(async () => {
        if ((await cards().count()) < 20) {
          await page.mouse.move(200, 500);
          await page.mouse.wheel(0, 1500);
        }
        return cards().count();
      })
      .toBe(20);
    const scrollTop = () =>
      pageScroller(page).evaluate(async (el) => (await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    await pageScroller(page).evaluate((el) => (el as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }).scrollToPoint(0, 900, 0));
    await expect.poll(scrollTop).toBeGreaterThan(500);
    const place = await scrollTop();

    // On the home tab the works page goes on polling; meanwhile a work is created elsewhere.
    const tabBar = () => shownPage(page).getByRole('tablist', { name: '标签栏' });
    await tabBar().getByRole('tab', { name: '首页', exact: true }).click();
    await expect.poll(() => page.url()).toContain('/pages/index/index');
    const queriesBefore = statusQueries;
    const pagesBefore = asked.length;
    all = [work(26), ...all];
    await expect.poll(() => statusQueries, { timeout: 15000 }).toBeGreaterThan(queriesBefore);

    await tabBar().getByRole('tab', { name: '我的作品', exact: true }).click();
    await expect.poll(() => page.url()).toContain('/pages/works/index');
    await expect.poll(() => cards().count()).toBe(21);
    expect(asked.slice(pagesBefore)).toEqual([0]);
    expect(Math.abs((await scrollTop()) - place)).toBeLessThan(200);
    await screenshot(page, 'works-after-tab-round-trip');

    // A pull keeps the cards on screen until the new first page arrives.
    await pageScroller(page).evaluate((el) => (el as unknown as { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    let release = () => undefined as void;
    holdFirstPage = new Promise<void>((done) => (release = done));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 150 }] });
    for (let i = 1; i <= 20; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y: 150 + i * 15 }] });
      await nextFrames(page);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => asked.at(-1)).toBe(0);
    await settled(page);
    expect(await cards().count()).toBe(21);
    await page.screenshot({ path: await screenshotPath('works-pull-to-refresh') });
    release();
    holdFirstPage = null;
    await expect.poll(() => cards().count()).toBe(10);
    await context.close();
  });
});

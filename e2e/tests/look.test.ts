import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { backButton, byText, comparison, phoneContext, pickFromAlbum, progressOverlay, screenshot, settled, shownPage } from '../support/browser';
import { guestSession, storeSession } from '../support/session';
import { answerDialog, toast } from '../support/overlays';
import { useServiceAndBrowser } from '../support/setup';
import { openCaptchaForCode, solveSlidePuzzle, waitForSmsCode, smsCount } from '../support/signin';

const { service, browser } = useServiceAndBrowser();

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The RGBA bytes of screenshot regions given in CSS pixels, read back through a canvas of the page. */
async function screenshotRegions(page: Page, rects: Rect[]): Promise<number[][]> {
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(
    async ({ png, rects }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const scale = img.naturalWidth / window.innerWidth;
      const px = (v: number) => Math.floor(v * scale);
      return rects.map((r) => [...ctx.getImageData(px(r.x), px(r.y), Math.max(1, px(r.width)), Math.max(1, px(r.height))).data]);
    },
    { png, rects },
  );
}

/** Colours of screenshot pixels at (x, y) in CSS pixels. */
async function pixels(page: Page, points: Array<[number, number]>): Promise<number[][]> {
  const regions = await screenshotRegions(page, points.map(([x, y]) => ({ x, y, width: 0, height: 0 })));
  return regions.map((rgba) => rgba.slice(0, 3));
}

function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: number[], b: number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** A phone page of 375 × 812 with a signed-in guest. */
async function guestPhone(kind: 'android' | 'iphone' = 'android'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser(), kind, service().origin);
  await storeSession(context, await guestSession(service()));
  const page = await context.newPage();
  await page.setViewportSize({ width: 375, height: 812 });
  return { context, page };
}

/** Restores a picture with 色彩增强 from the home page and waits until the result is on screen. */
async function restorePicture(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.goto('/pages/index/index');
  await byText(page, '色彩增强').click();
  await pickFromAlbum(page, file);
  await byText(page, '开始修复').click();
  await byText(page, '下载图片').waitFor({ timeout: 60000 });
  await progressOverlay(page).waitFor({ state: 'detached', timeout: 60000 });
}

/** A PNG of `width` × `height` drawn by the page: a plain gradient. */
async function gradientPng(page: Page, width: number, height: number): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const data = await page.evaluate(
    ({ width, height }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, 0, height);
      gradient.addColorStop(0, '#8a6');
      gradient.addColorStop(1, '#246');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    { width, height },
  );
  return { name: `gradient-${width}x${height}.png`, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
}

/**
 * How an empty state's picture sits on its ground: the share of its box drawn at 7:1 or more against
 * the ground (a heavy block of the opposite lightness) and the share at 3:1 or more (what is seen).
 */
async function iconInk(page: Page): Promise<{ heavy: number; seen: number }> {
  const icon = shownPage(page).locator('.zo-empty__icon').filter({ visible: true }).first();
  await icon.waitFor();
  await icon.evaluate((img: HTMLImageElement) => img.decode());
  const box = (await icon.boundingBox())!;
  const [groundPixel, data] = await screenshotRegions(page, [{ x: box.x - 8, y: box.y + box.height / 2, width: 0, height: 0 }, box]);
  const ground = groundPixel.slice(0, 3);
  let heavy = 0;
  let seen = 0;
  for (let i = 0; i < data.length; i += 4) {
    const ratio = contrast(data.slice(i, i + 3), ground);
    if (ratio >= 7) heavy += 1;
    if (ratio >= 3) seen += 1;
  }
  const count = data.length / 4;
  return { heavy: heavy / count, seen: seen / count };
}

describe('the look', () => {
  it('on a 375 px phone no dark hairline runs down the left edge, and the empty works list reads at 4.5:1', async () => {
    const context = await phoneContext(browser(), 'iphone', service().origin);
    await storeSession(context, await guestSession(service()));
    const page = await context.newPage();
    await page.setViewportSize({ width: 375, height: 812 });
    await page.goto('/pages/works/index');
    const empty = byText(page, '暂无数据');
    await empty.waitFor();
    await screenshot(page, 'look-works-empty-375');

    // The left edge matches the column a few pixels in, all the way down.
    const rows = [120, 400, 700];
    const [edge, inside] = [await pixels(page, rows.map((y) => [0, y])), await pixels(page, rows.map((y) => [4, y]))];
    expect(edge).toEqual(inside);

    const text = await shownPage(page)
      .locator('.zo-empty__text')
      .first()
      .evaluate((el) => getComputedStyle(el).color.match(/\d+/g)!.slice(0, 3).map(Number));
    const box = (await empty.boundingBox())!;
    const [ground] = await pixels(page, [[box.x - 12, box.y + box.height / 2]]);
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('on a 375 px phone the slide puzzle of the binding page fits inside its box, takes the true gap, and the loading box is gone before the sent toast', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, await guestSession(service()));
    const page = await context.newPage();
    await page.setViewportSize({ width: 375, height: 812 });
    await context.addInitScript(() => {
      new MutationObserver(() => {
        if (document.querySelector('ion-toast') && document.querySelector('ion-loading')) (window as unknown as { overlap: boolean }).overlap = true;
      }).observe(document, { subtree: true, childList: true });
    });
    await page.goto('/pages/login/bind-phone');
    const mobile = '13700005678';
    await shownPage(page).getByLabel('手机号').fill(mobile);
    const seen = smsCount(service(), mobile);
    const token = await openCaptchaForCode(page);
    await page.locator('.verifybox .verify-img').filter({ visible: true }).first().waitFor();
    await screenshot(page, 'look-captcha-375');

    // The content box of the popup's body: inside its padding, where the puzzle is meant to sit.
    const inner = await page.locator('.verifybox .verifybox-bottom').evaluate((el) => {
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      const [left, right] = [Number.parseFloat(style.paddingLeft), Number.parseFloat(style.paddingRight)];
      return { x: rect.x + left, width: rect.width - left - right };
    });
    for (const part of ['.verify-img-panel', '.verify-bar-area']) {
      const box = (await page.locator(`.verifybox ${part}`).filter({ visible: true }).first().boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(inner.x);
      expect(box.x + box.width).toBeLessThanOrEqual(inner.x + inner.width);
    }
    await solveSlidePuzzle(page, service(), token, 'touch');
    await waitForSmsCode(service(), mobile, seen);
    // The loading box does not fade out under the "sent" toast.
    await toast(page, '验证码已发送').waitFor();
    expect(await page.evaluate(() => (window as unknown as { overlap?: boolean }).overlap ?? false)).toBe(false);
    await context.close();
  });

  it('on a 375 px phone each help group name stays on one line', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    await page.setViewportSize({ width: 375, height: 812 });
    await page.goto('/pages/my/question');
    const titles = shownPage(page).locator('.question-group-title span');
    await titles.first().waitFor();
    await screenshot(page, 'look-help-375');
    const lines = await titles.evaluateAll((spans) =>
      spans.map((span) => {
        const range = document.createRange();
        range.selectNodeContents(span);
        return [span.textContent, new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size];
      }),
    );
    expect(lines.length).toBeGreaterThan(2);
    expect(lines).toEqual(lines.map(([name]) => [name, 1]));
    await context.close();
  });

  it('says that a tiny photo has little to work with, and restores it all the same', async () => {
    const { context, page } = await guestPhone();
    const note = () => shownPage(page).getByRole('note');
    await restorePicture(page, await gradientPng(page, 64, 64));
    await expect.poll(() => note().innerText()).toBe('图片分辨率较低，修复效果可能有限');
    await screenshot(page, 'look-tiny-photo');
    // A photo of ordinary size gets none.
    await restorePicture(page, await gradientPng(page, 300, 300));
    expect(await note().count()).toBe(0);
    await context.close();
  });

  it('on a tall picture keeps "图片由AI生成" whole inside the frame, a label of the "after" side that the "before" side covers', async () => {
    const { context, page } = await guestPhone();
    await restorePicture(page, fileURLToPath(new URL('../fixtures/tower.png', import.meta.url)));
    const note = byText(page, '图片由AI生成');
    await screenshot(page, 'look-tall-result-375');
    const frame = (await shownPage(page).getByTestId('restoration-frame').boundingBox())!;
    const box = (await note.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(frame.x);
    expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
    expect(await note.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    expect(await note.evaluate((el) => el.closest('[data-testid="compare-after"]') !== null)).toBe(true);

    // The divider at the right end: the "before" picture covers the box, the note with it.
    const comparison = shownPage(page).locator('.compare-image');
    const divider = (await comparison.locator('[data-testid="compare-divider"]').boundingBox())!;
    const whole = (await comparison.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const y = divider.y + divider.height / 2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: divider.x + divider.width / 2, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: whole.x + whole.width + 20, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => comparison.evaluate((el) => getComputedStyle(el).getPropertyValue('--compare-split').trim())).toBe('1');
    const seen = await comparison.evaluate((el, at) => {
      const layer = el.querySelector('[data-testid="compare-before"]') as HTMLElement;
      // What is drawn there, pictures included (they take no pointer events).
      layer.style.pointerEvents = 'auto';
      const top = document.elementFromPoint(at.x, at.y);
      layer.style.pointerEvents = '';
      return top?.closest('[data-testid]')?.getAttribute('data-testid');
    }, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(seen).toBe('compare-before');
    await screenshot(page, 'look-tall-result-right-end');
    await context.close();
  });

  // A dialog that names the network says all there is: the hint to copy the link would only repeat it.
  it.each([
    { label: 'a refused download (status 500)', answer: 'status 500', dialog: '下载失败', hint: true },
    { label: 'a download that breaks off', answer: 'network', dialog: '网络连接已断开，请检查网络后重试', hint: false },
  ])('after $label the dialog is read first, the page\'s failure toast only once it is answered', async ({ answer, dialog, hint }) => {
    const { context, page } = await guestPhone();
    await restorePicture(page, await gradientPng(page, 300, 300));
    // The slider shows the result's screen copy; saving fetches the result itself.
    const shown = (await comparison(page).getByTestId('compare-after').locator('img').getAttribute('src'))!;
    const result = (url: URL) => url.pathname.includes('/output/') && url.href !== shown;
    await page.route(result, (route) => (answer === 'network' ? route.abort('connectionreset') : route.fulfill({ status: 500, body: 'no' })));
    await byText(page, '下载图片').click();
    const alert = page.locator('ion-alert').filter({ hasText: dialog });
    await alert.waitFor();
    await settled(page);
    await screenshot(page, `look-save-failure-${answer.replace(' ', '-')}`);
    const failure = toast(page, '图片下载失败，请复制链接前往浏览器下载');
    expect(await failure.count()).toBe(0);
    await answerDialog(page, dialog);
    if (hint) await failure.waitFor();
    else {
      await settled(page);
      expect(await toast(page, dialog).count()).toBe(0);
      expect(await failure.count()).toBe(0);
    }
    await context.close();
  });

  it.each([375, 320])('at %i px the WeChat phone-number page is dark like the app, readable, and each text and button on one line', async (width) => {
    const { context, page } = await guestPhone();
    await page.setViewportSize({ width, height: 812 });
    await page.goto('/pages/login/bind-wxphone');
    await byText(page, '暂不绑定').waitFor();
    await screenshot(page, `look-bind-wxphone-${width}`);
    const [ground] = await pixels(page, [[6, 700]]);
    expect(luminance(ground)).toBeLessThan(0.05);
    const blocks = await shownPage(page)
      .locator('.bind-wx > *')
      .evaluateAll((elements) =>
        elements
          .filter((el) => (el.textContent ?? '').trim() !== '')
          .map((el) => {
            const range = document.createRange();
            range.selectNodeContents(el);
            const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
            // A button's colour is its label's; a text block's its own.
            const label = el.querySelector('span') ?? el;
            return { text: (el.textContent ?? '').trim(), lines, color: getComputedStyle(label).color.match(/\d+/g)!.slice(0, 3).map(Number), button: el.tagName === 'BUTTON' };
          }),
      );
    expect(blocks.length).toBe(6);
    expect(blocks.map(({ text, lines }) => [text, lines])).toEqual(blocks.map(({ text }) => [text, 1]));
    for (const block of blocks.filter((b) => !b.button)) expect(contrast(block.color, ground), block.text).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it.each([
    { label: 'the empty works list (light)', path: '/pages/works/index', fail: null },
    { label: 'the failed works list (light)', path: '/pages/works/index', fail: '**/web/user/getMySpace**' },
    { label: 'the failed help list (dark)', path: '/pages/my/question', fail: '**/web/frequentlyAskedQuestionType**' },
    { label: 'the not-found page (dark)', path: '/pages/nothing/here', fail: null },
  ])('the picture of $label is drawn for its ground: seen, and no heavy block of the other lightness', async ({ path, fail }) => {
    const { context, page } = await guestPhone();
    if (fail) await page.route(fail, (route) => route.fulfill({ status: 500, body: 'no' }));
    await page.goto(path);
    const ink = await iconInk(page);
    await screenshot(page, `look-empty-icon-${path.split('/')[2]}${fail ? '-failed' : ''}`);
    expect(ink.seen, JSON.stringify(ink)).toBeGreaterThan(0.03);
    expect(ink.heavy, JSON.stringify(ink)).toBeLessThan(0.08);
    await context.close();
  });

  it.each([
    { label: 'an address it cannot read', shot: 'address', reason: '链接地址有误', retry: false },
    { label: 'no connection', shot: 'offline', reason: '网络连接已断开，请检查网络后重试', retry: true },
    { label: 'a page that does not answer', shot: 'timeout', reason: '页面加载超时，请稍后重试', retry: true },
  ])('the web view says in a few words of its own that $label cannot be opened, and goes back', async ({ shot, reason, retry }) => {
    const { context, page } = await guestPhone();
    await page.clock.install();
    await page.goto('/pages/my/index');
    if (shot === 'address') await page.goto('/pages/webview/index?url=%E0%A4%A');
    else if (shot === 'offline') {
      // Once online (the page's code is loaded then), again offline.
      await byText(page, '用户协议').click();
      await shownPage(page).getByTitle('WEBVIEW页').waitFor();
      await backButton(page).click();
      await expect.poll(() => page.url()).toContain('/pages/my/index');
      await context.setOffline(true);
      await byText(page, '用户协议').click();
    } else {
      await context.route('https://slow.example/**', () => undefined);
      await page.goto(`/pages/webview/index?url=${encodeURIComponent(encodeURIComponent('https://slow.example/terms'))}`);
      await shownPage(page).getByTitle('WEBVIEW页').waitFor();
      await page.clock.fastForward(20000);
    }
    await byText(page, '页面无法打开').waitFor();
    await byText(page, reason).waitFor();
    expect(await byText(page, '重新加载').count()).toBe(retry ? 1 : 0);
    await screenshot(page, `look-webview-${shot}`);
    // Offline without the service worker (blocked in these tests) the picture cannot be fetched.
    if (shot !== 'offline') expect(await iconInk(page).then((ink) => ink.heavy)).toBeLessThan(0.08);
    await context.setOffline(false);
    await byText(page, '返回上一页').click();
    await expect.poll(() => page.url()).not.toContain('/pages/webview/index');
    await context.close();
  });

  it.each([
    { width: 500, layout: 'apart' },
    { width: 250, layout: 'stacked' },
    { width: 80, layout: 'hidden' },
  ])('on the slider of a $width × 2000 picture "修复前" and "修复后" never overlap ($layout)', async ({ width, layout }) => {
    const { context, page } = await guestPhone();
    await restorePicture(page, await gradientPng(page, width, 2000));
    await screenshot(page, `look-slider-labels-${width}`);
    const frame = (await shownPage(page).getByTestId('restoration-frame').boundingBox())!;
    const labels = await Promise.all(
      ['修复前', '修复后'].map((text) =>
        comparison(page)
          .getByText(text, { exact: true })
          .evaluate((el) => {
            const r = el.getBoundingClientRect();
            return { x: r.x, y: r.y, right: r.right, bottom: r.bottom, height: r.height, shown: getComputedStyle(el).visibility !== 'hidden', lineHeight: Number.parseFloat(getComputedStyle(el).lineHeight) };
          }),
      ),
    );
    const [before, after] = labels;
    expect(labels.map((l) => l.shown)).toEqual(layout === 'hidden' ? [false, false] : [true, true]);
    if (layout !== 'hidden') {
      const apart = before.right <= after.x || after.y >= before.bottom;
      expect(apart).toBe(true);
      expect(after.y > before.y).toBe(layout === 'stacked');
      for (const label of labels) {
        expect(label.x).toBeGreaterThanOrEqual(frame.x);
        expect(label.right).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
        // One line each: never broken a character to a line.
        expect(label.height).toBeLessThan(label.lineHeight * 1.5 + 8);
      }
    }
    await context.close();
  });
});

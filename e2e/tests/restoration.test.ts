import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { barTitle, byText, comparison, phoneContext, photoToRestore, pickFromAlbum, progressOverlay, screenshot } from '../support/browser';
import { guestSession, storeSession } from '../support/session';
import { useServiceAndBrowser } from '../support/setup';

const photoPath = fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url));
const photo = readFileSync(photoPath);

// Each restoration is held back so that the restoring stage and its progress can be seen.
const { service, browser } = useServiceAndBrowser({ QUORVEL_RESTORE_DELAY_MS: '3000' });

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Hash of an object as the browser reads it (the bucket host resolves only in the browser). */
function objectHash(page: Page, url: string): Promise<string> {
  return page.evaluate(async (address) => {
    const bytes = await (await fetch(address)).arrayBuffer();
    const digest = await crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }, url);
}

/** Toasts lie outside the page, in the app root. */
function toast(page: Page, text: string): Promise<void> {
  return page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
}

describe('the road of one restoration', () => {
  it('picks a photo for AI精修, uploads and restores it with live progress, then copies and downloads the result', async () => {
    const session = await guestSession(service(), { deviceId: 'e2e-restoration-device', platformSource: 'app-ios' });
    const context = await phoneContext(browser(), 'android', service().origin);
    await storeSession(context, session);
    // Every text and percentage the progress overlay shows, in order.
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __overlay: string[] }).__overlay = seen;
      const record = () => {
        const box = document.querySelector('.svg-loading__box');
        if (!box) return;
        const line = [box.querySelector('.svg-loading__text')?.textContent ?? '', box.querySelector('.svg-loading__percent')?.textContent ?? ''].join(' ');
        if (seen[seen.length - 1] !== line) seen.push(line);
      };
      new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
    });
    const page = await context.newPage();

    await page.goto('/pages/index/index');
    await byText(page, 'AI精修').click();
    await byText(page, '相册上传').waitFor();
    await pickFromAlbum(page, photoPath);

    await expect.poll(() => page.url()).toContain('/pages/operation/photoRestoration');
    await expect.poll(() => barTitle(page)).toBe('AI精修');
    await photoToRestore(page).waitFor();

    // A slow uplink, so that the upload stage shows its own progress.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 256 * 1024 });

    const restoreAnswer = page.waitForResponse((res) => res.url().endsWith('/web/blurrToClear'));
    await byText(page, '开始修复').click();
    const answer = await restoreAnswer;
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const request = answer.request().postDataJSON() as { imageUrl: string; fileName: string; useType: string; imageSize: number; width: number; height: number };
    const { fileEditUrl: result, fileEditScreenUrl: shown } = ((await answer.json()) as { data: { fileEditUrl: string; fileEditScreenUrl: string } }).data;
    expect(request).toMatchObject({ useType: 'AI_REPAIR', imageSize: photo.length, width: 512, height: 512 });
    expect(request.fileName).toMatch(/^ai-\d{13}\.png$/);

    const slider = comparison(page);
    await slider.waitFor();
    await expect.poll(() => progressOverlay(page).count()).toBe(0);
    const overlay = await page.evaluate(() => (window as unknown as { __overlay: string[] }).__overlay);
    const stages = overlay.map((line) => line.split(' ')[0]);
    const percents = overlay.map((line) => Number.parseInt(line.split(' ')[1], 10));
    expect(stages[0]).toBe('图片上传中...');
    expect(stages.lastIndexOf('图片上传中...')).toBeLessThan(stages.indexOf('图片修复中...'));
    expect(percents.filter((p) => p > 0 && p < 40).length).toBeGreaterThan(0);
    expect(percents.filter((p, i) => stages[i] === '图片修复中...' && p > 40).length).toBeGreaterThan(0);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    for (const text of ['修复前', '修复后', '图片由AI生成', '复制链接', '下载图片']) await byText(page, text).waitFor();
    // The slider draws the result's screen copy; the result itself is what is saved.
    await expect.poll(() => slider.getByTestId('compare-after').locator('img').getAttribute('src')).toBe(shown);
    expect(await byText(page, '开始修复').count()).toBe(0);

    // Drag the divider by touch to a fifth of the slider's width.
    const divider = slider.locator('[data-testid="compare-divider"]');
    const box = (await slider.boundingBox())!;
    const start = (await divider.boundingBox())!;
    const y = start.y + start.height / 2;
    const from = start.x + start.width / 2;
    const to = box.x + box.width * 0.2;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const split = Number(await slider.evaluate((el) => getComputedStyle(el).getPropertyValue('--compare-split')));
    expect(split).toBeCloseTo(0.2, 1);
    await screenshot(page, 'restoration-result');

    await byText(page, '复制链接').click();
    await toast(page, '链接已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(result);

    const [download] = await Promise.all([page.waitForEvent('download'), byText(page, '下载图片').click()]);
    await toast(page, '图片保存成功');
    const downloaded = readFileSync(await download.path());

    // The stored upload is the picked photo; the restored object is a different picture.
    expect(await objectHash(page, request.imageUrl)).toBe(sha256(photo));
    const restoredHash = await objectHash(page, result);
    expect(sha256(downloaded)).toBe(restoredHash);
    expect(restoredHash).not.toBe(sha256(photo));
    await context.close();
  });
});

import { describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { byText, comparison, phoneContext, photoToRestore, pickFromAlbum, progressOverlay } from '../support/browser';
import { guestSession, storeSession } from '../support/session';
import { useServiceAndBrowser } from '../support/setup';

const photoPath = fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url));

// The service reached by its IP address, as a phone on the same network reaches it.
const { service, browser } = useServiceAndBrowser({ QUORVEL_SERVE_HOST: '127.0.0.1:{port}' });

describe('the service reached by an IP address', () => {
  it('uploads to, and shows the result from, the bucket under its path on that address', async () => {
    const origin = `http://127.0.0.1:${service().port}`;
    const context = await phoneContext(browser(), 'android', origin);
    await storeSession(context, await guestSession(service()));
    const page = await context.newPage();
    await page.goto('/pages/index/index');
    await byText(page, 'AI精修').click();
    await byText(page, '相册上传').waitFor();
    await pickFromAlbum(page, photoPath);
    await photoToRestore(page).waitFor();

    const uploaded = page.waitForResponse((res) => res.request().method() === 'POST' && res.url().includes('/input/'));
    const restored = page.waitForResponse((res) => res.url().endsWith('/web/blurrToClear'));
    await byText(page, '开始修复').click();
    const upload = await uploaded;
    expect(upload.url()).toMatch(new RegExp(`^${origin}/quorvel-media/input/`));
    expect(upload.status()).toBe(204);
    const { fileEditUrl: result, fileEditScreenUrl: shown } = ((await (await restored).json()) as { data: { fileEditUrl: string; fileEditScreenUrl: string } }).data;
    expect(result).toMatch(new RegExp(`^${origin}/quorvel-media/output/`));
    expect(shown).toMatch(new RegExp(`^${origin}/quorvel-media/output/.+-screen\\.webp$`));

    await comparison(page).waitFor();
    await expect.poll(() => progressOverlay(page).count()).toBe(0);
    const after = comparison(page).getByTestId('compare-after').locator('img');
    await expect.poll(() => after.getAttribute('src')).toBe(shown);
    await expect.poll(() => after.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await context.close();
  });
});

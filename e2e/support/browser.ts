import { chromium, type Browser, type BrowserContext, type FileChooser, type Page, type Locator } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './service';

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROME_PATH');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export type PhoneKind = 'android' | 'iphone';

export const phones: Record<PhoneKind, { userAgent: string; viewport: { width: number; height: number } }> = {
  android: {
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    viewport: { width: 393, height: 851 },
  },
  iphone: {
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    viewport: { width: 390, height: 844 },
  },
};

/** Content security policy violations seen by any page or frame since the last call. */
const violations: string[] = [];
export function takeCspViolations(): string[] {
  return violations.splice(0);
}

/**
 * A phone-sized browser context. The app's service worker is blocked unless a test asks for it, so
 * that the other tests see every request the page makes.
 */
export async function phoneContext(
  browser: Browser,
  kind: PhoneKind,
  origin: string,
  { serviceWorkers = 'block' }: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const phone = phones[kind];
  const context = await browser.newContext({
    ...phone,
    serviceWorkers,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['clipboard-read', 'clipboard-write'],
    baseURL: origin,
    acceptDownloads: true,
  });
  await context.exposeBinding('__quorvelCspViolation', ({ frame }, text: string) => {
    violations.push(`${text} (in ${frame.url()})`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __quorvelCspViolation?: (t: string) => void }).__quorvelCspViolation;
      report?.(`${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  return context;
}

/**
 * Ionic keeps hidden pages in the DOM: look only inside the app's page that is shown (not the start screen
 * kept from the last launch, which stands over it while the app starts).
 */
export function shownPage(page: Page): Locator {
  return page.locator('#app .ion-page:not(.ion-page-hidden):not(ion-app)').last();
}

export function byText(page: Page, text: string | RegExp): Locator {
  return shownPage(page).getByText(text, { exact: typeof text === 'string' }).filter({ visible: true }).first();
}

/** The progress overlay of a restoration, while it is shown. */
/** Taps 相册上传 in the open tool sheet and gives the browser's file chooser `file`. */
export async function pickFromAlbum(page: Page, file: Parameters<FileChooser['setFiles']>[0]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), byText(page, '相册上传').click()]);
  await chooser.setFiles(file);
}

export function progressOverlay(page: Page): Locator {
  return page.locator('[role="alertdialog"][aria-busy="true"]');
}

/** The before/after slider of the shown page. */
export function comparison(page: Page): Locator {
  return shownPage(page).getByRole('group', { name: '修复前后对比' });
}

/** The user's avatar on the profile page. */
export function avatar(page: Page): Locator {
  return shownPage(page).getByRole('img', { name: '头像', exact: true });
}

/** Two animation frames: what the page set off before them has been drawn. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

/**
 * Waits until every finite animation of the page has ended (overlays in, pages across), then for two
 * frames: whatever a tap set off has shown by then.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  await nextFrames(page);
}

export const artifactsDir = join(repoRoot, 'e2e/artifacts');

export async function screenshot(page: Page, name: string): Promise<string> {
  if (!existsSync(artifactsDir)) mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  // Let a page transition finish so the picture shows one page.
  await page.waitForFunction(() => document.querySelectorAll('.ion-page.ion-page-invisible, .ion-page[style*="transform"]').length === 0, null, { timeout: 3000 }).catch(() => undefined);
  await settled(page);
  await page.screenshot({ path });
  return path;
}

/** The title in the bar of the shown page (its header, without the back button). */
export function barTitle(page: Page): Promise<string> {
  return shownPage(page)
    .locator('header')
    .first()
    .evaluate((bar) => (bar.textContent ?? '').trim());
}

/** The bar's back button of the shown page. */
export function backButton(page: Page): Locator {
  return shownPage(page).getByRole('button', { name: '返回' }).first();
}

/** The cards of the works list, one article per work. */
export function workCards(page: Page): Locator {
  return shownPage(page).getByRole('article');
}

/** The photo the restoration page shows before it is restored (it has no text of its own). */
export function photoToRestore(page: Page): Locator {
  return shownPage(page).locator('img.restoration__photo');
}

/** The innermost scroller of the shown page (its own list inside the page's content). */
export function pageScroller(page: Page): Locator {
  return shownPage(page).locator('ion-content').last();
}


// Screenshots of the main screens with the clock, the random sources and the data fixed, and a pixel
// comparison of two sets of them, so that two builds can be compared screen by screen.
//
//   npx tsx e2e/scripts/screens.ts shoot [--root <repository>] --out <folder>
//   npx tsx e2e/scripts/screens.ts compare <folder A> <folder B> [--diff <folder>]
//
// `shoot` starts the service of the repository given (default this one, its app built) on a fresh
// data folder. `compare` prints the differing pixels of each screen and, with --diff, writes pictures
// with the differing pixels in red.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { byText, launchBrowser, phoneContext, pickFromAlbum, settled, shownPage } from '../support/browser';
import { repoRoot, startService } from '../support/service';
import { storeSession, type ServiceSession } from '../support/session';

const photoPath = fileURLToPath(new URL('../fixtures/astronaut.png', import.meta.url));
/** 2026-03-01 10:30 in Shanghai: the time the pages and the seed data show. */
const FIXED_TIME = Date.UTC(2026, 2, 1, 2, 30);
type Screen = 'home' | 'restoration-result' | 'works-list' | 'sign-in' | 'me-tab' | 'profile';

/** Every time, name and code the service chose at random is set to a fixed value. */
function fixSeedData(dataDir: string): void {
  const db = new Database(join(dataDir, 'quorvel.sqlite'));
  try {
    db.prepare("UPDATE users SET nick_name = '游客0001', share_code = 'SCREENS1', created_at = ?").run(FIXED_TIME);
    db.prepare('UPDATE works SET created_at = ?, finished_at = ?').run(FIXED_TIME, FIXED_TIME + 5000);
  } finally {
    db.close();
  }
}

async function api<T>(origin: string, path: string, init: { body?: unknown; token?: string } = {}): Promise<T> {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(init.token ? { token: init.token } : {}) },
    body: JSON.stringify(init.body ?? {}),
  });
  return (await res.json()) as T;
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.querySelectorAll('.ion-page.ion-page-invisible, .ion-page[style*="transform"]').length === 0, null, { timeout: 3000 }).catch(() => undefined);
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete), null, { timeout: 5000 }).catch(() => undefined);
  await settled(page);
}

async function shoot(root: string, outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const service = await startService({ TZ: 'Asia/Shanghai' }, root);
  let browser: Browser | undefined;
  try {
    const guest = await api<{ data: ServiceSession }>(service.origin, '/web/touristAppleLogin', { body: { deviceId: 'screens-device' } });
    fixSeedData(service.dataDir);
    const info = await api<{ data: ServiceSession['user'] }>(service.origin, '/web/user/info', { token: guest.data.token });
    const session: ServiceSession = { token: guest.data.token, user: info.data };

    // Text drawn the same way on every run, whatever the layers of the page at the moment.
    browser = await launchBrowser(['--font-render-hinting=none', '--disable-lcd-text', '--disable-font-subpixel-positioning', '--force-color-profile=srgb']);
    const context = await phoneContext(browser, 'android', service.origin);
    await context.addInitScript(() => {
      // One seeded sequence in place of Math.random and the crypto random source.
      let seed = 0x2f6b1a3d;
      const next = () => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      };
      Math.random = next;
      crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
        if (array) {
          const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
          for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(next() * 256);
        }
        return array;
      };
    });
    const page = await context.newPage();
    await page.clock.setFixedTime(FIXED_TIME);
    const take = async (name: Screen) => {
      await settle(page);
      await page.screenshot({ path: join(outDir, `${name}.png`), animations: 'disabled', caret: 'hide' });
      console.log(`shot ${name}`);
    };

    await page.goto('/pages/login/index');
    await byText(page, '登录').waitFor();
    await take('sign-in');

    await storeSession(context, session);
    await page.goto('/pages/index/index');
    await byText(page, 'AI精修').waitFor();
    await take('home');

    await byText(page, 'AI精修').click();
    await pickFromAlbum(page, photoPath);
    await byText(page, '开始修复').waitFor();
    await byText(page, '开始修复').click();
    await byText(page, '修复后').waitFor({ timeout: 60000 });
    await page.waitForFunction(() => document.querySelectorAll('.svg-loading').length === 0, null, { timeout: 60000 });
    await take('restoration-result');

    fixSeedData(service.dataDir);
    await page.goto('/pages/works/index');
    await byText(page, '已合成').waitFor({ timeout: 60000 });
    await take('works-list');

    await page.goto('/pages/my/index');
    await byText(page, `ID：${session.user.id}`).waitFor();
    await take('me-tab');

    await page.goto('/pages/my/personal');
    await shownPage(page).getByRole('button', { name: /昵称/ }).waitFor();
    await take('profile');
    await context.close();
  } finally {
    await browser?.close();
    await service.stop();
  }
}

interface Difference {
  width: number;
  height: number;
  differing: number;
  /** A PNG of B with the differing pixels in red, as a data address. */
  picture: string;
}

/** Decodes both pictures in the browser and counts the pixels whose colour differs in any channel. */
async function differences(browser: Browser, a: Buffer, b: Buffer): Promise<Difference | { sizes: string }> {
  const page = await browser.newPage();
  try {
    // Given as text: the runner's transform would add helpers the page does not have.
    const source = `(async ([first, second]) => {
        const load = async (data) => {
          const bitmap = await createImageBitmap(await (await fetch(data)).blob());
          const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
          const g = canvas.getContext("2d");
          g.drawImage(bitmap, 0, 0);
          return { canvas, g, pixels: g.getImageData(0, 0, bitmap.width, bitmap.height) };
        };
        const [x, y] = await Promise.all([load(first), load(second)]);
        if (x.pixels.width !== y.pixels.width || x.pixels.height !== y.pixels.height) {
          return { sizes: \`\${x.pixels.width}×\${x.pixels.height} / \${y.pixels.width}×\${y.pixels.height}\` };
        }
        let differing = 0;
        const out = y.pixels;
        for (let i = 0; i < x.pixels.data.length; i += 4) {
          const same = x.pixels.data[i] === out.data[i] && x.pixels.data[i + 1] === out.data[i + 1] && x.pixels.data[i + 2] === out.data[i + 2] && x.pixels.data[i + 3] === out.data[i + 3];
          if (same) continue;
          differing++;
          out.data.set([255, 0, 0, 255], i);
        }
        y.g.putImageData(out, 0, 0);
        const blob = await y.canvas.convertToBlob({ type: 'image/png' });
        const picture = await new Promise((done) => {
          const reader = new FileReader();
          reader.onload = () => done(String(reader.result));
          reader.readAsDataURL(blob);
        });
        return { width: out.width, height: out.height, differing, picture };
      })`;
    return await page.evaluate<Difference | { sizes: string }>(
      `${source}(${JSON.stringify([`data:image/png;base64,${a.toString('base64')}`, `data:image/png;base64,${b.toString('base64')}`])})`,
    );
  } finally {
    await page.close();
  }
}

async function compare(dirA: string, dirB: string, diffDir?: string): Promise<void> {
  const names = [...new Set([...readdirSync(dirA), ...readdirSync(dirB)])].filter((n) => n.endsWith('.png')).sort();
  const browser = await launchBrowser();
  try {
    if (diffDir) mkdirSync(diffDir, { recursive: true });
    for (const name of names) {
      const a = join(dirA, name);
      const b = join(dirB, name);
      if (!existsSync(a) || !existsSync(b)) {
        console.log(`${name}: only in ${existsSync(a) ? dirA : dirB}`);
        continue;
      }
      const found = await differences(browser, readFileSync(a), readFileSync(b));
      if ('sizes' in found) {
        console.log(`${name}: sizes differ (${found.sizes})`);
        continue;
      }
      const share = ((found.differing / (found.width * found.height)) * 100).toFixed(3);
      console.log(`${name}: ${found.differing} of ${found.width * found.height} pixels differ (${share} %)`);
      if (diffDir && found.differing > 0) writeFileSync(join(diffDir, name), Buffer.from(found.picture.split(',')[1], 'base64'));
    }
  } finally {
    await browser.close();
  }
}

function option(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const [command, ...args] = process.argv.slice(2);
if (command === 'shoot') {
  const out = option(args, '--out');
  if (!out) throw new Error('shoot needs --out <folder>');
  await shoot(resolve(option(args, '--root') ?? repoRoot), resolve(out));
} else if (command === 'compare') {
  const [a, b] = args.filter((arg, i) => !arg.startsWith('--') && args[i - 1] !== '--diff');
  if (!a || !b) throw new Error('compare needs two folders');
  const diff = option(args, '--diff');
  await compare(resolve(a), resolve(b), diff ? resolve(diff) : undefined);
} else {
  console.log('usage: screens.ts shoot [--root <repository>] --out <folder> | compare <A> <B> [--diff <folder>]');
  process.exitCode = 1;
}

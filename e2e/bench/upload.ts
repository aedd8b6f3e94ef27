import type { Browser, Page } from 'playwright-core';
import type { RunningService } from '../support/service';
import { guestSession } from '../support/session';
import { openBenchPage } from './appPage';
import { median, report } from './util';

const TARGET_BYTES = 10 * 1024 * 1024;
const RUNS = 5;

interface Bench {
  pick(url: string, name: string): Promise<string>;
  appUpload(path: string): Promise<{ ms: number; path: string }>;
  rawUpload(path: string, key: string, token: string): Promise<{ ms: number; path: string }>;
}

/** A key of the app's shape: input/YYYY/MM/DD/HH/<five digits><ms>.jpg. */
function rawKey(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const stem = String(Math.floor(Math.random() * 100000)).padStart(5, '0') + Date.now();
  return `input/${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}/${two(d.getHours())}/${stem}.jpg`;
}


/** A noisy JPEG of about 10 MB drawn in the page, registered as a picked photo; answers its path and size. */
function makePhoto(page: Page): Promise<{ path: string; bytes: number }> {
  return page.evaluate(async (target) => {
    let seed = 42;
    const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    const encode = async (side: number) => {
      const canvas = new OffscreenCanvas(side, side);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(side, side);
      for (let i = 0; i < img.data.length; i += 4) {
        img.data[i] = random();
        img.data[i + 1] = random();
        img.data[i + 2] = random();
        img.data[i + 3] = 255;
      }
      ctx.putImageData(img, 0, 0);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
    };
    const probe = await encode(1000);
    const blob = await encode(Math.round(1000 * Math.sqrt(target / probe.size)));
    const w = window as unknown as { __bench: { pick(url: string, name: string): Promise<string> } };
    const url = URL.createObjectURL(blob);
    const path = await w.__bench.pick(url, 'IMG_10MB.jpg');
    URL.revokeObjectURL(url);
    return { path, bytes: blob.size };
  }, TARGET_BYTES);
}

/** The app's upload of a 10 MB photo against a raw form post of the same bytes, alternating, same storage. */
export async function benchUpload(browser: Browser, service: RunningService): Promise<void> {
  const { token } = await guestSession(service);
  const { context, page } = await openBenchPage(browser, service);
  try {
    await page.evaluate((value) => localStorage.setItem('convertText-token', JSON.stringify({ content: value, datetime: Date.now() })), token);
    const photo = await makePhoto(page);
    const run = (kind: 'app' | 'raw') =>
      page.evaluate(
        ({ kind, path, key, token }) => {
          const bench = (window as unknown as { __bench: Bench }).__bench;
          return kind === 'app' ? bench.appUpload(path) : bench.rawUpload(path, key, token);
        },
        { kind, path: photo.path, key: rawKey(), token },
      );
    // One unmeasured round of each warms the connection and the service.
    await run('app');
    await run('raw');
    const app: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        app.push((await run('app')).ms);
        raw.push((await run('raw')).ms);
      } else {
        raw.push((await run('raw')).ms);
        app.push((await run('app')).ms);
      }
    }
    const mb = photo.bytes / (1024 * 1024);
    const appRate = mb / (median(app) / 1000);
    const rawRate = mb / (median(raw) / 1000);
    console.log(`photo ${mb.toFixed(2)} MB; app path (sign + post) median ${median(app).toFixed(1)} ms = ${appRate.toFixed(1)} MB/s; raw post median ${median(raw).toFixed(1)} ms = ${rawRate.toFixed(1)} MB/s (${RUNS} runs each)`);
    report('upload throughput, app path / raw post (medians)', appRate / rawRate, 'ratio', 0.9, 'higher');
  } finally {
    await context.close();
  }
}

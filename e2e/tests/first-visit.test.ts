import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { phoneContext, shownPage } from '../support/browser';
import { useServiceAndBrowser } from '../support/setup';

const { service, browser } = useServiceAndBrowser();

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: number;
}

/** A request whose answer is left as it was sent (no decoding), so that its encoding and size show. */
function get(path: string, headers: Record<string, string> = {}, body?: string): Promise<Answer> {
  const { port } = new URL(service().origin);
  return new Promise((resolve, reject) => {
    const method = body === undefined ? 'GET' : 'POST';
    const sent = body === undefined ? {} : { 'content-type': 'application/json' };
    const req = request({ host: '127.0.0.1', port, path, method, headers: { host: `localhost:${port}`, ...sent, ...headers } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const YEAR = 'public, max-age=31536000, immutable';

describe('a first visit', () => {
  it('gets the built files compressed as the client asks, with lifetimes by kind of file', async () => {
    const page = await get('/pages/index/index', { accept: 'text/html' });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-cache');
    const html = await (await fetch(`${service().origin}/pages/index/index`, { headers: { accept: 'text/html' } })).text();
    expect(html).toMatch(/<meta name="description" content="[^"]+"/);
    expect(html).not.toContain('user-scalable=no');

    const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const file of files) {
      const plain = await get(file, { 'accept-encoding': 'identity' });
      const cases = [
        { accept: 'gzip, deflate, br', encoding: 'br' },
        { accept: 'gzip', encoding: 'gzip' },
        { accept: 'identity', encoding: undefined },
      ];
      for (const { accept, encoding } of cases) {
        const answer = await get(file, { 'accept-encoding': accept });
        expect(answer.status, `${file} with ${accept}`).toBe(200);
        expect(answer.headers['content-encoding'], `${file} with ${accept}`).toBe(encoding);
        expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
        expect(answer.headers['cache-control']).toBe(YEAR);
        if (encoding) expect(answer.bytes).toBeLessThan(plain.bytes);
      }
    }
  });

  it('compresses JSON answers above a small size, and keeps private answers out of caches', async () => {
    const puzzle = await get('/captcha/get', { 'accept-encoding': 'br, gzip' }, JSON.stringify({ captchaType: 'blockPuzzle' }));
    expect(puzzle.status).toBe(200);
    expect(puzzle.headers['content-encoding']).toBe('br');
    expect(String(puzzle.headers.vary)).toMatch(/accept-encoding/i);
    // A small answer is not worth it.
    const questions = await get('/web/frequentlyAskedQuestionType', { 'accept-encoding': 'br, gzip' });
    expect(questions.bytes).toBeLessThan(1024);
    expect(questions.headers['content-encoding']).toBeUndefined();
    const info = await get('/web/user/info', { 'accept-encoding': 'br, gzip' });
    expect(info.headers['cache-control']).toBe('no-store');
  });

  it('shows the home page with pictures in the size and format they are shown, kept for good, and no dialog code', async () => {
    const context = await phoneContext(browser(), 'android', service().origin);
    const page = await context.newPage();
    const asked: string[] = [];
    page.on('request', (req) => asked.push(req.url()));
    await page.goto('/pages/index/index');
    await shownPage(page).getByRole('tab', { name: 'AI精修' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => Array.from(document.querySelectorAll<HTMLImageElement>('#app img')).every((img) => img.complete)))
      .toBe(true);

    const photos = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#app img'))
        .filter((img) => img.clientWidth > 64)
        .map((img) => ({ shown: img.currentSrc, width: img.getAttribute('width'), height: img.getAttribute('height') })),
    );
    // The slider's pair, the three tiles and the two fixed pictures.
    expect(photos.length).toBeGreaterThanOrEqual(7);
    for (const photo of photos) {
      expect(photo.shown).toMatch(/\/images\/[\w-]+-\d+w\.webp\?v=[0-9a-f]{10}$/);
      expect(Number(photo.width)).toBeGreaterThan(0);
      expect(Number(photo.height)).toBeGreaterThan(0);
    }
    for (const address of asked.filter((url) => url.includes('/images/'))) {
      const { pathname, search } = new URL(address);
      expect(search, address).toMatch(/^\?v=[0-9a-f]{10}$/);
      expect((await get(pathname + search)).headers['cache-control'], address).toBe(YEAR);
      // The same picture under another version, or none, may change: kept a day.
      expect((await get(pathname)).headers['cache-control'], address).toBe('public, max-age=86400');
      expect((await get(`${pathname}?v=0000000000`)).headers['cache-control'], address).toBe('public, max-age=86400');
    }
    expect(asked.filter((url) => url.includes('ionicOverlays'))).toEqual([]);

    // The first touch brings the dialogs' code, ahead of the dialog it may open.
    await shownPage(page).getByRole('tab', { name: 'AI精修' }).click();
    await expect.poll(() => asked.some((url) => url.includes('ionicOverlays'))).toBe(true);
    await context.close();
  });
});

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PICTURES, VARIANTS, picturesDir } from '../src/services/pictures/catalog';
import { buildTestApp, type TestService } from './support/helpers';

const appSrc = fileURLToPath(new URL('../../app/src/', import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    return statSync(p).isDirectory() ? sources(p) : /\.(ts|vue)$/.test(name) ? [p] : [];
  });
}

describe('picture store', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await buildTestApp();
  });
  afterAll(() => service.close());

  it('holds every remote picture the app names', () => {
    const named = new Set<string>();
    for (const file of sources(appSrc)) {
      for (const m of readFileSync(file, 'utf8').matchAll(/['"`]\/images\/([A-Za-z0-9_./-]+\.(?:jpg|png|svg))['"`]/g)) named.add(m[1]);
    }
    expect(named.size).toBeGreaterThan(20);
    expect([...named].filter((n) => !PICTURES.includes(n))).toEqual([]);
  });

  it.each(PICTURES)('serves /images/%s with its type and caching headers', async (name) => {
    const res = await service.app.inject({ method: 'GET', url: `/images/${name}` });
    expect(res.statusCode).toBe(200);
    const type = { jpg: 'image/jpeg', png: 'image/png', svg: 'image/svg+xml', webp: 'image/webp' }[name.split('.').pop()!];
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toMatch(/public, max-age=86400/);
    expect(res.headers.etag).toBeTruthy();
    const again = await service.app.inject({ method: 'GET', url: `/images/${name}`, headers: { 'if-none-match': String(res.headers.etag) } });
    expect(again.statusCode).toBe(304);
    if (!name.endsWith('.svg')) expect((await sharp(res.rawPayload).metadata()).width).toBeGreaterThan(0);
  });

  it.each(VARIANTS)('keeps %s as WebP at the width its name gives', async (name) => {
    const meta = await sharp(path.join(picturesDir, name)).metadata();
    expect(meta.format).toBe('webp');
    expect(`${meta.width}w`).toBe(/-(\d+w)\.webp$/.exec(name)?.[1]);
  });

  it('pairs each demonstration’s before and after at the same size', async () => {
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement']) {
      const [before, after] = await Promise.all(
        ['before', 'after'].map((side) => sharp(path.join(picturesDir, `${tool}-${side}.jpg`)).metadata()),
      );
      expect([before.width, before.height]).toEqual([after.width, after.height]);
    }
  });

  it.each(['/images/../package.json', '/images/%2e%2e/package.json', '/images/nothing.jpg', '/images/'])('finds nothing at %s', async (url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('"name"');
  });
});

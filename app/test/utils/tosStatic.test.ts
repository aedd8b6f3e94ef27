/*
 * Checks how picture paths of the app become full addresses. Without a configured store they go
 * under the page's own origin, with one they are appended to its base, and full addresses pass
 * through.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tosStatic } from '@/utils/tosStatic';

describe('tosStatic', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('puts app picture paths under the picture store of the service', () => {
    expect(tosStatic('/images/index1.jpg')).toBe(`${location.origin}/images/index1.jpg`);
    expect(tosStatic('/images/captcha/refresh.png')).toBe(`${location.origin}/images/captcha/refresh.png`);
    expect(tosStatic('/images/index1.jpg')).not.toContain('static');
  });

  it.each([
    ['https://cdn.example.com/old-photo/', 'https://cdn.example.com/old-photo/images/index1.jpg'],
    ['https://cdn.example.com/images', 'https://cdn.example.com/images/images/index1.jpg'],
  ])('appends the path to a configured store base %s', async (base, expected) => {
    vi.stubEnv('VITE_PICTURE_STORE', base);
    // The module was already loaded by the import above. Only after a reset does the dynamic
    // import evaluate it again with the stubbed base in place.
    vi.resetModules();
    const { tosStatic: configured } = await import('@/utils/tosStatic');
    // A slash at the end of the base is not doubled, and a base that already ends in images still
    // gets the whole path.
    expect(configured('/images/index1.jpg')).toBe(expected);
  });

  it('leaves full addresses alone', () => {
    expect(tosStatic('https://cdn.example.com/a.png')).toBe('https://cdn.example.com/a.png');
  });
});

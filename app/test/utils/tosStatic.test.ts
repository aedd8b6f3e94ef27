import { describe, expect, it } from 'vitest';
import { tosStatic } from '@/utils/tosStatic';

describe('tosStatic', () => {
  it('puts app picture paths under the picture store of the service', () => {
    expect(tosStatic('/images/index1.jpg')).toBe(`${location.origin}/images/index1.jpg`);
    expect(tosStatic('/images/captcha/refresh.png')).toBe(`${location.origin}/images/captcha/refresh.png`);
    expect(tosStatic('/images/index1.jpg')).not.toContain('static');
  });

  it('leaves full addresses alone', () => {
    expect(tosStatic('https://cdn.example.com/a.png')).toBe('https://cdn.example.com/a.png');
  });
});

// The restoration stages' building blocks against plain definitions, and the stages on pictures where
// the right answer is known.
import { describe, expect, it } from 'vitest';
import { boxMean, convolveSym, gaussianKernel, minMaxFilter, noiseSigma, plane } from '../src/services/restoration/stages/planes';
import { seededRandom } from '../src/services/pictures/degrade';

function randomPlane(w: number, h: number, seed: number) {
  const p = plane(w, h);
  const rand = seededRandom(seed);
  for (let i = 0; i < p.data.length; i++) p.data[i] = rand() * 255;
  return p;
}

describe('restoration building blocks', () => {
  it.each([
    [17, 9, 1],
    [5, 23, 3],
    [4, 3, 6],
  ])('box mean, min and max of a %i × %i plane, radius %i, match the plain definition at the borders too', (w, h, r) => {
    const p = randomPlane(w, h, w * 31 + h);
    const mean = boxMean(p.data, w, h, r);
    const [mn, mx] = minMaxFilter(p.data, w, h, r);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        let s = 0;
        let n = 0;
        let lo = Infinity;
        let hi = -Infinity;
        for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
          for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
            const v = p.data[yy * w + xx];
            s += v;
            n++;
            lo = Math.min(lo, v);
            hi = Math.max(hi, v);
          }
        }
        expect(mean[y * w + x]).toBeCloseTo(s / n, 3);
        expect(mn[y * w + x]).toBe(lo);
        expect(mx[y * w + x]).toBe(hi);
      }
    }
  });

  it('a Gaussian blur keeps a flat plane flat and its mean', () => {
    const p = plane(31, 20);
    p.data.fill(100);
    const out = convolveSym(p.data, 31, 20, gaussianKernel(2.5));
    for (const v of out) expect(v).toBeCloseTo(100, 3);
  });

  it.each([0, 5, 12])('measures grain of σ %i on a smooth gradient', (sigma) => {
    const w = 300;
    const h = 200;
    const p = plane(w, h);
    const rand = seededRandom(7);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const u = Math.max(rand(), 1e-12);
        p.data[y * w + x] = 60 + x * 0.4 + y * 0.2 + sigma * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
      }
    }
    expect(noiseSigma(p)).toBeCloseTo(sigma, 0);
  });
});

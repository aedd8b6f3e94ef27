// The restoration stages' building blocks against plain definitions, and the stages on pictures where
// the right answer is known.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/services/pictures/degrade';
import { grainOf } from '../src/services/restoration/stages/denoise';
import { degrade } from '../src/services/restoration/quality/degradations';
import { blockiness } from '../src/services/restoration/stages/deblock';
import { dctShrink } from '../src/services/restoration/stages/dct';
import { deblur } from '../src/services/restoration/stages/deblur';
import { enlargeTwice } from '../src/services/restoration/stages/scale';
import { boxMean, convolveSym, gaussianKernel, minMaxFilter, noiseSigma, plane, toYcc } from '../src/services/restoration/stages/planes';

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

  it('the deblur makes a blurred edge steeper without ringing beyond the edge', () => {
    const w = 64;
    const h = 32;
    const sharpEdge = plane(w, h);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) sharpEdge.data[y * w + x] = x < 32 ? 40 : 200;
    const blurred = { ...sharpEdge, data: convolveSym(sharpEdge.data, w, h, gaussianKernel(2)) };
    const out = deblur(blurred, { sigma: 2, nsr: 0.05, overshoot: 5 });
    const steepest = (p: Float32Array) => Math.max(...Array.from({ length: w - 1 }, (_, x) => p[16 * w + x + 1] - p[16 * w + x]));
    expect(steepest(out.data)).toBeGreaterThan(1.3 * steepest(blurred.data));
    for (const v of out.data) {
      expect(v).toBeGreaterThanOrEqual(40 - 5);
      expect(v).toBeLessThanOrEqual(200 + 5);
    }
  });

  it('block DCT shrinkage gives the plane back with nothing dropped, borders and odd sizes included', () => {
    const p = randomPlane(21, 13, 5);
    const out = dctShrink(p, 0);
    for (let i = 0; i < p.data.length; i++) expect(out.data[i]).toBeCloseTo(p.data[i], 3);
  });

  it('block DCT shrinkage takes grain off an edge and keeps the edge sharp', () => {
    const w = 64;
    const h = 48;
    const clean = plane(w, h);
    const noisy = plane(w, h);
    const rand = seededRandom(3);
    for (let i = 0; i < w * h; i++) {
      clean.data[i] = i % w < 30 ? 50 : 180;
      const u = Math.max(rand(), 1e-12);
      noisy.data[i] = clean.data[i] + 10 * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
    }
    const out = dctShrink(noisy, 27);
    const rms = (p: Float32Array) => Math.sqrt(p.reduce((a, v, i) => a + (v - clean.data[i]) ** 2, 0) / p.length);
    expect(rms(out.data)).toBeLessThan(0.4 * rms(noisy.data));
    // Across the edge the mean step is kept: 130 between the columns either side.
    const column = (x: number) => Array.from({ length: h }, (_, y) => out.data[y * w + x]).reduce((a, b) => a + b) / h;
    expect(column(31) - column(28)).toBeGreaterThan(110);
  });

  it('reads the grain of a JPEG-compressed photo, which the finest scale no longer shows', async () => {
    const clean = await sharp(readFileSync(new URL('../assets/photos/camera.png', import.meta.url))).png().toBuffer();
    const damaged = await degrade(clean, [{ blur: 2.2 }, { noise: 8 }, { jpeg: 30 }], 12);
    const { data, info } = await sharp(damaged.png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const [y] = toYcc({ data, width: info.width, height: info.height });
    expect(noiseSigma(y)).toBeLessThan(1);
    expect(grainOf(y, blockiness(y))).toBeGreaterThanOrEqual(3);
  });

  it('enlarges twice with the pixel centres in place', () => {
    const w = 24;
    const h = 6;
    const data = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.fill(40 + 6 * x, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const big = enlargeTwice({ data, width: w, height: h });
    expect([big.width, big.height]).toEqual([2 * w, 2 * h]);
    const at = (x: number) => big.data[(5 * big.width + x) * 3];
    for (let x = 3; x < w - 3; x++) {
      // Each pair straddles its source pixel: a quarter pixel either side.
      expect(Math.abs((at(2 * x) + at(2 * x + 1)) / 2 - (40 + 6 * x))).toBeLessThanOrEqual(0.5);
      expect(Math.abs(at(2 * x + 1) - at(2 * x) - 3)).toBeLessThanOrEqual(1);
    }
  });
});

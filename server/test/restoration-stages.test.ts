// The restoration stages' building blocks against plain definitions, and the stages on pictures where
// the right answer is known.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/services/pictures/degrade';
import { degrade } from '../src/services/restoration/quality/degradations';
import { blockiness } from '../src/services/restoration/stages/deblock';
import { dctShrink } from '../src/services/restoration/stages/dct';
import { reviveColour } from '../src/services/restoration/stages/colour';
import { deblur, estimateBlur } from '../src/services/restoration/stages/deblur';
import { denoiseLuma, grainOf, guidedFilter, nonLocalMeans } from '../src/services/restoration/stages/denoise';
import { atWorkingSize, enlargeTwice } from '../src/services/restoration/stages/scale';
import { boxMean, clamp8, convolveSym, gaussianBlur, gaussianKernel, minMaxFilter, noiseSigma, plane, toYcc, type Rgb8 } from '../src/services/restoration/stages/planes';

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
    [41, 33, 6],
    [29, 62, 4],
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

/** A plane from a function of the pixel, with Gaussian grain of σ `noise`. */
function drawn(w: number, h: number, f: (x: number, y: number) => number, noise = 0, seed = 9) {
  const p = plane(w, h);
  const rand = seededRandom(seed);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const g = noise ? noise * Math.sqrt(-2 * Math.log(Math.max(rand(), 1e-12))) * Math.cos(2 * Math.PI * rand()) : 0;
      p.data[y * w + x] = f(x, y) + g;
    }
  }
  return p;
}

const rmsOff = (a: Float32Array, b: Float32Array, keep: (i: number) => boolean = () => true) => {
  let s = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    if (!keep(i)) continue;
    s += (a[i] - b[i]) ** 2;
    n++;
  }
  return Math.sqrt(s / n);
};

describe('restoration filters', () => {
  const W = 96;
  const H = 64;
  const step = (x: number) => (x < 48 ? 60 : 180);
  const clean = drawn(W, H, step);
  const noisy = drawn(W, H, step, 10);
  const away = (i: number) => Math.abs((i % W) - 48) > 4;

  it.each([
    ['non-local means', () => nonLocalMeans(noisy, { sigma: 10 })],
    ['luma denoising at half size', () => denoiseLuma(noisy, 10)],
    ['luma denoising by block DCT', () => denoiseLuma(noisy, 10, { dct: true })],
    ['the guided filter, guided by the clean edge', () => guidedFilter(clean, noisy, 2, 30 ** 2)],
  ])('%s takes most of the grain off a step and keeps the step', (_, run) => {
    const out = run();
    expect(rmsOff(out.data, clean.data, away)).toBeLessThan(0.5 * rmsOff(noisy.data, clean.data, away));
    const column = (x: number) => Array.from({ length: H }, (_, y) => out.data[y * W + x]).reduce((a, b) => a + b) / H;
    expect(column(50) - column(45)).toBeGreaterThan(100);
  });

  it('non-local means leaves a grain-free plane as it is, and luma denoising a line far above the grain', () => {
    expect(nonLocalMeans(clean, { sigma: 0.2 }).data).toEqual(clean.data);
    const line = drawn(W, H, (x) => (x === 30 ? 200 : 100), 3);
    const out = denoiseLuma(line, 3);
    const at = (x: number) => Array.from({ length: H }, (_, y) => out.data[y * W + x]).reduce((a, b) => a + b) / H;
    expect(at(30) - at(25)).toBeGreaterThan(60);
  });

  it('the guided filter keeps the guide\'s edges in what it smooths', () => {
    // Colour that follows a lightness edge keeps its edge; a flat guide smooths it away.
    const colour = drawn(W, H, (x) => (x < 48 ? -20 : 20), 4);
    const kept = guidedFilter(clean, colour, 2, 9 ** 2);
    const flat = guidedFilter(drawn(W, H, () => 100), colour, 2, 9 ** 2);
    // The step between the two pixels either side of the edge.
    const edge = (p: { data: Float32Array }) => p.data[32 * W + 48] - p.data[32 * W + 47];
    expect(edge(kept)).toBeGreaterThan(30);
    expect(edge(flat)).toBeLessThan(15);
  });

  it.each([1, 1.5, 2, 3])('estimates a Gaussian blur of σ %d', (sigma) => {
    // Discs of several sizes: edges in every direction.
    const sharpPlane = drawn(256, 256, (x, y) => ((Math.hypot((x % 64) - 32, (y % 64) - 32) < 8 + ((x >> 6) + (y >> 6)) * 2) ? 200 : 50));
    const blurred = gaussianBlur(sharpPlane, sigma);
    expect(estimateBlur(blurred) / 1.15).toBeGreaterThan(0.8 * sigma);
    expect(estimateBlur(blurred) / 1.15).toBeLessThan(1.25 * sigma);
  });
});

describe('colour revival', () => {
  const W = 64;
  const H = 48;
  /** Two colour patches on a grey ground, their colour differences shrunk by `share`. */
  const patches = (share: number) => {
    const data = Buffer.alloc(W * H * 3);
    for (let i = 0; i < W * H; i++) {
      const c = i % W < 32 ? [170, 110, 80] : [80, 120, 160];
      const l = 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
      for (let k = 0; k < 3; k++) data[i * 3 + k] = Math.round(l + (c[k] - l) * (1 - share));
    }
    return { data, width: W, height: H };
  };

  it('gives back the colour a print lost by fading, keeping its hue', () => {
    const out = reviveColour(patches(0.35), 0.35);
    const [, cb, cr] = toYcc(out);
    const [, cb0, cr0] = toYcc(patches(0));
    for (const i of [10 * W + 10, 30 * W + 50]) {
      expect(cb.data[i]).toBeCloseTo(cb0.data[i], -0.5);
      expect(cr.data[i]).toBeCloseTo(cr0.data[i], -0.5);
      expect(Math.sign(cb.data[i])).toBe(Math.sign(cb0.data[i]));
    }
  });

  it('does not push a colour already near the edge of sRGB flat against it', () => {
    // A deep red whose blue and green sit a few levels above 0, washed out less than the share given.
    const red = [190, 12, 6];
    const l = 0.299 * red[0] + 0.587 * red[1] + 0.114 * red[2];
    const data = Buffer.alloc(W * H * 3);
    for (let i = 0; i < data.length; i++) data[i] = Math.round(l + (red[i % 3] - l) * 0.85);
    const out = reviveColour({ data: Buffer.from(data), width: W, height: H }, 0.35).data;
    for (let i = 0; i < out.length; i += 3) {
      expect(Math.min(out[i], out[i + 1], out[i + 2])).toBeGreaterThan(1);
      // Still more colour than it came in with.
      expect(out[i] - out[i + 2]).toBeGreaterThan(data[i] - data[i + 2]);
    }
  });

  it('leaves a sound, grain-free photo as it was', () => {
    const img = patches(0);
    const before = Buffer.from(img.data);
    expect(reviveColour(img, 0).data.equals(before)).toBe(true);
  });
});

describe('work at a reduced size', () => {
  it('what grain a stage leaves on the reduced copy makes no lattice at its pitch on the full picture', async () => {
    // 1000 × 750 worked at 400 × 300: the reduced grid's pitch is 2.5 pixels, so every fifth column
    // and row sits alike on it.
    const w = 1000;
    const h = 750;
    const data = Buffer.alloc(w * h * 3, 128);
    // A denoiser that leaves some grain of its own.
    const rand = seededRandom(5);
    const flatten = (p: Rgb8) => {
      for (let i = 0; i < p.data.length; i += 3) p.data.fill(clamp8(128 + 6 * Math.sqrt(-2 * Math.log(Math.max(rand(), 1e-12))) * Math.cos(2 * Math.PI * rand())), i, i + 3);
      return p;
    };
    const out = await atWorkingSize({ data, width: w, height: h }, 120_000, flatten);
    // The grain left, by where the pixel sits on the reduced grid.
    const sums = new Float64Array(25);
    const counts = new Float64Array(25);
    for (let y = 8; y < h - 8; y++) {
      for (let x = 8; x < w - 8; x++) {
        const k = (y % 5) * 5 + (x % 5);
        sums[k] += (out.data[(y * w + x) * 3] - 128) ** 2;
        counts[k]++;
      }
    }
    const variance = Array.from(sums, (s, k) => s / counts[k]);
    expect(Math.max(...variance) / Math.min(...variance)).toBeLessThan(1.15);
  });
});

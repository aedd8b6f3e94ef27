// Work at a smaller size, keep the full size: a stage runs on a reduced copy and what it changed there
// is enlarged (a Gaussian interpolation) and added to the full picture, whose finest detail stays as it was.
import sharp from 'sharp';
import { clamp8, noiseSigma, plane, type Rgb8 } from './planes';
import { runStages, stage, type Findings, type Stage } from './stage';

/** A copy at most `maxPixels` large (the picture itself when it is small enough). */
export async function shrink(img: Rgb8, maxPixels: number): Promise<Rgb8> {
  const { width, height } = img;
  if (width * height <= maxPixels) return img;
  const f = Math.sqrt(maxPixels / (width * height));
  const w = Math.max(8, Math.round(width * f));
  const h = Math.max(8, Math.round(height * f));
  const data = await sharp(img.data, { raw: { width, height, channels: 3 } }).resize(w, h, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
  return { data, width: w, height: h };
}

export interface WorkingSizeOptions {
  /**
   * Grain σ of the full-size picture (0–255 units): the finest detail, which the reduced copy does not
   * hold, is shrunk towards 0 by twice it, so grain finer than the working size does not stay behind.
   */
  fineGrain?: number;
  /** The stage leaves its input as it was, so the reduced copy need not be kept apart. */
  keepsInput?: boolean;
}

/** Samples of the reduced copy each full-size pixel is interpolated from, along one axis. */
const TAPS = 4;
/**
 * σ of the Gaussian interpolation, in reduced pixels. Linear interpolation at a fractional ratio gives
 * pixels on the reduced grid one sample and pixels between them an average of two: what grain the
 * change holds comes out as a lattice at the grid's pitch. A Gaussian this wide weighs every phase
 * alike to within a few per cent.
 */
const SPREAD = 0.8;

/** A full-size value over its enlarged base, the detail beyond the base shrunk towards it by `t`. */
function fine(v: number, base: number, t: number): number {
  const r = v - base;
  return base + (r > t ? r - t : r < -t ? r + t : 0);
}

function taps(full: number, reduced: number): { at: Int32Array; weight: Float32Array } {
  const at = new Int32Array(full * TAPS);
  const weight = new Float32Array(full * TAPS);
  const s = reduced / full;
  for (let x = 0; x < full; x++) {
    const u = (x + 0.5) * s - 0.5;
    const first = Math.floor(u) - 1;
    let sum = 0;
    for (let j = 0; j < TAPS; j++) {
      const k = first + j;
      const wt = Math.exp(-((k - u) ** 2) / (2 * SPREAD * SPREAD));
      at[x * TAPS + j] = Math.min(reduced - 1, Math.max(0, k));
      weight[x * TAPS + j] = wt;
      sum += wt;
    }
    for (let j = 0; j < TAPS; j++) weight[x * TAPS + j] /= sum;
  }
  return { at, weight };
}

export async function atWorkingSize(
  img: Rgb8,
  maxPixels: number,
  stage: (small: Rgb8) => Promise<Rgb8> | Rgb8,
  { fineGrain = 0, keepsInput = false }: WorkingSizeOptions = {},
): Promise<Rgb8> {
  const { width, height } = img;
  if (width * height <= maxPixels) return stage(img);
  const reduced = await shrink(img, maxPixels);
  const original = keepsInput ? undefined : Buffer.from(reduced.data);
  const { width: w, height: h } = reduced;
  const after = await stage(reduced);
  const before = original ?? reduced.data;
  const diff = new Float32Array(w * h * 3);
  for (let i = 0; i < diff.length; i++) diff[i] = after.data[i] - before[i];
  const t = 2 * fineGrain;
  const d = img.data;
  const xs = taps(width, w);
  const ys = taps(height, h);
  // Per reduced pixel of a row, its change and (for the finest detail) its level, interleaved:
  // interpolated down first, then across.
  const row = new Float32Array(w * 6);
  const xAt = new Int32Array(xs.at.length);
  for (let k = 0; k < xAt.length; k++) xAt[k] = xs.at[k] * 6;
  const xw = xs.weight;
  const rowLength = w * 3;
  for (let y = 0; y < height; y++) {
    const q = y * TAPS;
    const o0 = ys.at[q] * rowLength;
    const o1 = ys.at[q + 1] * rowLength;
    const o2 = ys.at[q + 2] * rowLength;
    const o3 = ys.at[q + 3] * rowLength;
    const v0 = ys.weight[q];
    const v1 = ys.weight[q + 1];
    const v2 = ys.weight[q + 2];
    const v3 = ys.weight[q + 3];
    for (let k = 0, m = 0; k < rowLength; k += 3, m += 6) {
      for (let c = 0; c < 3; c++) {
        row[m + c] = v0 * diff[o0 + k + c] + v1 * diff[o1 + k + c] + v2 * diff[o2 + k + c] + v3 * diff[o3 + k + c];
        if (t > 0) row[m + 3 + c] = v0 * before[o0 + k + c] + v1 * before[o1 + k + c] + v2 * before[o2 + k + c] + v3 * before[o3 + k + c];
      }
    }
    let i = y * width * 3;
    for (let x = 0; x < width; x++, i += 3) {
      const q = x * TAPS;
      const a0 = xAt[q];
      const a1 = xAt[q + 1];
      const a2 = xAt[q + 2];
      const a3 = xAt[q + 3];
      const w0 = xw[q];
      const w1 = xw[q + 1];
      const w2 = xw[q + 2];
      const w3 = xw[q + 3];
      const c0 = w0 * row[a0] + w1 * row[a1] + w2 * row[a2] + w3 * row[a3];
      const c1 = w0 * row[a0 + 1] + w1 * row[a1 + 1] + w2 * row[a2 + 1] + w3 * row[a3 + 1];
      const c2 = w0 * row[a0 + 2] + w1 * row[a1 + 2] + w2 * row[a2 + 2] + w3 * row[a3 + 2];
      if (t > 0) {
        d[i] = clamp8(fine(d[i], w0 * row[a0 + 3] + w1 * row[a1 + 3] + w2 * row[a2 + 3] + w3 * row[a3 + 3], t) + c0);
        d[i + 1] = clamp8(fine(d[i + 1], w0 * row[a0 + 4] + w1 * row[a1 + 4] + w2 * row[a2 + 4] + w3 * row[a3 + 4], t) + c1);
        d[i + 2] = clamp8(fine(d[i + 2], w0 * row[a0 + 5] + w1 * row[a1 + 5] + w2 * row[a2 + 5] + w3 * row[a3 + 5], t) + c2);
      } else {
        d[i] = clamp8(d[i] + c0);
        d[i + 1] = clamp8(d[i + 1] + c1);
        d[i + 2] = clamp8(d[i + 2] + c2);
      }
    }
  }
  return img;
}

/** Grain σ of the lightness at full size, from the middle of the picture (the grain is alike all over). */
export function fullSizeGrain(img: Rgb8, side = 1024): number {
  const w = Math.min(side, img.width);
  const h = Math.min(side, img.height);
  const x0 = (img.width - w) >> 1;
  const y0 = (img.height - h) >> 1;
  const y = plane(w, h);
  for (let r = 0; r < h; r++) {
    for (let x = 0; x < w; x++) {
      const i = ((y0 + r) * img.width + x0 + x) * 3;
      y.data[r * w + x] = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
    }
  }
  return noiseSigma(y);
}

/** Lanczos window of two lobes. */
function lanczos2(x: number): number {
  if (x === 0) return 1;
  if (Math.abs(x) >= 2) return 0;
  const px = Math.PI * x;
  return (2 * Math.sin(px) * Math.sin(px / 2)) / (px * px);
}

/**
 * Twice the size by Lanczos-2 with pixel centres kept in place: output pixels 2i and 2i + 1 sit a
 * quarter pixel either side of input pixel i. (libvips' enlargement shifts the picture by a fraction
 * of a pixel, which shows as soon as the result is resized again.)
 */
export function enlargeTwice(img: Rgb8): Rgb8 {
  const { width: w, height: h, data: d } = img;
  const taps = (phase: number) => {
    const t = new Float32Array(5);
    let s = 0;
    for (let j = -2; j <= 2; j++) s += t[j + 2] = lanczos2(j - phase);
    for (let j = 0; j < 5; j++) t[j] /= s;
    return t;
  };
  const phases = [taps(-0.25), taps(0.25)];
  const W = 2 * w;
  const H = 2 * h;
  const rows = new Float32Array(W * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < W; x++) {
      const t = phases[x & 1];
      const i = x >> 1;
      for (let c = 0; c < 3; c++) {
        let s = 0;
        for (let j = -2; j <= 2; j++) s += t[j + 2] * d[(y * w + Math.min(w - 1, Math.max(0, i + j))) * 3 + c];
        rows[(y * W + x) * 3 + c] = s;
      }
    }
  }
  const out = Buffer.allocUnsafe(W * H * 3);
  for (let y = 0; y < H; y++) {
    const t = phases[y & 1];
    const i = y >> 1;
    const o = y * W * 3;
    for (let x = 0; x < W * 3; x++) {
      let s = 0;
      for (let j = -2; j <= 2; j++) s += t[j + 2] * rows[Math.min(h - 1, Math.max(0, i + j)) * W * 3 + x];
      out[o + x] = clamp8(s);
    }
  }
  return { data: out, width: W, height: H };
}

export interface WorkingSizeParams {
  /** Pictures up to this size are worked on whole; larger ones on a copy this large, their finest detail kept. */
  maxPixels: number;
  /** Shrink the full picture's finest detail by its grain, which the reduced copy does not hold. */
  fineGrain: boolean;
}

/**
 * Stages run at a working size. What they find about a reduced copy stays with them, but for the faces,
 * whose boxes carry their scale.
 */
export const workingSizeStage = (name: string, record: WorkingSizeParams, stages: readonly Stage[]) =>
  stage(
    name,
    record,
    true,
    async (img, found, p) => {
      const inner: Findings = { ...found };
      const out = await atWorkingSize(img, p.maxPixels, (small) => runStages(small, stages, inner), {
        fineGrain: p.fineGrain ? fullSizeGrain(img) : 0,
        keepsInput: !stages.some((s) => s.reusesInput),
      });
      if (inner.faces) found.faces = inner.faces;
      return out;
    },
    stages,
  );

/** Photos whose longer side is below this are enlarged twice: larger ones gain no detail by it and lose some. */
export const ENLARGE_BELOW = 400;

export const enlargeStage = stage('enlarge small', { below: ENLARGE_BELOW }, false, (img, _found, p) =>
  Math.max(img.width, img.height) < p.below ? enlargeTwice(img) : img,
);

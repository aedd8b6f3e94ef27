// Edge-preserving denoising: non-local means, one neighbour offset at a time so the patch distances
// come from running sums (cost independent of the patch size).
import { dctShrink } from './dct';
import { boxMean, plane, resample, type Plane } from './planes';

export interface NlmOptions {
  /** Noise σ of the plane (0–255 units). */
  sigma: number;
  /** Filtering strength as a multiple of σ. */
  strength?: number;
  searchRadius?: number;
  patchRadius?: number;
}

export function nonLocalMeans(src: Plane, { sigma, strength = 0.9, searchRadius = 3, patchRadius = 1 }: NlmOptions): Plane {
  const { width: w, height: h, data: s } = src;
  const n = w * h;
  if (sigma < 0.5) return { data: s.slice(), width: w, height: h };
  const acc = new Float32Array(n);
  const wsum = new Float32Array(n);
  const d2 = new Float32Array(n);
  const dist = new Float32Array(n);
  const hh = (strength * sigma) ** 2;
  const bias = 2 * sigma * sigma;
  // exp(-e / hh) by table: weights below 1e-3 (e > 6.9 hh) are dropped anyway.
  const STEPS = 1024;
  const span = 6.9 * hh;
  const table = new Float32Array(STEPS + 1);
  for (let k = 0; k <= STEPS; k++) table[k] = Math.exp(-((k / STEPS) * span) / hh);
  const toIndex = STEPS / span;
  const tmp = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    acc[i] = s[i];
    wsum[i] = 1;
  }
  const R = searchRadius;
  for (let dy = 0; dy <= R; dy++) {
    for (let dx = -R; dx <= R; dx++) {
      if (dy === 0 && dx <= 0) continue;
      const off = dy * w + dx;
      const x0 = Math.max(0, -dx);
      const x1 = Math.min(w, w - dx);
      if (dy > 0) d2.fill(0, (h - dy) * w);
      for (let y = 0; y < h - dy; y++) {
        d2.fill(0, y * w, y * w + x0);
        d2.fill(0, y * w + x1, y * w + w);
        const o = y * w;
        for (let x = x0; x < x1; x++) {
          const a = s[o + x] - s[o + x + off];
          d2[o + x] = a * a;
        }
      }
      boxMean(d2, w, h, patchRadius, dist, tmp);
      for (let y = 0; y < h - dy; y++) {
        const o = y * w;
        for (let x = x0; x < x1; x++) {
          const i = o + x;
          const e = dist[i] - bias;
          if (e >= span) continue;
          const wt = e <= 0 ? 1 : table[(e * toIndex) | 0];
          acc[i] += wt * s[i + off];
          wsum[i] += wt;
          acc[i + off] += wt * s[i];
          wsum[i + off] += wt;
        }
      }
    }
  }
  const out = plane(w, h);
  for (let i = 0; i < n; i++) out.data[i] = acc[i] / wsum[i];
  return out;
}

/**
 * Guided filter (He et al.): smooths `src` where the guide is flat and keeps the guide's edges. `eps`
 * is in squared 0–255 units: differences well below √eps are smoothed away.
 */
export function guidedFilter(guide: Plane, src: Plane, radius: number, eps: number): Plane {
  const { width: w, height: h } = guide;
  const n = w * h;
  const I = guide.data;
  const p = src.data;
  const ip = new Float32Array(n);
  const ii = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    ip[i] = I[i] * p[i];
    ii[i] = I[i] * I[i];
  }
  const mI = boxMean(I, w, h, radius);
  const mp = boxMean(p, w, h, radius);
  const mIp = boxMean(ip, w, h, radius);
  const mII = boxMean(ii, w, h, radius);
  const a = ip;
  const b = ii;
  for (let i = 0; i < n; i++) {
    const cov = mIp[i] - mI[i] * mp[i];
    const v = mII[i] - mI[i] * mI[i];
    a[i] = cov / (v + eps);
    b[i] = mp[i] - a[i] * mI[i];
  }
  const ma = boxMean(a, w, h, radius, mI);
  const mb = boxMean(b, w, h, radius, mp);
  const out = plane(w, h);
  for (let i = 0; i < n; i++) out.data[i] = ma[i] * I[i] + mb[i];
  return out;
}

/** Coefficients below this many grain σ are taken for grain. */
const DCT_THRESHOLD = 2.7;

/**
 * Lightness grain out at half size, where film grain and sensor noise live and the denoiser has a
 * quarter of the work; the finer detail comes back from the full-size plane, shrunk by 3σ so the
 * finest grain stays out. `dct` takes block DCT shrinkage in place of non-local means: it leaves
 * less of the mottling that a deconvolution afterwards would bring up.
 */

export function denoiseLuma(y: Plane, sigma: number, { dct = false } = {}): Plane {
  const hw = Math.max(8, Math.round(y.width / 2));
  const hh = Math.max(8, Math.round(y.height / 2));
  const half = resample(y, hw, hh);
  const cleaned = dct ? dctShrink(half, DCT_THRESHOLD * (sigma / 2)) : nonLocalMeans(half, { sigma: sigma / 2 });
  const out = resample(cleaned, y.width, y.height);
  const base = resample(half, y.width, y.height);
  const t = 3 * sigma;
  for (let i = 0; i < out.data.length; i++) {
    const r = y.data[i] - base.data[i];
    out.data[i] += r > t ? r - t : r < -t ? r + t : 0;
  }
  return out;
}

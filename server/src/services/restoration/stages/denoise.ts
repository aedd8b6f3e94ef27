// Edge-preserving denoising: non-local means, one neighbour offset at a time so the patch distances
// come from running sums (cost independent of the patch size).
import { dctShrink } from './dct';
import { DEBLOCK } from './deblock';
import { boxMean, fromYcc, lumaPlane, noiseSigma, plane, resample, toYcc, type Plane } from './planes';
import { ENLARGE_BELOW } from './scale';
import { params, stage } from './stage';

export interface NlmOptions {
  /** Noise σ of the plane (0–255 units). */
  sigma: number;
  /** Filtering strength as a multiple of σ (default 0.9: a little under σ keeps fine texture). */
  strength?: number;
  /** How far similar patches are looked for (default 3: grain is local, and the cost grows with its square). */
  searchRadius?: number;
  /** Radius of the patches compared (default 1: 3 × 3 is enough to tell grain from structure). */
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
/** Full-size detail beyond the half-size copy is kept where it stands out of the grain by this many σ. */
const FINE_KEPT = 3;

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
  const t = FINE_KEPT * sigma;
  for (let i = 0; i < out.data.length; i++) {
    const r = y.data[i] - base.data[i];
    out.data[i] += r > t ? r - t : r < -t ? r + t : 0;
  }
  return out;
}

export interface DenoiseParams {
  /** Below this grain σ nothing is denoised: the filters would take texture for grain. */
  minGrain: number;
  /** Grain σ taken at least on a JPEG picture: its quantisation error acts as grain. */
  jpegGrain: number;
  /** Added to that per unit of blockiness over 1 (coarser quantisation, more error). */
  jpegGrainPerBlock: number;
  /** Read the grain of a JPEG picture at half size too, where the quantisation has not erased it. */
  jpegHalfSize: boolean;
  /** Block DCT coefficients of a JPEG picture below this many grain σ are ringing (0: left). */
  ringing: number;
  /** Lightness at half size by non-local means, or by block DCT shrinkage (less mottling for a deblur). */
  luma: 'nlm' | 'dct';
  /** Pictures whose longer side is below this are denoised at full size (they are enlarged afterwards). */
  fullSizeBelow: number;
  /** Colour smoothing along the lightness: differences below this many grain σ go. */
  chroma: number;
  /** Grain σ counted at most for colour on a JPEG picture, whose colour error the deblocking took. */
  jpegChromaGrain: number;
  /** Radius of the colour smoothing, in pixels: colour grain is coarser than a pixel. */
  chromaRadius: number;
}

/**
 * Grain σ of the lightness (0–255 units). JPEG quantises the finest grain away, so the estimator,
 * which looks at the finest scale, reads almost nothing on a compressed picture: there the grain may be
 * read at half size too, where it survives, and the quantisation error itself counts as grain.
 */
export function grainOf(y: Plane, blocks: number, p: Pick<DenoiseParams, 'jpegGrain' | 'jpegGrainPerBlock' | 'jpegHalfSize'> = DENOISE.portrait): number {
  const fine = noiseSigma(y);
  if (blocks <= DEBLOCK.blocky) return fine;
  const floor = p.jpegGrain + p.jpegGrainPerBlock * Math.min(DEBLOCK.maxExcess, blocks - 1);
  if (!p.jpegHalfSize) return Math.max(fine, floor);
  const half = 2 * noiseSigma(resample(y, Math.max(8, y.width >> 1), Math.max(8, y.height >> 1)));
  return Math.max(fine, half, floor);
}

export const DENOISE = params({
  /** Old prints: a plain grain estimate and non-local means, as their grain is what they carry. */
  repair: {
    minGrain: 2,
    jpegGrain: 3,
    jpegGrainPerBlock: 0,
    jpegHalfSize: false,
    ringing: 0,
    luma: 'nlm',
    fullSizeBelow: 0,
    chroma: 3,
    jpegChromaGrain: Infinity,
    chromaRadius: 2,
  },
  /** Portraits: ahead of a deconvolution, which brings up any mottling or ringing left. */
  portrait: {
    minGrain: 2,
    jpegGrain: 3,
    jpegGrainPerBlock: 1.5,
    jpegHalfSize: true,
    ringing: 2,
    luma: 'dct',
    fullSizeBelow: ENLARGE_BELOW,
    chroma: 3,
    jpegChromaGrain: 3,
    chromaRadius: 2,
  },
} satisfies Record<string, DenoiseParams>);

/** Grain out of lightness and colour, as strong as the grain measured; the grain is left in the findings. */
export const denoiseStage = (record: DenoiseParams) =>
  stage('denoise', record, true, (img, found, p) => {
    const blocks = found.blocks ?? 1;
    const blocky = blocks > DEBLOCK.blocky;
    const grain = grainOf(lumaPlane(img), blocks, p);
    found.grain = grain;
    if (grain < p.minGrain) return img;
    let [y, cb, cr] = toYcc(img);
    // JPEG's ringing inside the blocks, which the border smoothing leaves, goes first: a deconvolution
    // turns it into a cross-hatch over smooth skin.
    if (blocky && p.ringing > 0) y = dctShrink(y, p.ringing * grain);
    y = Math.max(img.width, img.height) < p.fullSizeBelow ? nonLocalMeans(y, { sigma: grain }) : denoiseLuma(y, grain, { dct: p.luma === 'dct' });
    const eps = (p.chroma * (blocky ? Math.min(grain, p.jpegChromaGrain) : grain)) ** 2;
    cb = guidedFilter(y, cb, p.chromaRadius, eps);
    cr = guidedFilter(y, cr, p.chromaRadius, eps);
    return fromYcc(y, cb, cr, img.data);
  });

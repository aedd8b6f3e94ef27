// Deblurring: the blur is taken as Gaussian, its σ estimated from how much a known extra blur still
// weakens the strongest edges, and undone by a separable Wiener filter whose regularisation follows
// the noise, with overshoot held to the local range of the input so edges get no halos.
import { DEBLOCK } from './deblock';
import { nonLocalMeans } from './denoise';
import { convolveSym, fromYcc, gaussianKernel, lumaPlane, minMaxFilter, noiseSigma, plane, toYcc, type Plane } from './planes';
import { params, stage, type Findings, type Picture } from './stage';

/**
 * σ of a Gaussian blur already in the plane. Reblurring by σr lowers an edge's gradient by
 * σ/√(σ²+σr²); the ratio over the strongest edges gives σ.
 */
export function estimateBlur(full: Plane): number {
  const p = centre(full, CENTRE);
  const { width: w, height: h, data: d } = p;
  const SR = 1;
  const re = convolveSym(d, w, h, gaussianKernel(SR));
  const step = Math.max(1, Math.floor(Math.sqrt((w * h) / 400_000)));
  const mags = new Float32Array(Math.ceil(h / step) * Math.ceil(w / step));
  const ratios = new Float32Array(mags.length);
  const hist = new Uint32Array(512);
  let m = 0;
  for (let y = 2; y < h - 2; y += step) {
    for (let x = 2; x < w - 2; x += step) {
      const i = y * w + x;
      const g = Math.hypot(d[i + 1] - d[i - 1], d[i + w] - d[i - w]);
      if (g < 8) continue;
      const gr = Math.hypot(re[i + 1] - re[i - 1], re[i + w] - re[i - w]);
      if (gr <= 0) continue;
      mags[m] = g;
      ratios[m++] = g / gr;
      hist[Math.min(511, g | 0)]++;
    }
  }
  if (m < 50) return 0;
  // The strongest tenth of the edges: there the edge itself, not texture, sets the gradient.
  let bin = 511;
  let acc = hist[bin];
  while (bin > 0 && acc < Math.max(20, m / 10)) acc += hist[--bin];
  const top = new Float32Array(acc);
  let t = 0;
  for (let k = 0; k < m; k++) if (mags[k] >= bin) top[t++] = ratios[k];
  const strongest = top.subarray(0, t).sort();
  const r = strongest[t >> 1];
  if (r <= 1.0001) return 4;
  return Math.min(4, SR / Math.sqrt(r * r - 1));
}

function centre(p: Plane, side: number): Plane {
  if (p.width <= side && p.height <= side) return p;
  const w = Math.min(side, p.width);
  const h = Math.min(side, p.height);
  const left = (p.width - w) >> 1;
  const top = (p.height - h) >> 1;
  const out = plane(w, h);
  for (let y = 0; y < h; y++) out.data.set(p.data.subarray((top + y) * p.width + left, (top + y) * p.width + left + w), y * w);
  return out;
}

/** 1-D Wiener inverse of a Gaussian of σ, as a symmetric kernel (centre first). */
export function wienerKernel(sigma: number, nsr: number): Float32Array {
  const N = 256;
  const r = Math.min(N / 2 - 1, Math.ceil(5 * sigma) + 2);
  const k = new Float32Array(r + 1);
  // Frequency response G(f) = exp(-2π²σ²f²); inverse H = G / (G² + nsr), back by a cosine transform.
  const H = new Float64Array(N);
  for (let f = 0; f < N; f++) {
    const nu = f <= N / 2 ? f / N : (N - f) / N;
    const g = Math.exp(-2 * Math.PI * Math.PI * sigma * sigma * nu * nu);
    H[f] = g / (g * g + nsr);
  }
  for (let t = 0; t <= r; t++) {
    let s = 0;
    for (let f = 0; f < N; f++) s += H[f] * Math.cos((2 * Math.PI * f * t) / N);
    k[t] = s / N;
  }
  // Unit gain at zero frequency after truncation.
  let sum = k[0];
  for (let t = 1; t <= r; t++) sum += 2 * k[t];
  for (let t = 0; t <= r; t++) k[t] /= sum;
  return k;
}

export interface DeblurOptions {
  sigma: number;
  /** Noise-to-signal ratio of the regularisation: larger is gentler. */
  nsr: number;
  /** Overshoot allowed beyond the local range of the input, in 0–255 units. */
  overshoot?: number;
}

export function deblur(p: Plane, { sigma, nsr, overshoot = 6 }: DeblurOptions): Plane {
  const { width: w, height: h } = p;
  if (sigma < 0.4) return { data: p.data.slice(), width: w, height: h };
  const sharp = convolveSym(p.data, w, h, wienerKernel(sigma, nsr));
  const [mn, mx] = minMaxFilter(p.data, w, h, Math.max(1, Math.round(sigma)));
  const out = plane(w, h);
  for (let i = 0; i < sharp.length; i++) {
    const lo = mn[i] - overshoot;
    const hi = mx[i] + overshoot;
    const v = sharp[i];
    out.data[i] = v < lo ? lo : v > hi ? hi : v;
  }
  return out;
}

/** The estimate runs about 15 % high on Gaussian blur. */
const ESTIMATE_BIAS = 1.15;
/** Side of the middle square the blur is read from. */
const CENTRE = 1024;

/** The blur of the lightness, left in the findings (once: later stages see a sharpened picture). */
export function blurOf(img: Picture, found: Findings): number {
  // The blur is the same all over: the middle of a large picture tells it.
  const w = Math.min(CENTRE, img.width);
  const h = Math.min(CENTRE, img.height);
  found.blur ??= estimateBlur(lumaPlane(img, (img.width - w) >> 1, (img.height - h) >> 1, w, h)) / ESTIMATE_BIAS;
  return found.blur;
}

export const blurEstimateStage = stage('blur estimate', {}, false, (img, found) => {
  blurOf(img, found);
  return img;
});

export interface DeblurParams {
  /** Share of the estimated blur undone. */
  strength: number;
  /** Blur σ (after `strength`) up to which nothing is done: below it the estimate is mostly texture. */
  from: number;
  /** Blur σ (after `strength`) from which the deconvolution is used in full, blended in from `from`. */
  full: number;
  /** Regularisation on a JPEG picture, whose quantisation error behaves as strong noise here. */
  jpegNsr: number;
  /** Regularisation on a grain-free picture. */
  nsr: number;
  /** Added to that per squared grain σ. */
  nsrPerGrain2: number;
  /** How far the result may go beyond the local range of its input, in 0–255 units. */
  overshoot: number;
  /** Strength, in grain σ, of a light smoothing after, for the grain a firm deconvolution brings up (0: none). */
  grainAfter: number;
  /** Changes below this many σ of the grain left in its input are dropped: amplified grain, not edges (0: none). */
  coring: number;
}

const PORTRAIT_DEBLUR: DeblurParams = {
  strength: 1,
  from: 0.8,
  full: 1.2,
  jpegNsr: 0.08,
  nsr: 0.04,
  nsrPerGrain2: 0.0008,
  // Held close to the local range: a nearly unregularised one across edges raised the sharpness figure
  // but drew a zig-zag texture along every edge of a grainy photo.
  overshoot: 5,
  grainAfter: 0,
  coring: 0,
};

/** A face is worked on as this much more blurred, with this share of the regularisation. */
const FACE_BLUR = 1.1;
const FACE_NSR = 0.6;

export const DEBLUR = params({
  portrait: PORTRAIT_DEBLUR,
  /** Faces in a portrait: a firmer deconvolution of a slightly larger blur (the same ramp over the blur). */
  face: {
    ...PORTRAIT_DEBLUR,
    strength: FACE_BLUR,
    from: PORTRAIT_DEBLUR.from * FACE_BLUR,
    full: PORTRAIT_DEBLUR.full * FACE_BLUR,
    jpegNsr: PORTRAIT_DEBLUR.jpegNsr * FACE_NSR,
    nsr: PORTRAIT_DEBLUR.nsr * FACE_NSR,
    nsrPerGrain2: PORTRAIT_DEBLUR.nsrPerGrain2 * FACE_NSR,
    // It brings up what grain is left as blotches on the skin.
    grainAfter: 0.6,
  },
  /** Old prints: a softening rather than a sharpening, so damage left is not brought up. */
  repair: {
    strength: 0.8,
    from: 0.8,
    full: 0.8,
    jpegNsr: 0.15,
    nsr: 0.03,
    nsrPerGrain2: 0.002,
    overshoot: 15,
    grainAfter: 0,
    // The separable deconvolution raises what grain is left most along the diagonals: a herringbone.
    coring: 3,
  },
} satisfies Record<string, DeblurParams>);

/** Below this grain σ the light smoothing after a deconvolution is skipped. */
const MIN_GRAIN = 2;
/** The smallest grain σ that smoothing is worked out for. */
const GRAIN_AFTER_FLOOR = 3;

/** The blur of the findings (measured on this picture when none is) undone on lightness. */
export const deblurStage = (record: DeblurParams) =>
  stage('deblur', record, true, (img, found, p) => {
    const sigma = blurOf(img, found) * p.strength;
    if (sigma <= p.from) return img;
    const grain = found.grain ?? 0;
    const nsr = (found.blocks ?? 1) > DEBLOCK.blocky ? p.jpegNsr : p.nsr + p.nsrPerGrain2 * grain * grain;
    const [y, cb, cr] = toYcc(img);
    let sharp = deblur(y, { sigma, nsr, overshoot: p.overshoot });
    if (p.grainAfter > 0 && grain >= MIN_GRAIN) sharp = nonLocalMeans(sharp, { sigma: Math.max(GRAIN_AFTER_FLOOR, grain) * p.grainAfter });
    const t = p.full > p.from ? Math.min(1, (sigma - p.from) / (p.full - p.from)) : 1;
    const core = p.coring * noiseSigma(y);
    if (t < 1 || core > 0) {
      for (let i = 0; i < sharp.data.length; i++) {
        const d = sharp.data[i] - y.data[i];
        sharp.data[i] = y.data[i] + (d > core ? d - core : d < -core ? d + core : 0) * t;
      }
    }
    return fromYcc(sharp, cb, cr, img.data);
  });

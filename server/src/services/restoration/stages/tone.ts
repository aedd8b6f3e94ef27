// Levels and white balance per channel. A print that has aged shows it in its shadows: they are lifted
// and tinted alike (fading, a cast), while the darkest tones of a sound photo are close to a neutral
// black whatever its scene. So the black point of each channel always goes to black, and the white
// points are balanced only as far as the shadows show a cast: a warm sunset, a navy dusk or a cat's
// warm-grey fur keep their colour.
import { clamp8, type Rgb8 } from './planes';

export interface ToneOptions {
  /** Largest contrast gain. */
  maxGain?: number;
  /** Share of a measured cast to remove (0–1). */
  neutralise?: number;
}

function percentile(hist: Uint32Array, total: number, q: number): number {
  const target = total * q;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= target) return v;
  }
  return 255;
}

export interface Tone {
  curves: [Float32Array, Float32Array, Float32Array];
  /** How faded the print looked (0–1): its blacks lifted off black. */
  faded: number;
  /** How much of a cast its shadows showed (0–1). */
  cast: number;
}

/** One lookup table per channel. */
export function toneCurves(img: Rgb8, { maxGain = 2.2, neutralise = 1 }: ToneOptions = {}): Tone {
  const { data } = img;
  const n = img.width * img.height;
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  const stride = Math.max(1, Math.floor(n / 1_000_000)) | 1;
  let total = 0;
  for (let j = 0; j < n; j += stride, total++) {
    const i = j * 3;
    hists[0][data[i]]++;
    hists[1][data[i + 1]]++;
    hists[2][data[i + 2]]++;
  }
  const lo = hists.map((h) => percentile(h, total, 0.002));
  const hi = hists.map((h, c) => Math.max(lo[c] + 8, percentile(h, total, 0.998)));
  const shadowSpread = Math.max(...lo) - Math.min(...lo);
  const lift = Math.min(...lo);
  // Evidence of a cast: tinted shadows; of fading: shadows lifted well off black.
  const cast = neutralise * Math.min(1, Math.max(0, (shadowSpread - 6) / 12));
  const faded = Math.min(1, Math.max(0, (lift - 12) / 25));
  const top = Math.max(...hi);
  // A faded print is stretched so that its brightest channel reaches near white.
  const white = faded > 0 ? top + (250 - top) * faded : top;
  const removeLift = Math.max(cast, faded);
  const curves = [0, 1, 2].map((c) => {
    const black = lo[c] * removeLift;
    const out = (hi[c] * white) / top + (white - (hi[c] * white) / top) * cast;
    const gain = Math.min(maxGain, Math.max(0.5, out / Math.max(8, hi[c] - black)));
    const lut = new Float32Array(256);
    for (let v = 0; v < 256; v++) lut[v] = (v - black) * gain;
    return lut;
  }) as [Float32Array, Float32Array, Float32Array];
  return { curves, faded, cast };
}

export function applyCurves(img: Rgb8, curves: [Float32Array, Float32Array, Float32Array]): void {
  const d = img.data;
  const luts = curves.map((c) => {
    const l = new Uint8Array(256);
    for (let v = 0; v < 256; v++) l[v] = clamp8(c[v]);
    return l;
  });
  const [r, g, b] = luts;
  for (let i = 0; i < d.length; i += 3) {
    d[i] = r[d[i]];
    d[i + 1] = g[d[i + 1]];
    d[i + 2] = b[d[i + 2]];
  }
}

/**
 * Levels on lightness alone: every channel moves by the same amount, so the colour differences (and
 * any cast) stay as they are instead of growing with the contrast.
 */
export function levelLightness(img: Rgb8, maxGain = 1.8): void {
  const { data } = img;
  const n = img.width * img.height;
  const hist = new Uint32Array(256);
  const stride = Math.max(1, Math.floor(n / 1_000_000)) | 1;
  let total = 0;
  for (let j = 0; j < n; j += stride, total++) {
    const i = j * 3;
    hist[Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2])]++;
  }
  const lo = percentile(hist, total, 0.002);
  const hi = Math.max(lo + 8, percentile(hist, total, 0.998));
  // Only a faded print (blacks lifted well off black) is stretched: many sound photos never reach
  // white, and few have no black at all.
  if (lo <= 24) return;
  const black = lo - 4;
  const white = Math.min(255, hi + 4);
  const gain = Math.min(maxGain, 255 / (white - black));
  const shift = new Float32Array(256);
  for (let v = 0; v < 256; v++) shift[v] = (v - black) * gain - v;
  for (let i = 0; i < data.length; i += 3) {
    const s = shift[Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2])];
    data[i] = clamp8(data[i] + s);
    data[i + 1] = clamp8(data[i + 1] + s);
    data[i + 2] = clamp8(data[i + 2] + s);
  }
}

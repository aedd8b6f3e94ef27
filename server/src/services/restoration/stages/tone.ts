// Levels and white balance per channel. A print fades towards the tone of its paper: every channel is
// mixed with a light tone, so its blacks are lifted and tinted and its contrast and colour shrink by the
// same share. That share is read off the lift of the darkest tones (a sound photo is close to black
// somewhere whatever its scene) and undone as such, instead of stretching every photo to white: a
// low-key photo stays low-key. A cast is removed only where the print shows its age (lifted or tinted
// shadows), and only by what both its highlights and its edges agree on, so a warm sunset, a navy dusk
// or a cat's warm-grey fur keep their colour; a toned monochrome (sepia) keeps its tone.
import sharp from 'sharp';
import { clamp8, type Rgb8 } from './planes';
import { shrink } from './scale';
import { params, stage } from './stage';

export interface ToneOptions {
  /** Largest contrast gain. */
  maxGain?: number;
  /** Share of a measured cast to remove (0–1). */
  neutralise?: number;
  /** The picture whose statistics are read (a smoothed copy of a grainy one), default the picture itself. */
  sample?: Rgb8;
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
  /** Share of the paper tone mixed into the print, which washed its colour out (0 for a sound photo or a levels fade). */
  faded: number;
  /** How much the print shows its age (0–1): how far a cast is taken out. */
  cast: number;
  /** Share of the correction applied (1 unless the picture's content cannot bear it). */
  guard: number;
}

/** The fading model's numbers. */
export const FADING = params({
  /** Black of a sound print: its darkest tones sit this far above 0. */
  black: 4,
  /** Lightness of the paper a print fades towards. */
  paper: 180,
  /** Lightness kept under the darkest tones of a print whose blacks were not solid. */
  toe: 4,
  /** Share of the pixels taken for a channel's darkest and lightest tones: dust and glints are fewer. */
  ends: 0.002,
  /** Share taken for the soft toe above the darkest tones. */
  toeShare: 0.01,
  /** Spread of the toe, in levels, over which a black counts as not solid. */
  toeSpread: 8,
  /** Smallest range a channel is stretched from: below it the picture says nothing of its contrast. */
  minRange: 8,
  /** Darkest lightness from which a print counts as lifted off black, and fully so. */
  liftedFrom: 12,
  liftedFull: 24,
  /** Spread of the channels' darkest levels from which the shadows count as tinted, and fully so. */
  tintedFrom: 10,
  tintedFull: 22,
  /**
   * A lift alone is no fade: grey brick, gravel or a clock face have no black in them. A lift counts as
   * fading where the darkest tones carry a tint the paper gave them (a spread of the channels' darkest
   * levels from this, and fully from the next; a grey scene has none)…
   */
  paperTintFrom: 4,
  paperTintFull: 8,
  /**
   * How far the paper's blue falls short of its red, as the shadows show it: the tint a full share of
   * paper gives them (their channels' darkest levels read it a little short through grain and JPEG).
   */
  paperTint: 42,
  /**
   * …or where they are a solid black lifted whole: the darkest 5 % of the pixels packed into at most
   * this share of the picture's range, and not at all from the next. A scene without black fades out
   * into its shadows over a wider stretch.
   */
  solidToe: 0.01,
  softToe: 0.03,
  /** Share of the pixels that toe is read from. */
  toeBody: 0.05,
  /** Largest share of paper tone undone: beyond it the estimate is mostly the scene's own lightness. */
  maxFaded: 0.6,
  /** Colour of a picture apart from its shared hue from which a cast is taken out, and fully so. */
  ownColourFrom: 1.2,
  ownColourFull: 2.5,
  /** Largest gain a cast correction gives one channel. */
  maxCastGain: 1.6,
  /** Percentile of the brightest tones the cast is read from. */
  castHighs: 0.99,
});
const BLACK = FADING.black;
const PAPER = FADING.paper;
const TOE = FADING.toe;

const luma = (v: number[]) => 0.299 * v[0] + 0.587 * v[1] + 0.114 * v[2];
const smooth = (v: number, lo: number, hi: number) => Math.min(1, Math.max(0, (v - lo) / (hi - lo)));

/**
 * Per-channel strength of the light in the picture by its brightest tones and by its edges (grey-edge:
 * differences between neighbours average out to grey in most scenes, even where one colour dominates the
 * area), as gains ≥ 1 for the channels the cast took light from. The two estimates are averaged; where
 * they disagree on the sign of a channel's tint, that channel is left alone.
 */
function castGains(img: Rgb8, black: number[], stride: number, hists: Uint32Array[], total: number): [number, number, number] {
  const { data, width, height } = img;
  const edge = [0, 0, 0];
  const step = Math.max(1, Math.round(Math.sqrt(stride)));
  for (let y = 1; y < height; y += step) {
    for (let x = 1; x < width; x += step) {
      const i = (y * width + x) * 3;
      const l = i - 3;
      const u = i - width * 3;
      for (let c = 0; c < 3; c++) {
        const g = Math.abs(data[i + c] - data[l + c]) + Math.abs(data[i + c] - data[u + c]);
        edge[c] += g * g;
      }
    }
  }
  const high = hists.map((h, c) => Math.max(FADING.minRange, percentile(h, total, FADING.castHighs) - black[c]));
  const e = edge.map((v) => Math.sqrt(v));
  const byHigh = high.map((v) => luma(high) / v);
  const byEdge = e.map((v) => (v > 0 ? luma(e) / v : 1));
  const k = [0, 1, 2].map((c) => {
    const a = Math.log(byHigh[c]);
    const b = Math.log(byEdge[c]);
    if (a * b <= 0) return 1;
    return Math.exp((a + b) / 2);
  });
  // A cast is light taken out of some channels: those are raised back, none is lowered.
  const norm = Math.min(...k);
  return k.map((v) => Math.min(FADING.maxCastGain, v / norm)) as [number, number, number];
}

/**
 * Colour of a picture apart from the hue its tones share (0–255 units): near 0 for a toned monochrome
 * (sepia, a cyanotype), whose tone is deliberate and kept.
 */
function ownColour(img: Rgb8): number {
  const { data } = img;
  const n = img.width * img.height;
  const step = Math.max(1, Math.floor(n / 250_000));
  const BINS = 32;
  const cnt = new Float64Array(BINS);
  const sb = new Float64Array(BINS);
  const sr = new Float64Array(BINS);
  const sq = new Float64Array(BINS);
  for (let j = 0; j < n; j += step) {
    const i = j * 3;
    const l = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2];
    const cb = (data[i + 2] - l) * 0.564;
    const cr = (data[i] - l) * 0.713;
    const k = Math.min(BINS - 1, (l * BINS) / 256) | 0;
    cnt[k]++;
    sb[k] += cb;
    sr[k] += cr;
    sq[k] += cb * cb + cr * cr;
  }
  let spread = 0;
  let total = 0;
  for (let k = 0; k < BINS; k++) {
    if (!cnt[k]) continue;
    spread += sq[k] - (sb[k] * sb[k] + sr[k] * sr[k]) / cnt[k];
    total += cnt[k];
  }
  return Math.sqrt(Math.max(0, spread) / total);
}

/** Mean colour of the pixels whose luma is at most each of the given levels. */
function darkest(img: Rgb8, stride: number, levels: number[]): number[][] {
  const { data } = img;
  const sums = levels.map(() => [0, 0, 0, 0]);
  for (let i = 0; i < data.length; i += 3 * stride) {
    const l = Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]);
    for (let k = 0; k < levels.length; k++) {
      if (l > levels[k]) continue;
      const s = sums[k];
      s[0] += data[i];
      s[1] += data[i + 1];
      s[2] += data[i + 2];
      s[3]++;
    }
  }
  return sums.map((s) => [0, 1, 2].map((c) => s[c] / Math.max(1, s[3])));
}

/** Each channel's own darkest and lightest levels (its 0.2 % and 99.8 % percentiles). */
function channelEnds(img: Rgb8): { lows: number[]; highs: number[] } {
  const { data } = img;
  const n = img.width * img.height;
  const stride = Math.max(1, Math.floor(n / 1_000_000)) | 1;
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let total = 0;
  for (let i = 0; i < data.length; i += 3 * stride, total++) for (let c = 0; c < 3; c++) hists[c][data[i + c]]++;
  return { lows: hists.map((h) => percentile(h, total, FADING.ends)), highs: hists.map((h) => percentile(h, total, 1 - FADING.ends)) };
}

/**
 * How far (0–1) lifted shadows look like a fade rather than a scene without black (`fade`), and how far
 * they are a solid black lifted whole (`solid`).
 */
function fadeEvidence(lumaHist: Uint32Array, total: number, spread: number): { fade: number; paper: number; solid: number } {
  const bottom = fractile(lumaHist, total, FADING.ends);
  const range = fractile(lumaHist, total, 1 - FADING.ends) - bottom;
  const toe = range > 0 ? (fractile(lumaHist, total, FADING.toeBody) - bottom) / range : 0;
  const solid = 1 - smooth(toe, FADING.solidToe, FADING.softToe);
  const paper = smooth(spread, FADING.paperTintFrom, FADING.paperTintFull);
  return { fade: Math.max(paper, solid), paper, solid };
}

/**
 * The share of paper tone mixed into a print by the lift of its darkest tones, and the part of that lift
 * the fade made (1: all of it). In a monochrome print whose darkest tones are not a solid black, their
 * tint is all the paper's: its strength says how much paper the fade mixed in, and the rest of the lift
 * is the scene's own (grey stone faded keeps its grey instead of going to black).
 */
function fadeShare(lift: number, spread: number, colourful: number, solid: number): { share: number; ofFade: number } {
  const byLift = Math.min(FADING.maxFaded, Math.max(0, (lift - BLACK) / (PAPER - BLACK)));
  const byTint = (spread * PAPER) / (FADING.paperTint * (PAPER - BLACK));
  const ownLift = (1 - colourful) * (1 - solid);
  const share = byLift + ownLift * (Math.min(byLift, byTint) - byLift);
  const fadeLift = BLACK + share * (PAPER - BLACK);
  return { share, ofFade: 1 - ownLift * (1 - Math.min(1, fadeLift / Math.max(1, lift))) };
}

/** Percentile with the bin it falls in interpolated, so a smoothed picture's tones are not rounded. */
function fractile(hist: Uint32Array, total: number, q: number): number {
  const target = total * q;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    if (hist[v] && acc + hist[v] >= target) return v - 0.5 + (target - acc) / hist[v];
    acc += hist[v];
  }
  return 255;
}

/**
 * One lookup table per channel. `sample` is what the statistics are read from (a smoothed copy of a
 * grainy picture), the picture itself by default.
 */
export function toneCurves(picture: Rgb8, { maxGain = 2.2, neutralise = 1, sample }: ToneOptions = {}): Tone {
  const img = sample ?? picture;
  const { data } = img;
  const n = img.width * img.height;
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  const lumaHist = new Uint32Array(256);
  const stride = Math.max(1, Math.floor(n / 1_000_000)) | 1;
  let total = 0;
  for (let j = 0; j < n; j += stride, total++) {
    const i = j * 3;
    hists[0][data[i]]++;
    hists[1][data[i + 1]]++;
    hists[2][data[i + 2]]++;
    lumaHist[Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2])]++;
  }
  let lo: number[];
  let hi: number[];
  let lift: number;
  let toe: (faded: number) => number[];
  if (sample) {
    // The black point and its tint from the colour of the darkest pixels themselves: on a grainy print
    // each channel's own percentile picks other pixels in each channel, and tints the blacks by chance.
    hi = hists.map((h) => fractile(h, total, 1 - FADING.ends));
    const [deepest, soft] = darkest(img, stride, [percentile(lumaHist, total, FADING.ends), percentile(lumaHist, total, FADING.toeShare)]);
    lo = deepest;
    lift = luma(lo);
    toe = (faded) => [0, 1, 2].map(() => Math.min(1, (luma(soft) - lift) / (FADING.toeSpread * (1 - faded))));
  } else {
    lo = hists.map((h) => percentile(h, total, FADING.ends));
    hi = hists.map((h, c) => Math.max(lo[c] + FADING.minRange, percentile(h, total, 1 - FADING.ends)));
    lift = percentile(lumaHist, total, FADING.ends);
    toe = (faded) => hists.map((h, c) => Math.min(1, (percentile(h, total, FADING.toeShare) - lo[c]) / (FADING.toeSpread * (1 - faded))));
  }
  // Tinted shadows are judged on the picture itself: smoothing mixes the darkest pixels with their
  // surroundings, which in a scene of one dark colour (brown wood) would pass for a tint.
  const ends = sample ? channelEnds(picture) : { lows: lo, highs: hi };
  const own = ends.lows;
  const spread = Math.max(...own) - Math.min(...own);
  const tinted = smooth(spread, FADING.tintedFrom, FADING.tintedFull);
  // Evidence of age: shadows lifted well off black, as a fade lifts them, or tinted.
  const evidence = fadeEvidence(lumaHist, total, spread);
  const lifted = smooth(lift, FADING.liftedFrom, FADING.liftedFull) * evidence.fade;
  const aged = Math.max(lifted, tinted);
  const colourful = smooth(ownColour(img), FADING.ownColourFrom, FADING.ownColourFull);
  const { share, ofFade } = fadeShare(lift, spread, colourful, evidence.solid);
  const faded = lifted * share;
  // Where the darkest tones are one clipped level the print's black was solid and goes back to 0; a soft
  // toe keeps a little above it.
  const toes = toe(faded);
  const black = lo.map((v, c) => Math.max(0, v - TOE * toes[c] * (1 - faded)) * aged * ofFade);
  const cast = neutralise * aged * colourful;
  const k = castGains(img, black, stride, hists, total).map((v) => v ** cast);
  // Contrast back by the share lost, but no channel's highlights pushed past white.
  const room = Math.min(...[0, 1, 2].map((c) => 255 / Math.max(FADING.minRange, (hi[c] - black[c]) * k[c])));
  // A solid black lifted whole came with a white: a levels fade pulls it in as far as the black, further
  // than a fade towards the paper does, so the highlights go back to white. The colour differences come
  // back with that stretch; only a fade towards the paper washes colour out beyond it.
  // That white is read off the picture itself: smoothing takes out the small highlights (a lit window)
  // that hold it.
  const byFade = 1 / (1 - faded);
  const toWhite = Math.min(room, ...[0, 1, 2].map((c) => 255 / Math.max(FADING.minRange, (ends.highs[c] - black[c]) * k[c])));
  const gain = Math.min(maxGain, Math.max(1, Math.min(byFade + lifted * evidence.solid * Math.max(0, toWhite - byFade), room)));
  const curves = [0, 1, 2].map((c) => {
    const lut = new Float32Array(256);
    for (let v = 0; v < 256; v++) lut[v] = (v - black[c]) * gain * k[c];
    return lut;
  }) as [Float32Array, Float32Array, Float32Array];
  const guard = guardShare(picture, curvesStep(curves), img);
  // A levels fade (a lifted solid black, no paper tint) took no colour beyond the contrast the stretch gives back.
  const washed = faded * Math.max(evidence.paper, 1 - evidence.solid);
  return { curves: towards(curves, guard), faded: washed * guard, cast: cast * guard, guard };
}

export const GUARD = params({
  /** Share of pixels a tone step may send to pure black or white from tones of their own. */
  clipSlack: 0.005,
  /** Tones this close to a channel's darkest or lightest are its solid blacks and whites, free to clip. */
  solid: 8,
  /** The middle tone may move by at most this share of the picture's readable range… */
  shiftShare: 0.5,
  /** …or by this many levels, whichever is more; the ends of that range may move inwards as far. */
  minShift: 2,
  /** The readable range runs from this percentile of lightness to its mirror. */
  rangeQuantile: 0.01,
  /** Pixels the guard looks at, at most (an even spread): enough for a percentile in a thousand. */
  samplePixels: 60_000,
});

/**
 * A tone step as the guard sees it: the share `t` (0–1) of its change applied to one pixel's channels,
 * written into `out` unclamped.
 */
export type ToneStep = (t: number, r: number, g: number, b: number, out: Float32Array) => void;

/** Per-channel lookup tables, each tone moved by `t` of its change. */
export const curvesStep =
  (curves: Float32Array[]): ToneStep =>
  (t, r, g, b, out) => {
    out[0] = r + t * (curves[0][r] - r);
    out[1] = g + t * (curves[1][g] - g);
    out[2] = b + t * (curves[2][b] - b);
  };

const lumaOf = (r: number, g: number, b: number) => 0.299 * r + 0.587 * g + 0.114 * b;

/** Percentiles of values in 0–255, to a quarter level. */
function quantiles(values: Float32Array, qs: number[]): number[] {
  const BINS = 1024;
  const hist = new Uint32Array(BINS);
  for (const v of values) hist[Math.min(BINS - 1, Math.max(0, Math.round(v * 4)))]++;
  return qs.map((q) => {
    const target = q * values.length;
    let acc = 0;
    for (let b = 0; b < BINS; b++) {
      acc += hist[b];
      if (acc > target) return b / 4;
    }
    return 255;
  });
}

/**
 * How much (0–1) of a tone step may be applied: the largest share at which the picture's lightness keeps
 * its readable range (which may widen, but not shrink nor slide inwards at either end), its middle tone
 * moves no further than that range supports, and no channel sends more than a slack of its pixels to
 * black or white from tones well inside its own range. A picture of small range or content (flat,
 * nearly flat, very dark or light) tells nothing of its black and white points: a stretch to them
 * would clip it.
 */
export function guardShare(img: Rgb8, step: ToneStep, smoothed: Rgb8 = img): number {
  const sharp = sampled(img, step);
  const smooth = smoothed === img ? sharp : sampled(smoothed, step);
  const ok = (t: number) => {
    // What is sent to black or white is judged without the grain, which spreads the darkest tones below
    // any black point; the range and the middle tone with the small bright and dark detail that holds
    // them, which smoothing takes out.
    const a = smooth.at(t);
    if (a.black > GUARD.clipSlack || a.white > GUARD.clipSlack) return false;
    const b = sharp.at(t);
    if (Math.abs(b.mid - sharp.mid) > Math.max(GUARD.minShift, GUARD.shiftShare * (sharp.hi - sharp.lo))) return false;
    if (b.hi < sharp.hi - GUARD.minShift || b.lo > sharp.lo + GUARD.minShift) return false;
    return b.hi - b.lo >= sharp.hi - sharp.lo - 0.5;
  };
  if (ok(1)) return 1;
  let a = 0;
  let b = 1;
  for (let k = 0; k < 12; k++) {
    const t = (a + b) / 2;
    if (ok(t)) a = t;
    else b = t;
  }
  return a;
}

/** An even spread of a picture's pixels, its lightness percentiles, and what a share of a step makes of them. */
function sampled(img: Rgb8, step: ToneStep) {
  const { data } = img;
  const n = img.width * img.height;
  const stride = Math.max(1, Math.floor(n / GUARD.samplePixels));
  const m = Math.ceil(n / stride);
  const src = new Uint8Array(m * 3);
  for (let j = 0, k = 0; j < n; j += stride, k += 3) src.set(data.subarray(j * 3, j * 3 + 3), k);
  const luma = new Float32Array(m);
  for (let k = 0; k < m; k++) luma[k] = lumaOf(src[3 * k], src[3 * k + 1], src[3 * k + 2]);
  const [lo, mid, hi] = quantiles(luma, [GUARD.rangeQuantile, 0.5, 1 - GUARD.rangeQuantile]);
  const ends = [0, 1, 2].map((c) => {
    const v = new Float32Array(m);
    for (let k = 0; k < m; k++) v[k] = src[3 * k + c];
    return quantiles(v, [0.002, 0.998]);
  });
  const out = new Float32Array(3);
  const after = new Float32Array(m);
  const at = (t: number) => {
    let black = 0;
    let white = 0;
    for (let k = 0; k < m; k++) {
      step(t, src[3 * k], src[3 * k + 1], src[3 * k + 2], out);
      for (let c = 0; c < 3; c++) {
        const v = src[3 * k + c];
        if (out[c] < 0.5 && v > ends[c][0] + GUARD.solid) black++;
        else if (out[c] >= 254.5 && v < ends[c][1] - GUARD.solid) white++;
        out[c] = out[c] < 0 ? 0 : out[c] > 255 ? 255 : out[c];
      }
      after[k] = lumaOf(out[0], out[1], out[2]);
    }
    const [lo2, mid2, hi2] = quantiles(after, [GUARD.rangeQuantile, 0.5, 1 - GUARD.rangeQuantile]);
    return { black: black / m, white: white / m, lo: lo2, mid: mid2, hi: hi2 };
  };
  return { lo, mid, hi, at };
}

function towards<T extends Float32Array[]>(maps: T, t: number): T {
  if (t >= 1) return maps;
  return maps.map((m) => m.map((v, i) => i + t * (v - i))) as T;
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
export const LEVELS = params({
  /** Largest contrast gain: a portrait's grain grows with it. */
  maxGain: 1.8,
  /** Darkest lightness up to which a picture is left alone: many sound photos never reach white, few lack black. */
  soundBelow: 24,
  /** Levels left below the darkest and above the lightest tones, so neither is clipped flat. */
  margin: 4,
});

export function levelLightness(img: Rgb8, p: Readonly<typeof LEVELS> = LEVELS): void {
  const { data } = img;
  const n = img.width * img.height;
  const hist = new Uint32Array(256);
  const stride = Math.max(1, Math.floor(n / 1_000_000)) | 1;
  let total = 0;
  for (let j = 0; j < n; j += stride, total++) {
    const i = j * 3;
    hist[Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2])]++;
  }
  const lo = percentile(hist, total, FADING.ends);
  const hi = Math.max(lo + FADING.minRange, percentile(hist, total, 1 - FADING.ends));
  // Only a faded print (blacks lifted well off black, as a fade lifts them) is stretched.
  if (lo <= p.soundBelow) return;
  const own = channelEnds(img).lows;
  const spread = Math.max(...own) - Math.min(...own);
  const found = fadeEvidence(hist, total, spread);
  const evidence = found.fade;
  if (evidence === 0) return;
  const { ofFade } = fadeShare(lo, spread, smooth(ownColour(img), FADING.ownColourFrom, FADING.ownColourFull), found.solid);
  const black = (lo - p.margin) * ofFade;
  const white = Math.min(255, hi + p.margin);
  const gain = Math.min(p.maxGain, 255 / (white - black));
  const level = new Float32Array(256);
  for (let v = 0; v < 256; v++) level[v] = (v - black) * gain;
  const shift = new Float32Array(256);
  for (let v = 0; v < 256; v++) shift[v] = (level[v] - v) * evidence;
  const t = guardShare(img, (t, r, g, b, out) => {
    const s = t * shift[Math.round(lumaOf(r, g, b))];
    out[0] = r + s;
    out[1] = g + s;
    out[2] = b + s;
  });
  for (let v = 0; v < 256; v++) shift[v] *= t;
  for (let i = 0; i < data.length; i += 3) {
    const s = shift[Math.round(0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2])];
    data[i] = clamp8(data[i] + s);
    data[i + 1] = clamp8(data[i + 1] + s);
    data[i + 2] = clamp8(data[i + 2] + s);
  }
}

/**
 * What an old print's levels and white balance are read from: grain and what is left of the specks
 * spread the darkest and lightest tones outwards and drown the colour of the edges, so they are read
 * off a reduced, smoothed copy.
 */
async function toneSample(img: Rgb8, pixels: number, blur: number): Promise<Rgb8> {
  const small = await shrink(img, pixels);
  const data = await sharp(small.data, { raw: { width: small.width, height: small.height, channels: 3 } }).blur(blur).raw().toBuffer();
  return { data, width: small.width, height: small.height };
}

export interface ToneStageParams {
  /** Share of a measured cast removed (0–1). */
  neutralise: number;
  /** Largest contrast gain. */
  maxGain: number;
  /** Levels read off a copy of at most this many pixels, smoothed (0: off the picture itself). */
  samplePixels: number;
  /** σ of that smoothing, in the copy's pixels: wide enough to drown grain and speck remains. */
  sampleBlur: number;
}

/** Levels and white balance per channel; the share of fading found is left in the findings. */
export const toneStage = (record: ToneStageParams) =>
  stage('tone', record, true, async (img, found, p) => {
    const sample = p.samplePixels > 0 ? await toneSample(img, p.samplePixels, p.sampleBlur) : undefined;
    const tone = toneCurves(img, { neutralise: p.neutralise, maxGain: p.maxGain, sample });
    applyCurves(img, tone.curves);
    found.faded = tone.faded;
    return img;
  });

export const TONE = params({
  /** Old prints: grain and speck remains would pass for the darkest and lightest tones. */
  repair: { neutralise: 1, maxGain: 2.2, samplePixels: 400_000, sampleBlur: 2 },
  /** Faded prints without much grain: read off the picture itself. */
  colour: { neutralise: 1, maxGain: 2.2, samplePixels: 0, sampleBlur: 0 },
} satisfies Record<string, ToneStageParams>);

/** Levels on lightness alone, so colour differences stay as they were. */
export const levelsStage = stage('levels', LEVELS, true, (img, _found, p) => {
  levelLightness(img, p);
  return img;
});

// Colour revived without colour noise: the colour planes are first smoothed along the lightness (grain
// in colour is what a saturation boost would show most), then their strength is raised only as far
// as the picture's own strongest colours fall short of a healthy print. Hue is kept, so a scene's
// dominant colour and a deliberate tone (sepia) stay what they are.
import { guidedFilter } from './denoise';
import { fromYcc, noiseSigma, toYcc, type Rgb8 } from './planes';

/** Colour strength (90th percentile of the chroma) of a print in good condition. */
const HEALTHY_CHROMA = 34;
const MAX_BOOST = 1.5;

export function chromaPercentile(cb: Float32Array, cr: Float32Array, q: number): number {
  const hist = new Uint32Array(256);
  const step = Math.max(1, Math.floor(cb.length / 500_000));
  let n = 0;
  for (let i = 0; i < cb.length; i += step, n++) hist[Math.min(255, Math.round(Math.hypot(cb[i], cr[i])))]++;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= n * q) return v;
  }
  return 255;
}

/** `faded` (0–1) is how faded the print looked before its levels were set: fading takes colour too. */
export function reviveColour(img: Rgb8, faded = 0): Rgb8 {
  const [y, cb, cr] = toYcc(img);
  const sigma = noiseSigma(y);
  const eps = (3 * Math.max(sigma, 1.5)) ** 2;
  const cbd = guidedFilter(y, cb, 2, eps);
  const crd = guidedFilter(y, cr, 2, eps);
  const strong = chromaPercentile(cbd.data, crd.data, 0.9);
  const boost = strong < 2 ? 1 : Math.min(MAX_BOOST, Math.max(1 + 0.45 * faded, HEALTHY_CHROMA / strong));
  for (let i = 0; i < cbd.data.length; i++) {
    cbd.data[i] *= boost;
    crd.data[i] *= boost;
  }
  return fromYcc(y, cbd, crd, img.data);
}

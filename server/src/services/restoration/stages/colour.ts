// Colour revived without colour noise: the colour planes are first smoothed along the lightness (grain
// in colour is what a saturation boost would show most), then their strength is raised by the share
// the print lost to fading, which takes colour as it takes contrast; a sound photo is left as it is.
// Hue is kept, so a scene's dominant colour and a deliberate tone (sepia) stay what they are.
import { guidedFilter } from './denoise';
import { fromYcc, noiseSigma, toYcc, type Rgb8 } from './planes';
import { params, stage } from './stage';

export const REVIVAL = params({
  /** Largest colour gain: beyond it skin and skies turn garish whatever the fading estimate. */
  maxBoost: 1.6,
  /** Largest share of fading believed, as the levels cap it. */
  maxFaded: 0.6,
  /** A gain below this and grain below `quietGrain` leave the picture as it was. */
  minBoost: 1.02,
  quietGrain: 2,
  /** Colour smoothing along the lightness: differences below this many grain σ go… */
  chroma: 3,
  /** …counting at least this much grain, for the colour noise a print has without luma grain. */
  minGrain: 1.5,
  /** Radius of that smoothing, in pixels. */
  radius: 2,
});

/** `faded` (0–0.6) is the share of paper tone mixed into the print, as its levels found it. */
export function reviveColour(img: Rgb8, faded = 0, p: Readonly<typeof REVIVAL> = REVIVAL): Rgb8 {
  const boost = Math.min(p.maxBoost, 1 / (1 - Math.min(p.maxFaded, faded)));
  const [y, cb, cr] = toYcc(img);
  const sigma = noiseSigma(y);
  if (boost < p.minBoost && sigma < p.quietGrain) return img;
  const eps = (p.chroma * Math.max(sigma, p.minGrain)) ** 2;
  const cbd = guidedFilter(y, cb, p.radius, eps);
  const crd = guidedFilter(y, cr, p.radius, eps);
  for (let i = 0; i < cbd.data.length; i++) {
    cbd.data[i] *= boost;
    crd.data[i] *= boost;
  }
  return fromYcc(y, cbd, crd, img.data);
}

/** The colour the print lost by fading (the findings' share) given back. */
export const colourStage = stage('colour revival', REVIVAL, true, (img, found, p) => reviveColour(img, found.faded ?? 0, p));

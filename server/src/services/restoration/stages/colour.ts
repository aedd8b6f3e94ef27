// Colour revived without colour noise: the colour planes are first smoothed along the lightness (grain
// in colour is what a saturation boost would show most), then their strength is raised by the share
// the print lost to fading, which takes colour as it takes contrast; a sound photo is left as it is.
// Hue is kept, so a scene's dominant colour and a deliberate tone (sepia) stay what they are.
import { guidedFilter } from './denoise';
import { fromYcc, noiseSigma, toYcc, type Rgb8 } from './planes';
import { stage } from './stage';

const MAX_BOOST = 1.6;

/** `faded` (0–0.6) is the share of paper tone mixed into the print, as its levels found it. */
export function reviveColour(img: Rgb8, faded = 0): Rgb8 {
  const boost = Math.min(MAX_BOOST, 1 / (1 - Math.min(0.6, faded)));
  const [y, cb, cr] = toYcc(img);
  const sigma = noiseSigma(y);
  if (boost < 1.02 && sigma < 2) return img;
  const eps = (3 * Math.max(sigma, 1.5)) ** 2;
  const cbd = guidedFilter(y, cb, 2, eps);
  const crd = guidedFilter(y, cr, 2, eps);
  for (let i = 0; i < cbd.data.length; i++) {
    cbd.data[i] *= boost;
    crd.data[i] *= boost;
  }
  return fromYcc(y, cbd, crd, img.data);
}


/** The colour the print lost by fading (the findings' share) given back. */
export const colourStage = stage('colour revival', { maxBoost: MAX_BOOST }, true, (img, found) => reviveColour(img, found.faded ?? 0));

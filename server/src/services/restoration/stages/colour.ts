// Colour revived without colour noise: the colour planes are first smoothed along the lightness (grain
// in colour is what a saturation boost would show most), then their strength is raised by the share
// the print lost to fading, which takes colour as it takes contrast; a sound photo is left as it is.
// Hue is kept and no colour is pushed against the edge of sRGB, so a scene's dominant colour and a
// deliberate tone (sepia) stay what they are.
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
  /** Share of the way to the edge of sRGB a colour grows freely; beyond it its growth tapers off. */
  knee: 0.7,
  /** Levels kept clear of 0 and 255 by that growth: a channel there reads as clipped flat. */
  edge: 4,
});

/** `v` as it is up to `knee` of `room`, then bent so that it nears `room` without reaching it. */
function taper(v: number, room: number, knee: number): number {
  const k = knee * room;
  return v <= k ? v : k + (room - k) * Math.tanh((v - k) / (room - k));
}

/** The largest factor the colour of one pixel can grow by before a channel comes within `edge` of 0 or 255 (and clips flat there, its hue turned). */
function gamutRoom(l: number, cb: number, cr: number, edge: number): number {
  const dr = cr / 0.713;
  const db = cb / 0.564;
  const dg = -(0.299 * dr + 0.114 * db) / 0.587;
  let room = Infinity;
  for (const d of [dr, dg, db]) {
    if (d > 0) room = Math.min(room, (255 - edge - l) / d);
    else if (d < 0) room = Math.min(room, (l - edge) / -d);
  }
  return room;
}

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
    // Growth tapers off towards the edge of what sRGB holds, so a colour there is not pushed flat against it.
    const room = boost > 1 ? gamutRoom(y.data[i], cbd.data[i], crd.data[i], p.edge) : Infinity;
    const g = room === Infinity ? boost : Math.max(1, taper(boost, room, p.knee));
    cbd.data[i] *= g;
    crd.data[i] *= g;
  }
  return fromYcc(y, cbd, crd, img.data);
}

/** The colour the print lost by fading (the findings' share) given back. */
export const colourStage = stage('colour revival', REVIVAL, true, (img, found, p) => reviveColour(img, found.faded ?? 0, p));

// The portrait tool's work at its working size. How damaged the picture is comes first (JPEG blocks,
// grain, blur) and scales every stage, so a sound photo passes almost untouched; then blocks and grain
// out, then the blur undone, firmest on faces.
import { dctShrink } from './stages/dct';
import { blockiness, deblock } from './stages/deblock';
import { deblur, estimateBlur } from './stages/deblur';
import { denoiseLuma, guidedFilter, nonLocalMeans } from './stages/denoise';
import { faceMask, type FaceBox } from './stages/faces';
import { fromYcc, noiseSigma, resample, toYcc, type Plane, type Rgb8 } from './stages/planes';

/** Above this, a picture is taken to be on a JPEG block grid. */
const BLOCKY = 1.25;
/** Block DCT coefficients of a JPEG picture below this many grain σ are taken for ringing. */
const RINGING = 2;
/** Below this grain σ nothing is denoised. */
const MIN_GRAIN = 2;
/** Blur σ from which the deblur starts, and from which it works in full. */
const BLUR_FROM = 0.8;
const BLUR_FULL = 1.2;
/** Faces: the blur estimate scaled by FACE_BLUR and the regularisation by FACE_NSR. */
const FACE_BLUR = 1.1;
const FACE_NSR = 0.6;
/** Strength, in grain σ, of the smoothing after the faces' deconvolution. */
const FACE_GRAIN = 0.6;
/** How far the deconvolution may go beyond the local range of its input, in 0–255 units. */
const OVERSHOOT = 5;

/**
 * Grain σ of the lightness (0–255 units). JPEG quantises the finest grain away, so the estimator,
 * which looks at the finest scale, reads almost nothing on a compressed picture: there the grain is
 * read at half size too, where it survives, and the quantisation error itself counts as grain.
 */
export function grainOf(y: Plane, blocks: number): number {
  const fine = noiseSigma(y);
  if (blocks <= BLOCKY) return fine;
  const half = 2 * noiseSigma(resample(y, Math.max(8, y.width >> 1), Math.max(8, y.height >> 1)));
  return Math.max(fine, half, 3 + 1.5 * Math.min(2, blocks - 1));
}

export interface PortraitOptions {
  /** The picture is small and is enlarged afterwards: its grain is taken out at full size. */
  small: boolean;
  findFaces: (img: Rgb8) => Promise<FaceBox[]>;
}

export async function restorePortrait(img: Rgb8, { small, findFaces }: PortraitOptions): Promise<Rgb8> {
  let [y, cb, cr] = toYcc(img);
  const blocks = blockiness(y);
  if (blocks > BLOCKY) {
    const limit = 6 + 6 * Math.min(2, blocks - 1);
    deblock(y, limit);
    deblock(cb, limit * 0.7);
    deblock(cr, limit * 0.7);
  }
  const grain = grainOf(y, blocks);
  if (grain >= MIN_GRAIN) {
    // JPEG's ringing inside the blocks, which the border smoothing leaves, goes first: a deconvolution
    // turns it into a cross-hatch over smooth skin.
    if (blocks > BLOCKY) y = dctShrink(y, RINGING * grain);
    y = small ? nonLocalMeans(y, { sigma: grain }) : denoiseLuma(y, grain, { dct: true });
    // JPEG's colour error sits at its blocks, which the deblocking has smoothed: colour is treated as
    // for light grain there.
    const eps = (3 * (blocks > BLOCKY ? Math.min(grain, 3) : grain)) ** 2;
    cb = guidedFilter(y, cb, 2, eps);
    cr = guidedFilter(y, cr, 2, eps);
  }
  const cleaned = fromYcc(y, cb, cr, img.data);
  const faces = await findFaces(cleaned);
  // The estimate runs about 15 % high on Gaussian blur.
  const sigma = estimateBlur(y) / 1.15;
  if (sigma <= BLUR_FROM) return cleaned;
  // JPEG's quantisation error behaves as strong noise under deconvolution.
  const blocky = blocks > BLOCKY;
  const nsr = blocky ? 0.08 : 0.04 + 0.0008 * grain * grain;
  // A regularised deconvolution held close to the local range: a nearly unregularised one across edges
  // raised the sharpness figure but drew a zig-zag texture along every edge of a grainy photo.
  const sharp = deblur(y, { sigma, nsr, overshoot: OVERSHOOT });
  if (faces.length > 0) {
    // Faces: a firmer deconvolution of a slightly larger blur, blended in with a feathered mask.
    // Worked out only round the faces (with room for the filters' reach), not on the whole picture.
    const mask = faceMask(y.width, y.height, faces);
    const reach = sigma * FACE_BLUR;
    const box = around(mask, y.width, y.height, Math.ceil(5 * reach) + Math.round(reach) + 6);
    const part = cut(y, box);
    let face = deblur(part, { sigma: sigma * FACE_BLUR, nsr: nsr * FACE_NSR, overshoot: OVERSHOOT });
    // The firmer deconvolution brings up what grain is left as blotches on the skin: a light pass takes them off.
    if (grain >= MIN_GRAIN) face = nonLocalMeans(face, { sigma: Math.max(3, grain) * FACE_GRAIN });
    for (let r = 0; r < box.height; r++) {
      for (let x = 0; x < box.width; x++) {
        const i = (box.top + r) * y.width + box.left + x;
        if (mask[i] > 0) sharp.data[i] += (face.data[r * box.width + x] - sharp.data[i]) * mask[i];
      }
    }
  }
  const t = Math.min(1, (sigma - BLUR_FROM) / (BLUR_FULL - BLUR_FROM));
  if (t < 1) for (let i = 0; i < sharp.data.length; i++) sharp.data[i] = y.data[i] + (sharp.data[i] - y.data[i]) * t;
  return fromYcc(sharp, cb, cr, img.data);
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The smallest box holding every non-zero weight of the mask, widened by `pad` within the picture. */
function around(mask: Float32Array, w: number, h: number, pad: number): Box {
  let x0 = w;
  let y0 = h;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < h; y++) {
    const o = y * w;
    for (let x = 0; x < w; x++) {
      if (mask[o + x] <= 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      y1 = y;
    }
  }
  if (x1 < 0) return { left: 0, top: 0, width: 0, height: 0 };
  const left = Math.max(0, x0 - pad);
  const top = Math.max(0, y0 - pad);
  return { left, top, width: Math.min(w, x1 + pad + 1) - left, height: Math.min(h, y1 + pad + 1) - top };
}

function cut(p: Plane, b: Box): Plane {
  const data = new Float32Array(b.width * b.height);
  for (let r = 0; r < b.height; r++) data.set(p.data.subarray((b.top + r) * p.width + b.left, (b.top + r) * p.width + b.left + b.width), r * b.width);
  return { data, width: b.width, height: b.height };
}

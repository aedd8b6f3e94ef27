// The portrait tool's work at its working size. How damaged the picture is comes first (JPEG blocks,
// grain, blur) and scales every stage, so a sound photo passes almost untouched; then blocks and grain
// out, then the blur undone, firmest across edges and on faces.
import { blockiness, deblock } from './stages/deblock';
import { deblurEdges, estimateBlur } from './stages/deblur';
import { denoiseLuma, guidedFilter, nonLocalMeans } from './stages/denoise';
import { faceMask, type FaceBox } from './stages/faces';
import { fromYcc, noiseSigma, resample, toYcc, type Plane, type Rgb8 } from './stages/planes';

/** Above this, a picture is taken to be on a JPEG block grid. */
const BLOCKY = 1.25;
/** Below this grain σ nothing is denoised. */
const MIN_GRAIN = 2;
/** Blur σ from which the deblur starts, and from which it works in full. */
const BLUR_FROM = 0.8;
const BLUR_FULL = 1.2;
/** Faces: the blur estimate scaled by FACE_BLUR and the regularisation by FACE_NSR. */
const FACE_BLUR = 1.1;
const FACE_NSR = 0.6;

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
    y = small ? nonLocalMeans(y, { sigma: grain }) : denoiseLuma(y, grain);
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
  const nsr = blocks > BLOCKY ? 0.08 : 0.04 + 0.0008 * grain * grain;
  const blocky = blocks > BLOCKY;
  const sharp = deblurEdges(y, { sigma, nsr, grain, edges: !blocky });
  if (faces.length > 0) {
    // Faces: a firmer deconvolution of a slightly larger blur, blended in with a feathered mask.
    const face = deblurEdges(y, { sigma: sigma * FACE_BLUR, nsr: nsr * FACE_NSR, grain, edges: !blocky });
    const mask = faceMask(y.width, y.height, faces);
    for (let i = 0; i < mask.length; i++) if (mask[i] > 0) sharp.data[i] += (face.data[i] - sharp.data[i]) * mask[i];
  }
  const t = Math.min(1, (sigma - BLUR_FROM) / (BLUR_FULL - BLUR_FROM));
  if (t < 1) for (let i = 0; i < sharp.data.length; i++) sharp.data[i] = y.data[i] + (sharp.data[i] - y.data[i]) * t;
  return fromYcc(sharp, cb, cr, img.data);
}

// The three restoration tools. Neighbourhood filters (median, blur, resize) run in libvips through sharp;
// the per-pixel arithmetic runs here on raw sRGB buffers, so each tool decodes and encodes once.
import sharp, { type Sharp } from 'sharp';
import { reviveColour } from './stages/colour';
import { blockiness, deblock } from './stages/deblock';
import { deblur, estimateBlur } from './stages/deblur';
import { denoiseLuma, guidedFilter } from './stages/denoise';
import { restoreFaces, type FaceModelOptions } from './faces/learned';
import { DEFAULT_MAX_FACES, findFaces, type FaceBox } from './stages/faces';
import { fromYcc, noiseSigma, toYcc, type Rgb8 } from './stages/planes';
import { atWorkingSize, enlargeTwice, fullSizeGrain, shrink } from './stages/scale';
import { restorePortrait } from './portrait';
import { removeSpecks } from './stages/specks';
import { applyCurves, levelLightness, toneCurves } from './stages/tone';

export type RestorationTool = 'portraitRestoration' | 'ai' | 'colorEnhancement';

export const RESTORATION_TOOLS: readonly RestorationTool[] = ['portraitRestoration', 'ai', 'colorEnhancement'];

export interface RestoreOptions {
  /** Largest input accepted, in pixels (width × height). */
  maxInputPixels?: number;
  /** JPEG quality of the result. */
  quality?: number;
  /** The learned face stage's model; absent, the stage is off. */
  faceModel?: FaceModelOptions;
  /** Faces treated in one photo, the largest first (default DEFAULT_MAX_FACES). */
  maxFaces?: number;
}

export interface RestoredPicture {
  data: Buffer;
  width: number;
  height: number;
  contentType: 'image/jpeg';
}

export const DEFAULT_MAX_INPUT_PIXELS = 100_000_000;

type Rgb = Rgb8;

async function decode(input: Buffer, opts: RestoreOptions): Promise<Rgb> {
  const { data, info } = await sharp(input, {
    limitInputPixels: opts.maxInputPixels ?? DEFAULT_MAX_INPUT_PIXELS,
    failOn: 'error',
  })
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`unexpected channel count ${info.channels}`);
  return { data, width: info.width, height: info.height };
}

function vips(img: Rgb): Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
}

async function encode(img: Rgb, opts: RestoreOptions): Promise<RestoredPicture> {
  const { data, info } = await vips(img)
    // Full-resolution colour: halving it, JPEG's default, alone costs a sound photo 1–2 CIEDE2000.
    .jpeg({ quality: opts.quality ?? 90, chromaSubsampling: '4:4:4' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, contentType: 'image/jpeg' };
}

/** Pictures up to this size are worked on whole; larger ones at this size, their finest detail kept. */
const WORK_PIXELS = 2_000_000;
/** Colour is smooth: its revival is worked out at this size and its change enlarged. */
const COLOUR_PIXELS = 1_000_000;

/**
 * Photos whose longer side is below this are enlarged twice by the portrait tool. Larger ones keep
 * their size: enlarging adds no detail and costs some in the round trip.
 */
const ENLARGE_BELOW = 400;

interface Condition {
  /** Grain σ of the lightness (0–255 units), after deblocking. */
  grain: number;
  /** The picture was on a JPEG block grid. */
  blocky: boolean;
}

/** Grain and JPEG blocks out, on lightness and colour apart; gentle where there is little of either. */
function clean(img: Rgb8, chromaStrength = 3): { img: Rgb8; condition: Condition } {
  const [y, cb, cr] = toYcc(img);
  const blocks = blockiness(y);
  const blocky = blocks > 1.25;
  if (blocky) {
    const limit = 6 + 6 * Math.min(2, blocks - 1);
    deblock(y, limit);
    deblock(cb, limit * 0.7);
    deblock(cr, limit * 0.7);
  }
  const sigma = noiseSigma(y);
  const grain = Math.max(sigma, blocky ? 3 : 0);
  const condition = { grain, blocky };
  if (grain < 2) return { img: fromYcc(y, cb, cr, img.data), condition };
  const yd = denoiseLuma(y, grain);
  const eps = (chromaStrength * grain) ** 2;
  return { img: fromYcc(yd, guidedFilter(yd, cb, 2, eps), guidedFilter(yd, cr, 2, eps), img.data), condition };
}

/** The blur undone on lightness; `strength` scales the estimated blur. */
function sharpen(img: Rgb8, condition: Condition, strength = 1): Rgb8 {
  const [y, cb, cr] = toYcc(img);
  // The estimate runs about 15 % high on Gaussian blur.
  const sigma = (estimateBlur(y) / 1.15) * strength;
  if (sigma <= 0.8) return img;
  // JPEG's quantisation error behaves as strong noise under deconvolution.
  const nsr = condition.blocky ? 0.15 : 0.03 + 0.002 * condition.grain ** 2;
  return fromYcc(deblur(y, { sigma, nsr, overshoot: 15 }), cb, cr, img.data);
}

function scaleBoxes(faces: FaceBox[], f: number): FaceBox[] {
  return faces.map((b) => ({ ...b, left: b.left * f, top: b.top * f, width: b.width * f, height: b.height * f }));
}

/**
 * What an old print's levels and white balance are read from: grain and what is left of the specks
 * spread the darkest and lightest tones outwards and drown the colour of the edges, so they are read
 * off a reduced, smoothed copy.
 */
async function toneSample(img: Rgb8): Promise<Rgb8> {
  const small = await shrink(img, 400_000);
  const data = await vips(small).blur(2).raw().toBuffer();
  return { data, width: small.width, height: small.height };
}

/** Blurred, noisy, small portraits: levels, grain and blocks out, the blur undone (firmest on faces), small photos enlarged. */
async function portrait(input: Buffer, opts: RestoreOptions): Promise<RestoredPicture> {
  let img = await decode(input, opts);
  const maxFaces = opts.maxFaces ?? DEFAULT_MAX_FACES;
  levelLightness(img);
  const longSide = Math.max(img.width, img.height);
  const small = longSide < ENLARGE_BELOW;
  let faces: FaceBox[] = [];
  let workWidth = img.width;
  img = await atWorkingSize(img, WORK_PIXELS, (work) => {
    workWidth = work.width;
    return restorePortrait(work, { small, findFaces: async (cleaned) => (faces = await findFaces(cleaned, { maxFaces })) });
  });
  if (small) img = enlargeTwice(img);
  if (opts.faceModel) img = await restoreFaces(img, scaleBoxes(faces, img.width / workWidth), opts.faceModel, maxFaces);
  return encode(img, opts);
}

/** Old prints: specks and scratches filled, levels and casts corrected, grain and blocks out, blur softened. */
async function repair(input: Buffer, opts: RestoreOptions): Promise<RestoredPicture> {
  let img = await decode(input, opts);
  // Eyes' catch-lights and pupils are round specks to the repair: faces get a higher bar.
  const faces = await findFaces(img, { maxFaces: opts.maxFaces ?? DEFAULT_MAX_FACES });
  await removeSpecks(img, { noise: noiseSigma(toYcc(await shrink(img, 400_000))[0]), faces });
  const tone = toneCurves(img, { neutralise: 1, sample: await toneSample(img) });
  applyCurves(img, tone.curves);
  img = await atWorkingSize(
    img,
    WORK_PIXELS,
    (small) => {
      const r = clean(small);
      return reviveColour(sharpen(r.img, r.condition, 0.8), tone.faded);
    },
    { fineGrain: fullSizeGrain(img) },
  );
  return encode(img, opts);
}

/** Faded prints with a colour cast: levels and white balance, then the washed-out colour revived. */
async function colour(input: Buffer, opts: RestoreOptions): Promise<RestoredPicture> {
  let img = await decode(input, opts);
  const tone = toneCurves(img, { neutralise: 1 });
  applyCurves(img, tone.curves);
  img = await atWorkingSize(img, COLOUR_PIXELS, (small) => reviveColour(small, tone.faded));
  return encode(img, opts);
}

export function restorePicture(tool: RestorationTool, input: Buffer, opts: RestoreOptions = {}): Promise<RestoredPicture> {
  switch (tool) {
    case 'portraitRestoration':
      return portrait(input, opts);
    case 'ai':
      return repair(input, opts);
    case 'colorEnhancement':
      return colour(input, opts);
  }
}

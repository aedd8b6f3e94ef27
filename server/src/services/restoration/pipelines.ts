// The three restoration tools, each a list of stages between one decode and one encode. Neighbourhood
// filters (median, blur, resize) run in libvips through sharp; the per-pixel arithmetic in the stages.
import sharp, { type Sharp } from 'sharp';
import { TOOL_TYPES, type ToolType } from '@quorvel/contract/values';
import { restoreFaces, type FaceModelOptions } from './faces/learned';
import { findFacesStage, learnedPortraitStages, portraitStages } from './portrait';
import { colourStage } from './stages/colour';
import { deblockStage } from './stages/deblock';
import { DEBLUR, deblurStage } from './stages/deblur';
import { DENOISE, denoiseStage } from './stages/denoise';
import { DEFAULT_MAX_FACES } from './stages/faces';
import { noiseSigma, toYcc } from './stages/planes';
import { enlargeStage, shrink, workingSizeStage } from './stages/scale';
import type { LearnedModelOptions } from './stages/learned';
import { removeSpecks } from './stages/specks';
import { facesAt, runStages, stage, type Picture, type Stage } from './stages/stage';
import { levelsStage, TONE, toneStage } from './stages/tone';

export type RestorationTool = ToolType;

export const RESTORATION_TOOLS: readonly RestorationTool[] = TOOL_TYPES;

export interface RestoreOptions {
  /** Largest input accepted, in pixels (width × height). */
  maxInputPixels?: number;
  /** JPEG quality of the result. */
  quality?: number;
  /** The learned face stage's model; absent, the stage is off. */
  faceModel?: FaceModelOptions;
  /** Faces treated in one photo, the largest first (default DEFAULT_MAX_FACES). */
  maxFaces?: number;
  /** The learned whole-picture stage's model; absent, the stage is off. */
  learnedModel?: LearnedModelOptions;
}

export interface RestoredPicture {
  data: Buffer;
  width: number;
  height: number;
  contentType: 'image/jpeg';
}

export const DEFAULT_MAX_INPUT_PIXELS = 100_000_000;
/**
 * JPEG quality of a result. At 90 the encoding alone takes a sound photo to SSIM 0.97–0.98 (fine
 * writing and texture most): more than a restoration may cost where nothing was damaged.
 */
export const RESULT_QUALITY = 95;

async function decode(input: Buffer, opts: RestoreOptions): Promise<Picture> {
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

function vips(img: Picture): Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
}

async function encode(img: Picture, opts: RestoreOptions): Promise<RestoredPicture> {
  const { data, info } = await vips(img)
    // Full-resolution colour: halving it, JPEG's default, alone costs a sound photo 1–2 CIEDE2000.
    .jpeg({ quality: opts.quality ?? RESULT_QUALITY, chromaSubsampling: '4:4:4' })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, contentType: 'image/jpeg' };
}

/** The learned face stage on the faces found, in the pixels of the picture as it is now. */
const learnedFacesStage = (model: FaceModelOptions, maxFaces: number) =>
  stage('learned faces', { maxFaces }, true, (img, found, p) => restoreFaces(img, facesAt(found, img.width), model, p.maxFaces));

/** Specks and scratches filled, with a higher bar on faces: eyes' catch-lights and pupils are round specks to it. */
const specksStage = stage('specks', { noisePixels: 400_000 }, true, async (img, found, p) => {
  await removeSpecks(img, { noise: noiseSigma(toYcc(await shrink(img, p.noisePixels))[0]), faces: facesAt(found, img.width) });
  return img;
});

/** Each tool's stages, in order, for the options of a run. */
export function toolStages(tool: RestorationTool, opts: RestoreOptions = {}): Stage[] {
  const maxFaces = opts.maxFaces ?? DEFAULT_MAX_FACES;
  switch (tool) {
    // Blurred, noisy, small portraits: levels, grain and blocks out, the blur undone (firmest on faces), small photos enlarged.
    case 'portraitRestoration':
      return [
        levelsStage,
        workingSizeStage(
          'portrait at working size',
          { maxPixels: WORK_PIXELS, fineGrain: false },
          opts.learnedModel ? learnedPortraitStages(opts.learnedModel, maxFaces) : portraitStages(maxFaces),
        ),
        enlargeStage,
        ...(opts.faceModel ? [learnedFacesStage(opts.faceModel, maxFaces)] : []),
      ];
    // Old prints: specks and scratches filled, levels and casts corrected, grain and blocks out, blur softened.
    case 'ai':
      return [
        findFacesStage(maxFaces),
        specksStage,
        toneStage(TONE.repair),
        workingSizeStage('repair at working size', { maxPixels: WORK_PIXELS, fineGrain: true }, [
          deblockStage,
          denoiseStage(DENOISE.repair),
          deblurStage(DEBLUR.repair),
          colourStage,
        ]),
      ];
    // Faded prints with a colour cast: levels and white balance, then the washed-out colour revived.
    case 'colorEnhancement':
      return [toneStage(TONE.colour), workingSizeStage('colour at working size', { maxPixels: COLOUR_PIXELS, fineGrain: false }, [colourStage])];
  }
}

/** Pictures up to this size are worked on whole; larger ones at this size, their finest detail kept. */
const WORK_PIXELS = 2_000_000;
/** Colour is smooth: its revival is worked out at this size and its change enlarged. */
const COLOUR_PIXELS = 1_000_000;

export async function restorePicture(tool: RestorationTool, input: Buffer, opts: RestoreOptions = {}): Promise<RestoredPicture> {
  return encode(await runStages(await decode(input, opts), toolStages(tool, opts)), opts);
}

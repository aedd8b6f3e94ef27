// The portrait tool's work at its working size. How damaged the picture is comes first (JPEG blocks,
// grain, blur) and scales every stage, so a sound photo passes almost untouched; then blocks and grain
// out, then the blur undone, firmest on faces.
import { deblockStage } from './stages/deblock';
import { blurEstimateStage, DEBLUR, deblurStage } from './stages/deblur';
import { DENOISE, denoiseStage } from './stages/denoise';
import { faceMask, findFaces } from './stages/faces';
import { clamp8, type Rgb8 } from './stages/planes';
import { learnedStage, type LearnedModelOptions } from './stages/learned';
import { facesAt, runStages, sequence, stage, type Stage } from './stages/stage';

/** Faces found in the picture as it is (after its grain is out, so the detector sees them best). */
export const findFacesStage = (maxFaces: number) =>
  stage('find faces', { maxFaces }, false, async (img, found, p) => {
    found.faces = { boxes: await findFaces(img, { maxFaces: p.maxFaces }), width: img.width };
    return img;
  });

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * `all` on the whole picture and `faces` on the same input round the faces, the latter blended in with
 * the faces' feathered mask. The face stages see only a box round the faces, with room for their reach.
 */
export function onFaces(name: string, all: readonly Stage[], faces: readonly Stage[], { pad = 32 } = {}): Stage {
  return stage(
    name,
    { pad },
    true,
    async (img, found, p) => {
      const boxes = facesAt(found, img.width);
      if (boxes.length === 0) return runStages(img, all, found);
      const mask = faceMask(img.width, img.height, boxes);
      const box = around(mask, img.width, img.height, p.pad);
      if (box.width === 0 || box.height === 0) return runStages(img, all, found);
      // The face stages work on their own copy, cut before the whole picture is changed.
      const part = await runStages(cut(img, box), faces, { ...found });
      const out = await runStages(img, all, found);
      blend(out, part, box, mask);
      return out;
    },
    [sequence('whole picture', all), sequence('faces', faces)],
  );
}

const cleanStages = (): Stage[] => [deblockStage, denoiseStage(DENOISE.portrait)];
const sharpenStages = (maxFaces: number): Stage[] => [
  findFacesStage(maxFaces),
  blurEstimateStage,
  onFaces('deblur, firmer on faces', [deblurStage(DEBLUR.portrait)], [deblurStage(DEBLUR.face)]),
];

export const portraitStages = (maxFaces: number): Stage[] => [...cleanStages(), ...sharpenStages(maxFaces)];

/**
 * The portrait stages with the learned stage: the model takes the blur out of what the classical deblock
 * and denoise left, in place of the classical deblur, and faces keep their firmer classical deblur.
 * Given the raw picture the model kept more grain than the classical denoise leaves, and sharpened what
 * it kept; on faces it was softer than the classical deblur. Where its gate stays shut or it fails, the
 * classical deblur.
 */
export function learnedPortraitStages(model: LearnedModelOptions, maxFaces: number): Stage[] {
  return [
    ...cleanStages(),
    findFacesStage(maxFaces),
    blurEstimateStage,
    onFaces('learned sharpening, classical deblur on faces', [learnedStage(model, [deblurStage(DEBLUR.portrait)])], [deblurStage(DEBLUR.face)]),
  ];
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

function cut(img: Rgb8, b: Box): Rgb8 {
  const data = Buffer.allocUnsafe(b.width * b.height * 3);
  for (let r = 0; r < b.height; r++) {
    const from = ((b.top + r) * img.width + b.left) * 3;
    img.data.copy(data, r * b.width * 3, from, from + b.width * 3);
  }
  return { data, width: b.width, height: b.height };
}

function blend(out: Rgb8, part: Rgb8, b: Box, mask: Float32Array): void {
  for (let r = 0; r < b.height; r++) {
    for (let x = 0; x < b.width; x++) {
      const j = (b.top + r) * out.width + b.left + x;
      const m = mask[j];
      if (m <= 0) continue;
      const i = j * 3;
      const k = (r * b.width + x) * 3;
      for (let c = 0; c < 3; c++) out.data[i + c] = clamp8(out.data[i + c] + (part.data[k + c] - out.data[i + c]) * m);
    }
  }
}

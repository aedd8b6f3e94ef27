// Five face points for alignment, from the 68-point landmark net of @vladmandic/face-api (weights in
// its package, TensorFlow.js on WebAssembly, as the face detector). Loaded only by the learned face stage.
import { createRequire } from 'node:module';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import type { FaceBox } from '../stages/faces';
import type { Rgb8 } from '../stages/planes';
import type { FivePoints, Point } from './align';

interface Landmarks68 {
  /**
   * The index is the landmark's number, counted from 0; fivePoints picks by it.
   */
  positions: { x: number; y: number }[];
}

/**
 * Takes interleaved RGB rows, width × height × 3 bytes; positions come back in the crop's own
 * pixels.
 */
type LandmarkNet = (crop: Uint8Array, width: number, height: number) => Promise<Landmarks68>;

/**
 * Holds the promise, not the loaded net, so calls arriving during the first load share it.
 */
let net: Promise<LandmarkNet> | null = null;

async function loadNet(): Promise<LandmarkNet> {
  const require = createRequire(import.meta.url);
  const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
  const tf = faceapi.tf;
  if (tf.getBackend() !== 'wasm') await tf.setBackend('wasm');
  await tf.ready();
  const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
  const manifest = JSON.parse(await readFile(path.join(modelDir, 'face_landmark_68_model-weights_manifest.json'), 'utf8'));
  const weights = await readFile(path.join(modelDir, 'face_landmark_68_model.bin'));
  const specs = manifest.flatMap((group: { weights: unknown[] }) => group.weights);
  // A Node Buffer can be a view into a larger ArrayBuffer, so exactly its own bytes are cut out;
  // otherwise the weights could be read from the wrong offset.
  await faceapi.nets.faceLandmark68Net.loadFromWeightMap(tf.io.decodeWeights(weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength), specs));
  return async (crop, width, height) => {
    const tensor = tf.tensor3d(crop, [height, width, 3], 'int32');
    try {
      return await faceapi.nets.faceLandmark68Net.detectLandmarks(tensor);
    } finally {
      // WebAssembly tensors are not garbage-collected; without this each face would leak its crop,
      // also when detection throws.
      tensor.dispose();
    }
  };
}

function mean(points: { x: number; y: number }[]): Point {
  return [points.reduce((s, p) => s + p.x, 0) / points.length, points.reduce((s, p) => s + p.y, 0) / points.length];
}

/** Eye centres (points 36–41, 42–47), nose tip (30) and mouth corners (48, 54) of the 68. */
export function fivePoints(p: { x: number; y: number }[]): FivePoints {
  // slice leaves out its end index, hence 42 and 48. The order must match FACE_TEMPLATE, as
  // fitSimilarity pairs points by index.
  return [mean(p.slice(36, 42)), mean(p.slice(42, 48)), [p[30].x, p[30].y], [p[48].x, p[48].y], [p[54].x, p[54].y]];
}

/** The five points of each face box, in the picture's pixels. */
export async function facePoints(img: Rgb8, faces: FaceBox[]): Promise<FivePoints[]> {
  // A failed load is forgotten, so the next call tries again instead of getting the old error.
  net ??= loadNet().catch((err) => {
    net = null;
    throw err;
  });
  const detect = await net;
  const out: FivePoints[] = [];
  for (const f of faces) {
    // Rounded outwards, then clamped to the picture: left −3.4 and width 50 give x0 = 0, x1 = 47.
    const x0 = Math.max(0, Math.floor(f.left));
    const y0 = Math.max(0, Math.floor(f.top));
    const x1 = Math.min(img.width, Math.ceil(f.left + f.width));
    const y1 = Math.min(img.height, Math.ceil(f.top + f.height));
    const w = x1 - x0;
    const h = y1 - y0;
    // Skips slivers and boxes outside the picture, so the result can be shorter than `faces` and
    // its indices need not match.
    if (w < 8 || h < 8) continue;
    const crop = new Uint8Array(w * h * 3);
    for (let y = 0; y < h; y++) crop.set(img.data.subarray(((y0 + y) * img.width + x0) * 3, ((y0 + y) * img.width + x1) * 3), y * w * 3);
    const marks = await detect(crop, w, h);
    // Adding the crop's corner turns crop positions into picture positions.
    out.push(fivePoints(marks.positions.map((p) => ({ x: p.x + x0, y: p.y + y0 }))));
  }
  return out;
}

// Faces found by the tiny face detector of @vladmandic/face-api (weights inside the package) on
// TensorFlow.js's WebAssembly backend, whose binary also ships in its package: nothing is downloaded
// and no native library is built. The detector runs on a small, level-corrected copy, where faded
// and grainy faces are still found; boxes of implausible size or shape are dropped.
import { createRequire } from 'node:module';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { Rgb8 } from './planes';

export interface FaceBox {
  left: number;
  top: number;
  width: number;
  height: number;
  score: number;
}

/** Long side of the copy the detector sees. */
const DETECT_SIZE = 640;
const MIN_SCORE = 0.5;
/** Smallest face treated, as a share of the picture's shorter side. */
const MIN_FACE = 0.04;
/** Faces treated in one photo unless the settings say otherwise: a group photo keeps the time and memory bounds. */
export const DEFAULT_MAX_FACES = 8;

export interface FindFacesOptions {
  /** At most this many faces, the largest first. */
  maxFaces?: number;
}

/** The `max` largest faces, largest first. */
export function largestFaces<T extends { width: number; height: number }>(faces: T[], max = DEFAULT_MAX_FACES): T[] {
  return [...faces].sort((a, b) => b.width * b.height - a.width * a.height).slice(0, Math.max(0, max));
}

interface Detector {
  detect(pixels: Uint8Array, width: number, height: number): Promise<Omit<FaceBox, 'score'>[] & { score?: number }[]>;
}

interface FaceApiBox {
  score: number;
  box: { x: number; y: number; width: number; height: number };
}

let detector: Promise<Detector> | null = null;

async function loadDetector(): Promise<Detector> {
  const require = createRequire(import.meta.url);
  // TensorFlow.js greets Node users on the console once; the service keeps its log to itself.
  const warn = console.warn;
  console.warn = () => {};
  try {
    const faceapi = require('@vladmandic/face-api/dist/face-api.node-wasm.js');
    const tf = faceapi.tf;
    await tf.setBackend('wasm');
    await tf.ready();
    const modelDir = path.join(path.dirname(require.resolve('@vladmandic/face-api/package.json')), 'model');
    const manifest = JSON.parse(await readFile(path.join(modelDir, 'tiny_face_detector_model-weights_manifest.json'), 'utf8'));
    const weights = await readFile(path.join(modelDir, 'tiny_face_detector_model.bin'));
    const specs = manifest.flatMap((group: { weights: unknown[] }) => group.weights);
    const buffer = weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength);
    await faceapi.nets.tinyFaceDetector.loadFromWeightMap(tf.io.decodeWeights(buffer, specs));
    const options = new faceapi.TinyFaceDetectorOptions({ inputSize: 416, scoreThreshold: MIN_SCORE });
    return {
      async detect(pixels, width, height) {
        const tensor = tf.tensor3d(pixels, [height, width, 3], 'int32');
        try {
          const found: FaceApiBox[] = await faceapi.detectAllFaces(tensor, options);
          return found.map((d) => ({ left: d.box.x, top: d.box.y, width: d.box.width, height: d.box.height, score: d.score }));
        } finally {
          tensor.dispose();
        }
      },
    };
  } finally {
    console.warn = warn;
  }
}

/** Stretches each channel to the full range, only for the detector's eyes. */
function levelled(data: Buffer): Uint8Array {
  const lo = [255, 255, 255];
  const hi = [0, 0, 0];
  const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  for (let i = 0; i < data.length; i++) hist[i % 3][data[i]]++;
  const n = data.length / 3;
  for (let c = 0; c < 3; c++) {
    let acc = 0;
    for (let v = 0; v < 256; v++) {
      acc += hist[c][v];
      if (acc >= n * 0.005 && lo[c] === 255) lo[c] = v;
      if (acc >= n * 0.995) {
        hi[c] = v;
        break;
      }
    }
  }
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const c = i % 3;
    out[i] = Math.max(0, Math.min(255, Math.round(((data[i] - lo[c]) * 255) / Math.max(1, hi[c] - lo[c]))));
  }
  return out;
}

/** Faces in the picture, in its own pixels, the largest first. An empty list when there are none. */
export async function findFaces(img: Rgb8, { maxFaces = DEFAULT_MAX_FACES }: FindFacesOptions = {}): Promise<FaceBox[]> {
  detector ??= loadDetector().catch((err) => {
    detector = null;
    throw err;
  });
  const d = await detector;
  const scale = Math.min(1, DETECT_SIZE / Math.max(img.width, img.height));
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  const small =
    scale < 1
      ? await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } }).resize(w, h, { fit: 'fill' }).raw().toBuffer()
      : img.data;
  const found = (await d.detect(levelled(small), w, h)) as FaceBox[];
  const shorter = Math.min(w, h);
  const plausible = found.filter((f) => {
    const side = Math.min(f.width, f.height);
    const aspect = f.width / f.height;
    return side >= MIN_FACE * shorter && Math.max(f.width, f.height) <= 0.95 * Math.max(w, h) && aspect > 0.5 && aspect < 2;
  });
  return largestFaces(plausible, maxFaces).map((f) => ({ left: f.left / scale, top: f.top / scale, width: f.width / scale, height: f.height / scale, score: f.score }));
}

/**
 * Weight (0–1) of the face treatment at each pixel: 1 inside the faces' ellipses (enlarged by a
 * quarter, to take in hair and chin), falling smoothly to 0 over a band of half a face.
 */
export function faceMask(width: number, height: number, faces: FaceBox[]): Float32Array {
  const mask = new Float32Array(width * height);
  for (const f of faces) {
    const cx = f.left + f.width / 2;
    const cy = f.top + f.height / 2;
    const rx = f.width * 0.625;
    const ry = f.height * 0.7;
    const feather = 0.5;
    const x0 = Math.max(0, Math.floor(cx - rx * (1 + feather)));
    const x1 = Math.min(width - 1, Math.ceil(cx + rx * (1 + feather)));
    const y0 = Math.max(0, Math.floor(cy - ry * (1 + feather)));
    const y1 = Math.min(height - 1, Math.ceil(cy + ry * (1 + feather)));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const r = Math.hypot((x - cx) / rx, (y - cy) / ry);
        const t = r <= 1 ? 1 : r >= 1 + feather ? 0 : 1 - (r - 1) / feather;
        const s = t * t * (3 - 2 * t);
        const i = y * width + x;
        if (s > mask[i]) mask[i] = s;
      }
    }
  }
  return mask;
}

// Five-point face alignment for the learned face stage: a face is mapped by a similarity transform
// (rotation, uniform scale, shift; least squares over the five points) onto the standard 512 × 512
// face template, restored there, and mapped back with a feathered edge.
import type { Rgb8 } from '../stages/planes';

export type Point = [x: number, y: number];
/** In picture order: left eye, right eye (as seen), nose tip, left and right mouth corner. */
export type FivePoints = [Point, Point, Point, Point, Point];

export const FACE_SIZE = 512;

/** Where the five points sit in a 512 × 512 aligned face (the FFHQ template that face-restoration models are trained on). */
export const FACE_TEMPLATE: FivePoints = [
  [192.98138, 239.94708],
  [318.90277, 240.1936],
  [256.63416, 314.01935],
  [201.26117, 371.41043],
  [313.08905, 371.15118],
];

/** Band at the crop's edge over which a restored face fades into the picture, in template pixels. */
const FEATHER = 64;

/** (x, y) → (a·x − b·y + tx, b·x + a·y + ty). */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

export function mapPoint(m: Similarity, x: number, y: number): Point {
  return [m.a * x - m.b * y + m.tx, m.b * x + m.a * y + m.ty];
}

/** The similarity taking `from` closest to `to` in the least-squares sense. */
export function fitSimilarity(from: readonly Point[], to: readonly Point[]): Similarity {
  const n = from.length;
  let fx = 0;
  let fy = 0;
  let tx = 0;
  let ty = 0;
  for (let i = 0; i < n; i++) {
    fx += from[i][0] / n;
    fy += from[i][1] / n;
    tx += to[i][0] / n;
    ty += to[i][1] / n;
  }
  let dot = 0;
  let cross = 0;
  let norm = 0;
  for (let i = 0; i < n; i++) {
    const px = from[i][0] - fx;
    const py = from[i][1] - fy;
    const qx = to[i][0] - tx;
    const qy = to[i][1] - ty;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
    norm += px * px + py * py;
  }
  if (norm === 0) throw new Error('the five face points coincide');
  const a = dot / norm;
  const b = cross / norm;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

export function invert(m: Similarity): Similarity {
  const s = m.a * m.a + m.b * m.b;
  const a = m.a / s;
  const b = -m.b / s;
  return { a, b, tx: -(a * m.tx - b * m.ty), ty: -(b * m.tx + a * m.ty) };
}

/** Length of one source pixel in target pixels. */
function scaleOf(m: Similarity): number {
  return Math.hypot(m.a, m.b);
}

/**
 * Averages k × k bilinear samples over a target pixel's footprint, so that shrinking does not alias.
 * `read(x, y, c)` gives the source at whole coordinates, edges included.
 */
function sampler(width: number, height: number, read: (i: number) => number, footprint: number) {
  const k = Math.max(1, Math.min(6, Math.ceil(footprint - 0.01)));
  const offsets = Array.from({ length: k }, (_, i) => ((i + 0.5) / k - 0.5) * footprint);
  const out = [0, 0, 0];
  return (x: number, y: number): number[] => {
    out[0] = out[1] = out[2] = 0;
    for (const oy of offsets) {
      for (const ox of offsets) {
        const sx = Math.min(width - 1, Math.max(0, x + ox));
        const sy = Math.min(height - 1, Math.max(0, y + oy));
        const x0 = Math.floor(sx);
        const y0 = Math.floor(sy);
        const x1 = Math.min(width - 1, x0 + 1);
        const y1 = Math.min(height - 1, y0 + 1);
        const fx = sx - x0;
        const fy = sy - y0;
        for (let c = 0; c < 3; c++) {
          const top = read((y0 * width + x0) * 3 + c) * (1 - fx) + read((y0 * width + x1) * 3 + c) * fx;
          const bottom = read((y1 * width + x0) * 3 + c) * (1 - fx) + read((y1 * width + x1) * 3 + c) * fx;
          out[c] += top + (bottom - top) * fy;
        }
      }
    }
    const n = k * k;
    out[0] /= n;
    out[1] /= n;
    out[2] /= n;
    return out;
  };
}

/**
 * The face cut out along `toTemplate` (picture → template) as the models take it: 1 × 3 × 512 × 512,
 * planes R, G, B, values −1…1. Where the crop runs past the picture, the picture's edge is repeated.
 */
export function alignFace(img: Rgb8, toTemplate: Similarity): Float32Array {
  const toPicture = invert(toTemplate);
  const sample = sampler(img.width, img.height, (i) => img.data[i], scaleOf(toPicture));
  const plane = FACE_SIZE * FACE_SIZE;
  const out = new Float32Array(3 * plane);
  for (let v = 0; v < FACE_SIZE; v++) {
    for (let u = 0; u < FACE_SIZE; u++) {
      const [x, y] = mapPoint(toPicture, u, v);
      const rgb = sample(x, y);
      const i = v * FACE_SIZE + u;
      out[i] = rgb[0] / 127.5 - 1;
      out[plane + i] = rgb[1] / 127.5 - 1;
      out[2 * plane + i] = rgb[2] / 127.5 - 1;
    }
  }
  return out;
}

/** Weight of the restored face at a template point: 1 inside, easing to 0 over FEATHER at the crop's edge. */
export function featherWeight(u: number, v: number): number {
  const edge = Math.min(u, v, FACE_SIZE - 1 - u, FACE_SIZE - 1 - v);
  if (edge <= 0) return 0;
  if (edge >= FEATHER) return 1;
  const t = edge / FEATHER;
  return t * t * (3 - 2 * t);
}

/**
 * Carries what the model changed in the aligned face (`restored` − `aligned`, both as alignFace gives
 * them) back into the picture, fading out over the crop's feathered edge. Adding the change rather than
 * the face keeps the picture's own detail wherever the model left it alone.
 */
export function pasteFace(img: Rgb8, aligned: Float32Array, restored: Float32Array, toTemplate: Similarity): void {
  const plane = FACE_SIZE * FACE_SIZE;
  const toPicture = invert(toTemplate);
  const corners = [mapPoint(toPicture, 0, 0), mapPoint(toPicture, FACE_SIZE, 0), mapPoint(toPicture, 0, FACE_SIZE), mapPoint(toPicture, FACE_SIZE, FACE_SIZE)];
  const x0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[0]))));
  const x1 = Math.min(img.width - 1, Math.ceil(Math.max(...corners.map((p) => p[0]))));
  const y0 = Math.max(0, Math.floor(Math.min(...corners.map((p) => p[1]))));
  const y1 = Math.min(img.height - 1, Math.ceil(Math.max(...corners.map((p) => p[1]))));
  // The change in 0–255 units, read per pixel and channel like an interleaved picture.
  const read = (i: number) => {
    const j = (i % 3) * plane + (i - (i % 3)) / 3;
    return (Math.min(1, Math.max(-1, restored[j])) - aligned[j]) * 127.5;
  };
  const sample = sampler(FACE_SIZE, FACE_SIZE, read, scaleOf(toTemplate));
  const d = img.data;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const [u, v] = mapPoint(toTemplate, x, y);
      const w = featherWeight(u, v);
      if (w <= 0) continue;
      const change = sample(u, v);
      const i = (y * img.width + x) * 3;
      for (let c = 0; c < 3; c++) d[i + c] = Math.max(0, Math.min(255, Math.round(d[i + c] + change[c] * w)));
    }
  }
}

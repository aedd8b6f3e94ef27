// Translation-invariant block DCT shrinkage: the plane is cut into 8 × 8 blocks at many offsets, each
// block's DCT coefficients below the threshold are dropped, and the blocks are averaged back, each
// weighted by how few coefficients it kept. Grain and JPEG's ringing spread over many small
// coefficients; edges and shading sit in a few large ones.
import { plane, type Plane } from './planes';

// Orthonormal 8-point DCT-II split into its even and odd halves (4 × 4 each).
const EVEN = new Float64Array(16);
const ODD = new Float64Array(16);
for (let k = 0; k < 4; k++) {
  for (let j = 0; j < 4; j++) {
    EVEN[k * 4 + j] = (k === 0 ? Math.SQRT1_2 : 1) * 0.5 * Math.cos(((2 * j + 1) * 2 * k * Math.PI) / 16);
    ODD[k * 4 + j] = 0.5 * Math.cos(((2 * j + 1) * (2 * k + 1) * Math.PI) / 16);
  }
}

const s = new Float64Array(4);
const d = new Float64Array(4);

/** In-place DCT of the 8 values at a[o], a[o + st], … */
function forward(a: Float64Array, o: number, st: number): void {
  for (let j = 0; j < 4; j++) {
    const x = a[o + j * st];
    const y = a[o + (7 - j) * st];
    s[j] = x + y;
    d[j] = x - y;
  }
  for (let k = 0; k < 4; k++) {
    const e = k * 4;
    a[o + 2 * k * st] = EVEN[e] * s[0] + EVEN[e + 1] * s[1] + EVEN[e + 2] * s[2] + EVEN[e + 3] * s[3];
    a[o + (2 * k + 1) * st] = ODD[e] * d[0] + ODD[e + 1] * d[1] + ODD[e + 2] * d[2] + ODD[e + 3] * d[3];
  }
}

function inverse(a: Float64Array, o: number, st: number): void {
  const x0 = a[o];
  const x2 = a[o + 2 * st];
  const x4 = a[o + 4 * st];
  const x6 = a[o + 6 * st];
  const x1 = a[o + st];
  const x3 = a[o + 3 * st];
  const x5 = a[o + 5 * st];
  const x7 = a[o + 7 * st];
  for (let j = 0; j < 4; j++) {
    const ev = EVEN[j] * x0 + EVEN[4 + j] * x2 + EVEN[8 + j] * x4 + EVEN[12 + j] * x6;
    const od = ODD[j] * x1 + ODD[4 + j] * x3 + ODD[8 + j] * x5 + ODD[12 + j] * x7;
    s[j] = ev + od;
    d[j] = ev - od;
  }
  for (let j = 0; j < 4; j++) {
    a[o + j * st] = s[j];
    a[o + (7 - j) * st] = d[j];
  }
}

/**
 * Drops the DCT coefficients below `threshold` (0–255 units) of every 8 × 8 block at offsets `step`
 * apart (1 is every offset, the best and 4× the work of 2).
 */
export function dctShrink(src: Plane, threshold: number, step = 2): Plane {
  const { width: w, height: h } = src;
  // Mirrored by a block on every side so no block reads outside.
  const PW = w + 16;
  const PH = h + 16;
  const pad = new Float64Array(PW * PH);
  const mirror = (v: number, n: number) => (v < 0 ? -v - 1 : v >= n ? 2 * n - v - 1 : v);
  for (let y = 0; y < PH; y++) {
    const row = mirror(y - 8, h) * w;
    for (let x = 0; x < PW; x++) pad[y * PW + x] = src.data[row + mirror(x - 8, w)];
  }
  const acc = new Float64Array(w * h);
  const wsum = new Float64Array(w * h);
  const blk = new Float64Array(64);
  for (let oy = 0; oy < 8; oy += step) {
    for (let ox = 0; ox < 8; ox += step) {
      for (let by = -oy; by < h; by += 8) {
        for (let bx = -ox; bx < w; bx += 8) {
          const base = (by + 8) * PW + bx + 8;
          for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) blk[y * 8 + x] = pad[base + y * PW + x];
          for (let y = 0; y < 8; y++) forward(blk, y * 8, 1);
          for (let x = 0; x < 8; x++) forward(blk, x, 8);
          let kept = 1;
          for (let i = 1; i < 64; i++) {
            if (Math.abs(blk[i]) < threshold) blk[i] = 0;
            else kept++;
          }
          for (let x = 0; x < 8; x++) inverse(blk, x, 8);
          for (let y = 0; y < 8; y++) inverse(blk, y * 8, 1);
          const wt = 1 / kept;
          const y0 = Math.max(0, -by);
          const y1 = Math.min(8, h - by);
          const x0 = Math.max(0, -bx);
          const x1 = Math.min(8, w - bx);
          for (let y = y0; y < y1; y++) {
            const o = (by + y) * w + bx;
            for (let x = x0; x < x1; x++) {
              acc[o + x] += wt * blk[y * 8 + x];
              wsum[o + x] += wt;
            }
          }
        }
      }
    }
  }
  const out = plane(w, h);
  for (let i = 0; i < w * h; i++) out.data[i] = acc[i] / wsum[i];
  return out;
}

// JPEG deblocking: a picture still on its 8-pixel block grid shows steps at the block borders that the
// pixels either side do not explain. Where a step is small (a block edge, not a real edge) it is
// spread over the four pixels each side.
import { fromYcc, lumaPlane, toYcc, type Plane } from './planes';
import { params, stage } from './stage';

/** How much stronger the steps at 8-pixel borders are than elsewhere (1 = no blocks). */
export function blockiness(p: Plane): number {
  const { width: w, height: h, data: d } = p;
  let onGrid = 0;
  let off = 0;
  let nOn = 0;
  let nOff = 0;
  const step = Math.max(1, Math.floor(h / 400));
  for (let y = 0; y < h; y += step) {
    const o = y * w;
    for (let x = 1; x < w; x++) {
      const v = Math.abs(d[o + x] - d[o + x - 1]);
      if (x % 8 === 0) {
        onGrid += v;
        nOn++;
      } else {
        off += v;
        nOff++;
      }
    }
  }
  for (let y = 1; y < h; y++) {
    if (y % 8 !== 0 && y % 8 !== 4) continue;
    const o = y * w;
    for (let x = 0; x < w; x += step) {
      const v = Math.abs(d[o + x] - d[o + x - w]);
      if (y % 8 === 0) {
        onGrid += v;
        nOn++;
      } else {
        off += v;
        nOff++;
      }
    }
  }
  return nOn && nOff ? onGrid / nOn / Math.max(1e-3, off / nOff) : 1;
}

/** Smooths block borders of a plane in place; `limit` is the largest step treated as a block edge. */
export function deblock(p: Plane, limit: number, grid = 8): void {
  const { width: w, height: h, data: d } = p;
  const across = (i: number, stride: number) => {
    const p1 = d[i - 2 * stride];
    const p0 = d[i - stride];
    const q0 = d[i];
    const q1 = d[i + stride];
    const step = q0 - p0;
    if (Math.abs(step) >= limit) return;
    // Only where both sides are flat compared with the step itself.
    if (Math.abs(p1 - p0) > limit / 2 || Math.abs(q1 - q0) > limit / 2) return;
    // A linear ramp over the eight pixels round the border in place of the step.
    for (let t = 0; t < 4; t++) {
      const c = (step * (3.5 - t)) / 8;
      d[i - (t + 1) * stride] += c;
      d[i + t * stride] -= c;
    }
  };
  for (let y = 0; y < h; y++) for (let x = grid; x < w - 3; x += grid) across(y * w + x, 1);
  for (let y = grid; y < h - 3; y += grid) for (let x = 0; x < w; x++) across(y * w + x, w);
}

export const DEBLOCK = params({
  /** Blockiness above which a picture is taken to be on a JPEG block grid. */
  blocky: 1.25,
  /** Largest lightness step smoothed on a barely blocky picture: steps above it are real edges. */
  limit: 6,
  /** Added to that step per unit of blockiness over 1: coarser quantisation leaves taller steps. */
  limitPerBlock: 6,
  /** Blockiness over 1 counted at most: beyond it the steps are no taller, the edges only more. */
  maxExcess: 2,
  /** Share of the lightness limit used on colour, whose steps are smaller for the same quantisation. */
  chroma: 0.7,
});

/** JPEG block borders smoothed on lightness and colour; the blockiness is left in the findings. */
export const deblockStage = stage('deblock', DEBLOCK, true, (img, found, p) => {
  const blocks = blockiness(lumaPlane(img));
  found.blocks = blocks;
  if (blocks <= p.blocky) return img;
  const [y, cb, cr] = toYcc(img);
  const limit = p.limit + p.limitPerBlock * Math.min(p.maxExcess, blocks - 1);
  deblock(y, limit);
  deblock(cb, limit * p.chroma);
  deblock(cr, limit * p.chroma);
  return fromYcc(y, cb, cr, img.data);
});

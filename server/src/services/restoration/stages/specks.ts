// Specks and scratches: what stands out of its median surroundings on an otherwise plain area. Found
// on a copy scaled to a print's usual size, so a large scan is treated as its print; filled from the
// undamaged pixels round them only (normalised convolution), so no bright or dark rim is smeared back.
import sharp from 'sharp';
import { boxMean, clamp8, convolveSym, gaussianKernel, minMaxFilter, type Rgb8 } from './planes';

/** Long side at which damage is looked for. */
const DETECT_SIZE = 640;

export interface SpeckOptions {
  /** Noise σ of the luma at the detection size: the damage threshold stays above the grain. */
  noise: number;
}

/** 1 where damaged, at the detection size. */
async function detect(img: Rgb8, scale: number, { noise }: SpeckOptions) {
  const w = Math.max(8, Math.round(img.width * scale));
  const h = Math.max(8, Math.round(img.height * scale));
  const small = await sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } })
    .resize(w, h, { fit: 'fill', kernel: scale < 1 ? 'lanczos3' : 'nearest' })
    .raw()
    .toBuffer();
  const y = new Float32Array(w * h);
  const yb = Buffer.allocUnsafe(w * h);
  for (let j = 0, i = 0; j < y.length; j++, i += 3) {
    y[j] = 0.299 * small[i] + 0.587 * small[i + 1] + 0.114 * small[i + 2];
    yb[j] = clamp8(y[j]);
  }
  const medBuf = await sharp(yb, { raw: { width: w, height: h, channels: 1 } }).median(11).toColourspace('b-w').raw().toBuffer();
  const med = Float32Array.from(medBuf);
  // Detail (edges, eyes, writing) survives the median: its local contrast raises the bar.
  const grad = new Float32Array(w * h);
  for (let r = 1; r < h - 1; r++) {
    for (let x = 1; x < w - 1; x++) {
      const k = r * w + x;
      grad[k] = Math.max(Math.abs(med[k + 1] - med[k - 1]), Math.abs(med[k + w] - med[k - w]));
    }
  }
  const [, contrast] = minMaxFilter(grad, w, h, 2);
  const base = Math.max(45, 3.5 * noise);
  const mask = new Uint8Array(w * h);
  let count = 0;
  for (let k = 0; k < mask.length; k++) {
    const d = Math.abs(y[k] - med[k]);
    if (d > base + 4 * contrast[k]) {
      mask[k] = 1;
      count++;
    }
  }
  return { mask, w, h, small, count };
}

/** Repairs the picture in place; returns the share of pixels filled. */
export async function removeSpecks(img: Rgb8, opts: SpeckOptions): Promise<number> {
  const { width, height, data } = img;
  const scale = Math.min(1, DETECT_SIZE / Math.max(width, height));
  const { mask, w, h, small, count } = await detect(img, scale, opts);
  if (count === 0) return 0;
  // Grow by the rims of specks.
  const m = new Float32Array(w * h);
  for (let k = 0; k < m.length; k++) m[k] = mask[k];
  const [, grown] = minMaxFilter(m, w, h, 1);
  // Fill at the detection size from the undamaged pixels only, wider where a scratch covers much.
  const keep = new Float32Array(w * h);
  for (let k = 0; k < keep.length; k++) keep[k] = 1 - grown[k];
  const fill = [new Float32Array(w * h), new Float32Array(w * h), new Float32Array(w * h)];
  const weight = convolveSym(keep, w, h, gaussianKernel(2));
  const wide = convolveSym(keep, w, h, gaussianKernel(5));
  for (let c = 0; c < 3; c++) {
    const v = new Float32Array(w * h);
    for (let k = 0; k < v.length; k++) v[k] = small[k * 3 + c] * keep[k];
    const near = convolveSym(v, w, h, gaussianKernel(2));
    const far = convolveSym(v, w, h, gaussianKernel(5));
    for (let k = 0; k < v.length; k++) {
      fill[c][k] = weight[k] > 0.15 ? near[k] / weight[k] : wide[k] > 1e-3 ? far[k] / wide[k] : small[k * 3 + c];
    }
  }
  // A soft mask at full size, so the fill blends into its surroundings.
  const soft = boxMean(grown, w, h, 1);
  // Whether a detection pixel or its right, lower or diagonal neighbour is touched: full-size pixels
  // away from all damage are passed over with one look-up.
  const near = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) {
    for (let x = 0; x < w; x++) {
      const k = r * w + x;
      const right = x + 1 < w ? 1 : 0;
      const down = r + 1 < h ? w : 0;
      near[k] = soft[k] > 0 || soft[k + right] > 0 || soft[k + down] > 0 || soft[k + right + down] > 0 ? 1 : 0;
    }
  }
  const sx = w / width;
  const sy = h / height;
  let filled = 0;
  for (let y = 0; y < height; y++) {
    const v = Math.min(h - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(v);
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = v - y0;
    for (let x = 0; x < width; x++) {
      const u = Math.min(w - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(u);
      if (!near[y0 * w + x0]) continue;
      const x1 = Math.min(w - 1, x0 + 1);
      const fx = u - x0;
      const w00 = (1 - fx) * (1 - fy);
      const w01 = fx * (1 - fy);
      const w10 = (1 - fx) * fy;
      const w11 = fx * fy;
      const k00 = y0 * w + x0;
      const k01 = y0 * w + x1;
      const k10 = y1 * w + x0;
      const k11 = y1 * w + x1;
      const alpha = Math.min(1, 1.5 * (soft[k00] * w00 + soft[k01] * w01 + soft[k10] * w10 + soft[k11] * w11));
      if (alpha <= 0) continue;
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const f = fill[c];
        const value = f[k00] * w00 + f[k01] * w01 + f[k10] * w10 + f[k11] * w11;
        data[i + c] = clamp8(data[i + c] * (1 - alpha) + value * alpha);
      }
      filled++;
    }
  }
  return filled / (width * height);
}

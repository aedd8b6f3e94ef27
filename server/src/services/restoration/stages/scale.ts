// Work at a smaller size, keep the full size: a stage runs on a reduced copy and what it changed there
// is enlarged (bilinear) and added to the full picture, whose finest detail stays as it was.
import sharp from 'sharp';
import { clamp8, type Rgb8 } from './planes';

/** A copy at most `maxPixels` large (the picture itself when it is small enough). */
export async function shrink(img: Rgb8, maxPixels: number): Promise<Rgb8> {
  const { width, height } = img;
  if (width * height <= maxPixels) return img;
  const f = Math.sqrt(maxPixels / (width * height));
  const w = Math.max(8, Math.round(width * f));
  const h = Math.max(8, Math.round(height * f));
  const data = await sharp(img.data, { raw: { width, height, channels: 3 } }).resize(w, h, { fit: 'fill', kernel: 'lanczos3' }).raw().toBuffer();
  return { data, width: w, height: h };
}

export async function atWorkingSize(img: Rgb8, maxPixels: number, stage: (small: Rgb8) => Promise<Rgb8> | Rgb8): Promise<Rgb8> {
  const { width, height } = img;
  if (width * height <= maxPixels) return stage(img);
  const reduced = await shrink(img, maxPixels);
  const { width: w, height: h } = reduced;
  const before = Buffer.from(reduced.data);
  const after = await stage(reduced);
  const diff = new Float32Array(w * h * 3);
  for (let i = 0; i < diff.length; i++) diff[i] = after.data[i] - before[i];
  const d = img.data;
  const sx = w / width;
  const sy = h / height;
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const fxs = new Float32Array(width);
  for (let x = 0; x < width; x++) {
    const u = Math.min(w - 1, Math.max(0, (x + 0.5) * sx - 0.5));
    x0s[x] = Math.floor(u);
    x1s[x] = Math.min(w - 1, x0s[x] + 1);
    fxs[x] = u - x0s[x];
  }
  for (let y = 0; y < height; y++) {
    const v = Math.min(h - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const r0 = Math.floor(v);
    const r1 = Math.min(h - 1, r0 + 1);
    const fy = v - r0;
    for (let x = 0; x < width; x++) {
      const a0 = (r0 * w + x0s[x]) * 3;
      const a1 = (r0 * w + x1s[x]) * 3;
      const b0 = (r1 * w + x0s[x]) * 3;
      const b1 = (r1 * w + x1s[x]) * 3;
      const fx = fxs[x];
      const i = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) {
        const top = diff[a0 + c] + (diff[a1 + c] - diff[a0 + c]) * fx;
        const bottom = diff[b0 + c] + (diff[b1 + c] - diff[b0 + c]) * fx;
        d[i + c] = clamp8(d[i + c] + top + (bottom - top) * fy);
      }
    }
  }
  return img;
}

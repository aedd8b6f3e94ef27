// Picture quality against a clean original, computed as scikit-image computes it, so figures can be
// checked against it: PSNR on RGB, SSIM on luma (rgb2gray weights, 7 × 7 uniform window, sample
// covariance, data range 1, border of 3 left out of the mean) and mean CIEDE2000 over sRGB D65 pixels.
import sharp, { type Sharp } from 'sharp';

export interface Rgb {
  data: Uint8Array;
  width: number;
  height: number;
}

/** Decodes a picture to 8-bit sRGB, resized (Lanczos) to the given size when one is given. */
export async function rgbOf(input: Buffer | Sharp, size?: { width: number; height: number }): Promise<Rgb> {
  let p = Buffer.isBuffer(input) ? sharp(input) : input;
  if (size) {
    const m = await p.clone().metadata();
    if (m.width !== size.width || m.height !== size.height) {
      p = sharp(await p.png().toBuffer()).resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
    }
  }
  const { data, info } = await p
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function sameSize(a: Rgb, b: Rgb, what: string): void {
  if (a.width !== b.width || a.height !== b.height) {
    throw new Error(`${what}: sizes differ (${a.width}×${a.height} against ${b.width}×${b.height})`);
  }
}

/** The part of a picture inside a box (whole pixels). */
export function crop(img: Rgb, box: { left: number; top: number; width: number; height: number }): Rgb {
  const left = Math.max(0, Math.round(box.left));
  const top = Math.max(0, Math.round(box.top));
  const width = Math.min(img.width - left, Math.round(box.width));
  const height = Math.min(img.height - top, Math.round(box.height));
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * img.width + left) * 3;
    out.set(img.data.subarray(from, from + width * 3), y * width * 3);
  }
  return { data: out, width, height };
}

export function psnr(a: Rgb, b: Rgb): number {
  sameSize(a, b, 'psnr');
  let se = 0;
  for (let i = 0; i < a.data.length; i++) {
    const d = (a.data[i] - b.data[i]) / 255;
    se += d * d;
  }
  const mse = se / a.data.length;
  return mse === 0 ? Infinity : 10 * Math.log10(1 / mse);
}

export function gray(img: Rgb): Float64Array {
  const out = new Float64Array(img.width * img.height);
  const d = img.data;
  for (let i = 0, j = 0; j < out.length; i += 3, j++) {
    out[j] = (0.2125 * d[i] + 0.7154 * d[i + 1] + 0.0721 * d[i + 2]) / 255;
  }
  return out;
}

/** Mean over each WIN × WIN window, written at the window's centre; only centres ≥ PAD from the border. */
function windowMeans(src: Float64Array, w: number, h: number, win: number): Float64Array {
  const pad = (win - 1) >> 1;
  const rows = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    const o = y * w;
    let s = 0;
    for (let x = 0; x < win && x < w; x++) s += src[o + x];
    for (let x = pad; x < w - pad; x++) {
      rows[o + x] = s;
      if (x + pad + 1 < w) s += src[o + x + pad + 1] - src[o + x - pad];
    }
  }
  const out = new Float64Array(w * h);
  const n = win * win;
  for (let x = pad; x < w - pad; x++) {
    let s = 0;
    for (let y = 0; y < win && y < h; y++) s += rows[y * w + x];
    for (let y = pad; y < h - pad; y++) {
      out[y * w + x] = s / n;
      if (y + pad + 1 < h) s += rows[(y + pad + 1) * w + x] - rows[(y - pad) * w + x];
    }
  }
  return out;
}

/** Mean SSIM of two luma planes in [0, 1]; with a mask, over the window centres it marks. */
export function ssimPlanes(x: Float64Array, y: Float64Array, w: number, h: number, mask?: Uint8Array): number {
  const WIN = 7;
  const pad = (WIN - 1) >> 1;
  if (w < WIN || h < WIN) throw new Error('ssim: picture smaller than the 7 × 7 window');
  const n = x.length;
  const xx = new Float64Array(n);
  const yy = new Float64Array(n);
  const xy = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xx[i] = x[i] * x[i];
    yy[i] = y[i] * y[i];
    xy[i] = x[i] * y[i];
  }
  const ux = windowMeans(x, w, h, WIN);
  const uy = windowMeans(y, w, h, WIN);
  const uxx = windowMeans(xx, w, h, WIN);
  const uyy = windowMeans(yy, w, h, WIN);
  const uxy = windowMeans(xy, w, h, WIN);
  const np = WIN * WIN;
  const covNorm = np / (np - 1);
  const c1 = 0.01 ** 2;
  const c2 = 0.03 ** 2;
  let total = 0;
  let count = 0;
  for (let r = pad; r < h - pad; r++) {
    for (let c = pad; c < w - pad; c++) {
      const i = r * w + c;
      if (mask && !mask[i]) continue;
      const mx = ux[i];
      const my = uy[i];
      const vx = covNorm * (uxx[i] - mx * mx);
      const vy = covNorm * (uyy[i] - my * my);
      const vxy = covNorm * (uxy[i] - mx * my);
      total += ((2 * mx * my + c1) * (2 * vxy + c2)) / ((mx * mx + my * my + c1) * (vx + vy + c2));
      count++;
    }
  }
  return total / count;
}

export function ssim(a: Rgb, b: Rgb): number {
  sameSize(a, b, 'ssim');
  return ssimPlanes(gray(a), gray(b), a.width, a.height);
}

export type Lab = [number, number, number];

const linear = new Float64Array(256);
for (let v = 0; v < 256; v++) {
  const c = v / 255;
  linear[v] = c > 0.04045 ? ((c + 0.055) / 1.055) ** 2.4 : c / 12.92;
}

export function labOf(r8: number, g8: number, b8: number): Lab {
  const r = linear[r8];
  const g = linear[g8];
  const b = linear[b8];
  const X = (0.412453 * r + 0.35758 * g + 0.180423 * b) / 0.95047;
  const Y = 0.212671 * r + 0.71516 * g + 0.072169 * b;
  const Z = (0.019334 * r + 0.119193 * g + 0.950227 * b) / 1.08883;
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  const fx = f(X);
  const fy = f(Y);
  const fz = f(Z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

const rad = Math.PI / 180;

/** CIEDE2000 colour difference (Sharma, Wu, Dalal 2005), kL = kC = kH = 1. */
export function ciede2000(lab1: Lab, lab2: Lab): number {
  const [L1, a1, b1] = lab1;
  const [L2, a2, b2] = lab2;
  const Cm = (Math.hypot(a1, b1) + Math.hypot(a2, b2)) / 2;
  const G = 0.5 * (1 - Math.sqrt(Cm ** 7 / (Cm ** 7 + 25 ** 7)));
  const a1p = (1 + G) * a1;
  const a2p = (1 + G) * a2;
  const C1p = Math.hypot(a1p, b1);
  const C2p = Math.hypot(a2p, b2);
  const hue = (b: number, a: number) => {
    if (a === 0 && b === 0) return 0;
    const h = Math.atan2(b, a) / rad;
    return h < 0 ? h + 360 : h;
  };
  const h1p = hue(b1, a1p);
  const h2p = hue(b2, a2p);
  const dLp = L2 - L1;
  const dCp = C2p - C1p;
  let dhp = 0;
  if (C1p * C2p !== 0) {
    dhp = h2p - h1p;
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin((dhp / 2) * rad);
  const Lpm = (L1 + L2) / 2;
  const Cpm = (C1p + C2p) / 2;
  let hpm = h1p + h2p;
  if (C1p * C2p !== 0) {
    if (Math.abs(h1p - h2p) > 180) hpm = h1p + h2p < 360 ? (h1p + h2p + 360) / 2 : (h1p + h2p - 360) / 2;
    else hpm = (h1p + h2p) / 2;
  }
  const T =
    1 -
    0.17 * Math.cos((hpm - 30) * rad) +
    0.24 * Math.cos(2 * hpm * rad) +
    0.32 * Math.cos((3 * hpm + 6) * rad) -
    0.2 * Math.cos((4 * hpm - 63) * rad);
  const dTheta = 30 * Math.exp(-(((hpm - 275) / 25) ** 2));
  const Rc = 2 * Math.sqrt(Cpm ** 7 / (Cpm ** 7 + 25 ** 7));
  const Sl = 1 + (0.015 * (Lpm - 50) ** 2) / Math.sqrt(20 + (Lpm - 50) ** 2);
  const Sc = 1 + 0.045 * Cpm;
  const Sh = 1 + 0.015 * Cpm * T;
  const Rt = -Math.sin(2 * dTheta * rad) * Rc;
  return Math.sqrt((dLp / Sl) ** 2 + (dCp / Sc) ** 2 + (dHp / Sh) ** 2 + Rt * (dCp / Sc) * (dHp / Sh));
}

/** Mean CIEDE2000 over the pixels (every `step`-th pixel when given). */
export function meanDeltaE(a: Rgb, b: Rgb, step = 1): number {
  sameSize(a, b, 'meanDeltaE');
  let total = 0;
  let count = 0;
  for (let i = 0; i < a.data.length; i += 3 * step) {
    total += ciede2000(labOf(a.data[i], a.data[i + 1], a.data[i + 2]), labOf(b.data[i], b.data[i + 1], b.data[i + 2]));
    count++;
  }
  return total / count;
}

/** Mean CIEDE2000 over the pixels a mask marks. */
export function maskedDeltaE(a: Rgb, b: Rgb, mask: Uint8Array): number {
  sameSize(a, b, 'maskedDeltaE');
  let total = 0;
  let count = 0;
  for (let p = 0; p < mask.length; p++) {
    if (!mask[p]) continue;
    const i = p * 3;
    total += ciede2000(labOf(a.data[i], a.data[i + 1], a.data[i + 2]), labOf(b.data[i], b.data[i + 1], b.data[i + 2]));
    count++;
  }
  return count ? total / count : NaN;
}

/**
 * How readable a picture's tones are: the luma levels between its 1st and 99th percentile, and the share
 * of pixels with a channel clipped (at most 1 or at least 254). A tone step that crushes a flat print to
 * black shows as clipping even where the range itself grows.
 */
export function readableRange(img: Rgb): { range: number; clipped: number } {
  const hist = new Float64Array(256);
  const d = img.data;
  const n = img.width * img.height;
  let clipped = 0;
  for (let i = 0; i < d.length; i += 3) {
    hist[Math.round(0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2])]++;
    const lo = Math.min(d[i], d[i + 1], d[i + 2]);
    const hi = Math.max(d[i], d[i + 1], d[i + 2]);
    if (lo <= 1 || hi >= 254) clipped++;
  }
  const level = (q: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) {
      seen += hist[v];
      if (seen >= q * n) return v;
    }
    return 255;
  };
  return { range: level(0.99) - level(0.01), clipped: clipped / n };
}

/** Variance of the 4-neighbour Laplacian of the luma: how much fine detail (sharpness) a picture holds. */
export function laplacianVariance(img: Rgb): number {
  const { width: w, height: h } = img;
  const g = gray(img);
  let s = 0;
  let s2 = 0;
  let n = 0;
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x;
      const l = g[i - 1] + g[i + 1] + g[i - w] + g[i + w] - 4 * g[i];
      s += l;
      s2 += l * l;
      n++;
    }
  }
  const m = s / n;
  return s2 / n - m * m;
}

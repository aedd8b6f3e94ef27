// Picture quality measures for the restoration tests: SSIM (Wang et al. 2004: Gaussian window 11, σ 1.5,
// on luma) and mean CIEDE2000 (Sharma, Wu, Dalal 2005) between two sRGB pictures of the same size.
import sharp, { type Sharp } from 'sharp';

/**
 * Pixels run row by row, three bytes each with no padding, so pixel (x, y) starts at `3 * (y *
 * width + x)`. The measures below step through `data` on that assumption.
 */
export interface Rgb {
  data: Buffer;
  width: number;
  height: number;
}

/** Decodes a picture to 8-bit sRGB, resized (Lanczos) to the given size when one is given. */
export async function rgbOf(input: Buffer | Sharp, size?: { width: number; height: number }): Promise<Rgb> {
  let p = Buffer.isBuffer(input) ? sharp(input) : input;
  // The pipeline is rendered to lossless PNG first, because sharp keeps one resize per pipeline
  // and this one would otherwise replace a resize already set by the caller. `fill` ignores the
  // aspect ratio, so the result has exactly the requested size.
  if (size) p = sharp(await p.png().toBuffer()).resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' });
  // Transparency is laid over white before the alpha channel is dropped, so hidden colours under
  // clear pixels do not count.
  const { data, info } = await p
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function luma(img: Rgb): Float64Array {
  const out = new Float64Array(img.width * img.height);
  for (let i = 0, j = 0; j < out.length; i += 3, j++) {
    // The weights add up to 1, so luma stays within 0 to 255 and pure white gives 255.
    out[j] = 0.299 * img.data[i] + 0.587 * img.data[i + 1] + 0.114 * img.data[i + 2];
  }
  return out;
}

/**
 * Blurs in two passes, rows into `tmp` and then columns into `out`. A Gaussian is separable, so 11
 * + 11 products per pixel give the same result as 121.
 */
function gaussianBlur(src: Float64Array, w: number, h: number): Float64Array {
  const radius = 5;
  const sigma = 1.5;
  const k: number[] = [];
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    const v = Math.exp(-(i * i) / (2 * sigma * sigma));
    k.push(v);
    sum += v;
  }
  // Scales the weights to sum to 1; without this a flat area would change brightness and the
  // variances in `ssim` would be wrong.
  for (let i = 0; i < k.length; i++) k[i] /= sum;
  const tmp = new Float64Array(src.length);
  const out = new Float64Array(src.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = -radius; i <= radius; i++) {
        // Positions beyond the edge repeat the border pixel: at x = 0, offsets -5 to 0 all read
        // column 0.
        const xx = Math.min(w - 1, Math.max(0, x + i));
        acc += src[y * w + xx] * k[i + radius];
      }
      tmp[y * w + x] = acc;
    }
  }
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let acc = 0;
      for (let i = -radius; i <= radius; i++) {
        const yy = Math.min(h - 1, Math.max(0, y + i));
        acc += tmp[yy * w + x] * k[i + radius];
      }
      out[y * w + x] = acc;
    }
  }
  return out;
}

/**
 * Returns the mean similarity over all pixels, 1 for identical pictures. Blurring the values,
 * their squares and their products gives the local means from which variance and covariance
 * follow.
 */
export function ssim(a: Rgb, b: Rgb): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('ssim: sizes differ');
  const { width: w, height: h } = a;
  const x = luma(a);
  const y = luma(b);
  const n = x.length;
  const xx = new Float64Array(n);
  const yy = new Float64Array(n);
  const xy = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    xx[i] = x[i] * x[i];
    yy[i] = y[i] * y[i];
    xy[i] = x[i] * y[i];
  }
  const mx = gaussianBlur(x, w, h);
  const my = gaussianBlur(y, w, h);
  const sxx = gaussianBlur(xx, w, h);
  const syy = gaussianBlur(yy, w, h);
  const sxy = gaussianBlur(xy, w, h);
  // These come to 6.5025 and 58.5225. They keep the quotient defined where both pictures are flat
  // or black and the other terms are zero.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let total = 0;
  for (let i = 0; i < n; i++) {
    // Variance as the mean of the squares minus the square of the mean, both under the same
    // window.
    const vx = sxx[i] - mx[i] * mx[i];
    const vy = syy[i] - my[i] * my[i];
    const cxy = sxy[i] - mx[i] * my[i];
    total += ((2 * mx[i] * my[i] + c1) * (2 * cxy + c2)) / ((mx[i] ** 2 + my[i] ** 2 + c1) * (vx + vy + c2));
  }
  return total / n;
}

function toLab(r8: number, g8: number, b8: number): [number, number, number] {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const r = lin(r8);
  const g = lin(g8);
  const b = lin(b8);
  // X and Z are divided by the white point, and Y is already relative to 1, so white ends near L
  // 100 with a and b near 0.
  const X = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
  const Y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const Z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
  // Cube root for normal values, a straight line near black. The two meet at 216/24389, where both
  // give 6/29.
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : (24389 / 27 * t + 16) / 116);
  const fx = f(X);
  const fy = f(Y);
  const fz = f(Z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

const rad = Math.PI / 180;

export function ciede2000(lab1: [number, number, number], lab2: [number, number, number]): number {
  const [L1, a1, b1] = lab1;
  const [L2, a2, b2] = lab2;
  const C1 = Math.hypot(a1, b1);
  const C2 = Math.hypot(a2, b2);
  const Cm = (C1 + C2) / 2;
  // Stretches the a axis for colours near grey: G is 0.5 at zero chroma and falls towards 0 as
  // chroma grows.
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
    // Takes the short way round the hue circle: from 350 to 10 degrees the raw difference is -340,
    // which becomes 20.
    if (dhp > 180) dhp -= 360;
    else if (dhp < -180) dhp += 360;
  }
  const dHp = 2 * Math.sqrt(C1p * C2p) * Math.sin((dhp / 2) * rad);
  const Lpm = (L1 + L2) / 2;
  const Cpm = (C1p + C2p) / 2;
  // If either colour is grey its hue is 0, so the plain sum is already the hue of the other one
  // and must not be halved.
  let hpm = h1p + h2p;
  if (C1p * C2p !== 0) {
    // For hues 350 and 10 the sum is 360, so the mean is (360 - 360) / 2 = 0 and not the opposite
    // hue 180.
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
  // The rotation term matters around hue 275, where `dTheta` peaks at 30 degrees; elsewhere it
  // fades to almost nothing.
  const Rt = -Math.sin(2 * dTheta * rad) * Rc;
  return Math.sqrt((dLp / Sl) ** 2 + (dCp / Sc) ** 2 + (dHp / Sh) ** 2 + Rt * (dCp / Sc) * (dHp / Sh));
}

/** Mean CIEDE2000 over all pixels (every `step`-th pixel when given). */
export function meanDeltaE(a: Rgb, b: Rgb, step = 1): number {
  if (a.width !== b.width || a.height !== b.height) throw new Error('meanDeltaE: sizes differ');
  let total = 0;
  let count = 0;
  // With a step of 2 this visits pixels 0, 2, 4 and so on in storage order. `count` holds the
  // pixels really visited, so the mean stays right for any length.
  for (let i = 0; i < a.data.length; i += 3 * step) {
    total += ciede2000(
      toLab(a.data[i], a.data[i + 1], a.data[i + 2]),
      toLab(b.data[i], b.data[i + 1], b.data[i + 2]),
    );
    count++;
  }
  return total / count;
}

// The three restoration tools. Neighbourhood filters (median, blur, resize) run in libvips through sharp;
// the per-pixel arithmetic runs here on raw sRGB buffers, so each tool decodes and encodes once.
import sharp, { type Sharp } from 'sharp';

export type RestorationTool = 'portraitRestoration' | 'ai' | 'colorEnhancement';

export const RESTORATION_TOOLS: readonly RestorationTool[] = ['portraitRestoration', 'ai', 'colorEnhancement'];

export interface RestoreOptions {
  /** Largest input accepted, in pixels (width × height). */
  maxInputPixels?: number;
  /** JPEG quality of the result. */
  quality?: number;
}

export interface RestoredPicture {
  data: Buffer;
  width: number;
  height: number;
  contentType: 'image/jpeg';
}

export const DEFAULT_MAX_INPUT_PIXELS = 100_000_000;

/** Photos whose longer side is below this are enlarged by the portrait tool (at most twice, up to ENLARGE_TO). */
const ENLARGE_BELOW = 1200;
const ENLARGE_TO = 2048;
/** Up to this size the portrait tool can afford a median against grain. */
const MEDIAN_DENOISE_MAX_PIXELS = 4_000_000;

interface Rgb {
  data: Buffer;
  width: number;
  height: number;
}

// Rounds too: typed-array stores truncate.
const clamp8 = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5);

async function decode(input: Buffer, opts: RestoreOptions): Promise<Rgb> {
  const { data, info } = await sharp(input, {
    limitInputPixels: opts.maxInputPixels ?? DEFAULT_MAX_INPUT_PIXELS,
    failOn: 'error',
  })
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 3) throw new Error(`unexpected channel count ${info.channels}`);
  return { data, width: info.width, height: info.height };
}

function vips(img: Rgb): Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });
}

async function rawOf(p: Sharp): Promise<Rgb> {
  const { data, info } = await p.raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function encode(img: Rgb, opts: RestoreOptions): Promise<RestoredPicture> {
  const { data, info } = await vips(img)
    .jpeg({ quality: opts.quality ?? 90 })
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, contentType: 'image/jpeg' };
}

function lumaOf(rgb: Buffer, n: number): Buffer {
  const y = Buffer.allocUnsafe(n);
  for (let j = 0, i = 0; j < n; j++, i += 3) y[j] = (77 * rgb[i] + 150 * rgb[i + 1] + 29 * rgb[i + 2] + 128) >> 8;
  return y;
}

function percentile(hist: Uint32Array, total: number, q: number): number {
  const target = total * q;
  let acc = 0;
  for (let v = 0; v < 256; v++) {
    acc += hist[v];
    if (acc >= target) return v;
  }
  return 255;
}

/** Levels that map [lo, hi] onto the full range, with the gain capped so noise is not blown up. */
function levels(hist: Uint32Array, total: number, maxGain = 3): { gain: number; offset: number } {
  const lo = percentile(hist, total, 0.005);
  const hi = Math.max(lo + 1, percentile(hist, total, 0.995));
  const gain = Math.min(maxGain, 255 / (hi - lo));
  // With a capped gain keep the middle of the measured range in the middle.
  const offset = gain * (hi - lo) >= 254.5 ? -lo * gain : 127.5 - ((lo + hi) / 2) * gain;
  return { gain, offset };
}

/**
 * Unsharp mask on lightness: every channel moves by the same amount, so edges sharpen without colour
 * fringes. Differences under `threshold` (grain) are left alone; the change is capped either way.
 */
function sharpenLuma(img: Rgb, soft: Buffer, amount: number, threshold: number, maxLighten: number, maxDarken: number): void {
  const { data } = img;
  for (let i = 0; i < data.length; i += 3) {
    const d =
      (77 * (data[i] - soft[i]) + 150 * (data[i + 1] - soft[i + 1]) + 29 * (data[i + 2] - soft[i + 2])) / 256;
    const mag = Math.abs(d) - threshold;
    if (mag <= 0) continue;
    const delta = d > 0 ? Math.min(maxLighten, amount * mag) : -Math.min(maxDarken, amount * mag);
    data[i] = clamp8(data[i] + delta);
    data[i + 1] = clamp8(data[i + 1] + delta);
    data[i + 2] = clamp8(data[i + 2] + delta);
  }
}

/**
 * Blurred, noisy, small portraits: grain out first (a median where affordable, then a light blur), small
 * photos enlarged, then edges brought back with a thresholded unsharp mask.
 */
async function portrait(input: Buffer, opts: RestoreOptions): Promise<RestoredPicture> {
  let img = await decode(input, opts);
  const small = img.width * img.height <= MEDIAN_DENOISE_MAX_PIXELS;
  if (small) img = await rawOf(vips(img).median(3));
  img = await rawOf(vips(img).blur(small ? 0.6 : 0.8));
  const longSide = Math.max(img.width, img.height);
  if (longSide < ENLARGE_BELOW) {
    const factor = Math.min(2, ENLARGE_TO / longSide);
    img = await rawOf(vips(img).resize({ width: Math.round(img.width * factor), kernel: 'lanczos3' }));
  }
  const soft = await vips(img).blur(2).raw().toBuffer();
  sharpenLuma(img, soft, 3, 4, 50, 100);
  return encode(img, opts);
}

/**
 * Old prints: specks and scratches are what stands out of its median surroundings; those pixels are
 * filled from the undamaged pixels around them. Then the tones are levelled to the full range.
 */
async function repair(input: Buffer, opts: RestoreOptions): Promise<RestoredPicture> {
  const img = await decode(input, opts);
  const { data, width, height } = img;
  const n = width * height;
  const y = lumaOf(data, n);
  const med = await sharp(y, { raw: { width, height, channels: 1 } })
    .median(7)
    .toColourspace('b-w')
    .raw()
    .toBuffer();
  // A pixel this far from its median is damage on a plain area. Detail (edges, eyes, writing) survives
  // the median, so the median's own local contrast (within RADIUS) raises the bar by DETAIL times it.
  const DAMAGE = 44;
  const DETAIL = 2.5;
  const RADIUS = 2;
  const localContrast = (row: number, x: number) => {
    let g = 0;
    for (let yy = Math.max(1, row - RADIUS); yy <= Math.min(height - 2, row + RADIUS); yy++) {
      for (let xx = Math.max(1, x - RADIUS); xx <= Math.min(width - 2, x + RADIUS); xx++) {
        const k = yy * width + xx;
        g = Math.max(g, Math.abs(med[k + 1] - med[k - 1]), Math.abs(med[k + width] - med[k - width]));
      }
    }
    return g;
  };
  const mask = new Uint8Array(n);
  const damaged: number[] = [];
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) {
      const j = row * width + x;
      const d = Math.abs(y[j] - med[j]);
      if (d > DAMAGE && d > DAMAGE + DETAIL * localContrast(row, x)) {
        mask[j] = 1;
        damaged.push(j);
      }
    }
  }
  // Grow by one pixel so the soft rims of specks go as well.
  const cores = damaged.length;
  for (let c = 0; c < cores; c++) {
    const row = Math.floor(damaged[c] / width);
    const x = damaged[c] - row * width;
    for (let yy = Math.max(0, row - 1); yy <= Math.min(height - 1, row + 1); yy++) {
      for (let xx = Math.max(0, x - 1); xx <= Math.min(width - 1, x + 1); xx++) {
        const k = yy * width + xx;
        if (mask[k] === 0) {
          mask[k] = 2;
          damaged.push(k);
        }
      }
    }
  }
  // Only damaged pixels are written and only undamaged ones are read, so the fill works in place.
  for (const j of damaged) {
    const row = Math.floor(j / width);
    const x = j - row * width;
    // Mean of the undamaged neighbours, looking further out when a wide scratch covers the window.
    for (let r = 3; r <= 9; r += 3) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      let cnt = 0;
      for (let yy = Math.max(0, row - r); yy <= Math.min(height - 1, row + r); yy++) {
        for (let xx = Math.max(0, x - r); xx <= Math.min(width - 1, x + r); xx++) {
          const k = yy * width + xx;
          if (mask[k] !== 0) continue;
          sr += data[k * 3];
          sg += data[k * 3 + 1];
          sb += data[k * 3 + 2];
          cnt++;
        }
      }
      if (cnt >= 4 || r === 9) {
        const i = j * 3;
        if (cnt > 0) {
          data[i] = sr / cnt;
          data[i + 1] = sg / cnt;
          data[i + 2] = sb / cnt;
        } else {
          data[i] = data[i + 1] = data[i + 2] = med[j];
        }
        break;
      }
    }
  }
  // Levels from a sample of the repaired pixels.
  const hist = new Uint32Array(256);
  const stride = n > 1_000_000 ? 5 : 1;
  let sampled = 0;
  for (let i = 0; i < data.length; i += 3 * stride, sampled++) {
    hist[(77 * data[i] + 150 * data[i + 1] + 29 * data[i + 2] + 128) >> 8]++;
  }
  const { gain, offset } = levels(hist, sampled);
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = clamp8(v * gain + offset);
  for (let i = 0; i < data.length; i++) data[i] = lut[data[i]];
  return encode(img, opts);
}

/**
 * Faded prints with a colour cast: each channel levelled on its own, so the lightest tones become a true
 * white and the darkest a true black (the cast goes with them), then the washed-out colour is revived.
 */
async function colour(input: Buffer, opts: RestoreOptions): Promise<RestoredPicture> {
  const img = await decode(input, opts);
  const { data } = img;
  const n = img.width * img.height;
  const hists = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  // A sample of pixels is enough for levels; stride 7 walks across channels' alignment evenly.
  const stride = n > 1_000_000 ? 7 : 1;
  let sampled = 0;
  for (let j = 0; j < n; j += stride, sampled++) {
    const i = j * 3;
    hists[0][data[i]]++;
    hists[1][data[i + 1]]++;
    hists[2][data[i + 2]]++;
  }
  const luts = hists.map((h) => {
    const { gain, offset } = levels(h, sampled);
    const lut = new Float32Array(256);
    for (let v = 0; v < 256; v++) lut[v] = clamp8(v * gain + offset);
    return lut;
  });
  const SATURATION = 1.3;
  const [lr, lg, lb] = luts;
  for (let i = 0; i < data.length; i += 3) {
    const r = lr[data[i]];
    const g = lg[data[i + 1]];
    const b = lb[data[i + 2]];
    const l = 0.299 * r + 0.587 * g + 0.114 * b;
    data[i] = clamp8(l + (r - l) * SATURATION);
    data[i + 1] = clamp8(l + (g - l) * SATURATION);
    data[i + 2] = clamp8(l + (b - l) * SATURATION);
  }
  return encode(img, opts);
}

export function restorePicture(tool: RestorationTool, input: Buffer, opts: RestoreOptions = {}): Promise<RestoredPicture> {
  switch (tool) {
    case 'portraitRestoration':
      return portrait(input, opts);
    case 'ai':
      return repair(input, opts);
    case 'colorEnhancement':
      return colour(input, opts);
  }
}

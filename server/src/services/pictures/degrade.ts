// Deterministic "old photo" damage made by code, for the demonstration pictures and the quality tests.
// Every function takes a clean picture and a seed and returns a degraded sRGB JPEG/PNG-ready buffer.
import sharp, { type Sharp } from 'sharp';

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
  channels: 3;
}

/** Small seeded generator (mulberry32); the same seed gives the same damage on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

export async function toRaw(input: Buffer | Sharp): Promise<RawImage> {
  const pipeline = Buffer.isBuffer(input) ? sharp(input) : input;
  const { data, info } = await pipeline
    .rotate()
    .flatten({ background: '#ffffff' })
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height, channels: 3 };
}

export function fromRaw(img: RawImage): Sharp {
  return sharp(img.data, { raw: { width: img.width, height: img.height, channels: img.channels } });
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

function addNoise(img: RawImage, sigma: number, rand: () => number, mono = false): void {
  const d = img.data;
  for (let i = 0; i < d.length; i += 3) {
    if (mono) {
      const n = gaussian(rand) * sigma;
      d[i] = clamp8(d[i] + n);
      d[i + 1] = clamp8(d[i + 1] + n);
      d[i + 2] = clamp8(d[i + 2] + n);
    } else {
      d[i] = clamp8(d[i] + gaussian(rand) * sigma);
      d[i + 1] = clamp8(d[i + 1] + gaussian(rand) * sigma);
      d[i + 2] = clamp8(d[i + 2] + gaussian(rand) * sigma);
    }
  }
}

/** Out of focus, grainy and shot small: downscaled, blurred and noisy (the size stays reduced). */
export async function blurNoiseDownscale(
  input: Buffer,
  seed: number,
  { scale = 0.5, blur = 1.2, noise = 10 } = {},
): Promise<RawImage> {
  const meta = await sharp(input).metadata();
  const w = Math.max(8, Math.round((meta.width ?? 0) * scale));
  const img = await toRaw(sharp(input).resize({ width: w, kernel: 'cubic' }).blur(blur));
  addNoise(img, noise, seededRandom(seed));
  return img;
}

interface Fade {
  /** Share of the original contrast kept (1 = none lost). */
  contrast: number;
  /** Level the tones are pulled towards, per channel (R, G, B). */
  towards: [number, number, number];
  /** Share of colour kept (1 = none lost). */
  saturation: number;
}

function fade(img: RawImage, { contrast, towards, saturation }: Fade): void {
  const d = img.data;
  for (let i = 0; i < d.length; i += 3) {
    const y = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    for (let c = 0; c < 3; c++) {
      const desat = y + (d[i + c] - y) * saturation;
      d[i + c] = clamp8(desat * contrast + towards[c] * (1 - contrast));
    }
  }
}

function drawSpeck(img: RawImage, cx: number, cy: number, r: number, level: number): void {
  const { width, height, data } = img;
  for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
    if (y < 0 || y >= height) continue;
    for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
      if (x < 0 || x >= width) continue;
      const dist = Math.hypot(x - cx, y - cy);
      const cover = Math.min(1, Math.max(0, r + 0.5 - dist));
      if (cover <= 0) continue;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) data[o + c] = clamp8(data[o + c] * (1 - cover) + level * cover);
    }
  }
}

/** Dust and scratches: light and dark specks and a few long thin light lines. */
function specksAndScratches(img: RawImage, rand: () => number, density = 1): void {
  const { width, height } = img;
  const area = width * height;
  const specks = Math.round((area / 2500) * density);
  for (let i = 0; i < specks; i++) {
    const r = 0.6 + rand() * 1.6;
    drawSpeck(img, rand() * width, rand() * height, r, rand() < 0.7 ? 235 + rand() * 20 : 10 + rand() * 30);
  }
  const scratches = Math.max(2, Math.round(Math.sqrt(area) / 90 * density));
  for (let i = 0; i < scratches; i++) {
    // Mostly vertical, slightly slanted and bent, as film scratches run.
    const x0 = rand() * width;
    const len = height * (0.3 + rand() * 0.6);
    const y0 = rand() * (height - len);
    const slant = (rand() - 0.5) * 0.15;
    const bend = (rand() - 0.5) * 12;
    const level = 225 + rand() * 30;
    const w = 0.5 + rand() * 0.6;
    for (let t = 0; t <= len; t += 0.5) {
      const s = t / len;
      drawSpeck(img, x0 + slant * t + bend * Math.sin(Math.PI * s), y0 + t, w, level);
    }
  }
}

/** An old print: specks, scratches, faded and yellowed tones with poor contrast. */
export async function specksScratchesFading(input: Buffer, seed: number, { density = 1 } = {}): Promise<RawImage> {
  const img = await toRaw(input);
  const rand = seededRandom(seed);
  fade(img, { contrast: 0.6, towards: [150, 140, 120], saturation: 0.75 });
  specksAndScratches(img, rand, density);
  return img;
}

/** A print that lost its colour: a warm cast over faded, washed-out tones. */
export async function castFading(input: Buffer, _seed: number, { strength = 1 } = {}): Promise<RawImage> {
  const img = await toRaw(input);
  const k = strength;
  fade(img, { contrast: 1 - 0.3 * k, towards: [205, 175, 120], saturation: 1 - 0.35 * k });
  // Channel-wise cast: blue and green lost more than red, as aged dyes do.
  const gain = [1, 1 - 0.08 * k, 1 - 0.22 * k];
  const d = img.data;
  for (let i = 0; i < d.length; i += 3) {
    for (let c = 0; c < 3; c++) d[i + c] = clamp8(d[i + c] * gain[c] + 12 * k * (c === 0 ? 1 : 0));
  }
  return img;
}

/** The sepia, grain and scratches look of a very old photo, for the demonstration "before" pictures. */
export async function agedPrint(input: Buffer, seed: number): Promise<RawImage> {
  const img = await toRaw(input);
  const rand = seededRandom(seed);
  const d = img.data;
  for (let i = 0; i < d.length; i += 3) {
    const y = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
    d[i] = clamp8(y * 0.55 + 95);
    d[i + 1] = clamp8(y * 0.5 + 78);
    d[i + 2] = clamp8(y * 0.4 + 55);
  }
  addNoise(img, 7, rand, true);
  specksAndScratches(img, rand, 0.8);
  return img;
}

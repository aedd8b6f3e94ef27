// The restoration suite: the sample photos degraded as old photos are, each case with the tool it is
// for, measured against the clean original. The held-out cases (other photos, seeds and strengths)
// are never used for tuning; the goals must hold on them too.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { RestorationTool, RestoredPicture } from '../pipelines';
import { degrade, type Step } from './degradations';
import { crop, laplacianVariance, meanDeltaE, psnr, rgbOf, ssim, ssimPlanes, gray, type Rgb } from './metrics';

export type Split = 'tuning' | 'held-out';

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SuiteCase {
  id: string;
  tool: RestorationTool;
  photo: string;
  /** Long side of the clean original (it is resized to it first), default the photo's own size. */
  size?: number;
  steps: Step[];
  seed: number;
  split: Split;
  /** An undamaged photo: the tool must do no harm. */
  clean?: boolean;
}

/** Face boxes on the clean originals, in fractions of the picture. */
export const FACE_BOXES: Record<string, Box> = {
  'astronaut.png': { left: 0.318, top: 0.146, width: 0.227, height: 0.215 },
  'camera.png': { left: 0.369, top: 0.254, width: 0.133, height: 0.135 },
};

export const PHOTOS = ['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg'];
const TUNING = ['astronaut.png', 'camera.png', 'coffee.png'];

// Which damage each tool is for.
export const TOOL_DAMAGE: Record<RestorationTool, string> = {
  portraitRestoration: 'blur σ 1.5–2.5, small copy enlarged, JPEG q 20–30, grain σ 8–12; faces',
  ai: 'specks and scratches of several sizes, fading, grain, JPEG blocks, light blur; large scans',
  colorEnhancement: 'fading, colour casts, sepia',
};

const blurNoise = (blur: number, noise: number): Step[] => [{ blur }, { noise }];
const smallJpeg = (scale: number, blur: number, q: number): Step[] => [{ blur }, { scale }, { jpeg: q }];
const print = (specks: number, radius: [number, number], scratches: number, fade: number, noise: number): Step[] => [
  { fade },
  { specks, radius },
  { scratches, width: [0.5, 1.6] },
  { noise, mono: true },
  { jpeg: 80 },
];

function cases(): SuiteCase[] {
  const out: SuiteCase[] = [];
  const split = (photo: string, alt: boolean): Split => (alt || !TUNING.includes(photo) ? 'held-out' : 'tuning');
  for (const photo of ['astronaut.png', 'camera.png', 'chelsea.png', 'rocket.jpg']) {
    for (const alt of [false, true]) {
      const s = alt ? 2 : 1;
      out.push(
        { id: `portrait ${photo} blur ${alt ? 1.5 : 2} + noise ${alt ? 12 : 10}`, tool: 'portraitRestoration', photo, seed: 10 * s, split: split(photo, alt), steps: blurNoise(alt ? 1.5 : 2, alt ? 12 : 10) },
        { id: `portrait ${photo} small ×${alt ? 0.4 : 0.5} + JPEG q${alt ? 20 : 28}`, tool: 'portraitRestoration', photo, seed: 11 * s, split: split(photo, alt), steps: smallJpeg(alt ? 0.4 : 0.5, 0.8, alt ? 20 : 28) },
        { id: `portrait ${photo} blur ${alt ? 2.5 : 2.2} + JPEG q${alt ? 25 : 30}`, tool: 'portraitRestoration', photo, seed: 12 * s, split: split(photo, alt), steps: [{ blur: alt ? 2.5 : 2.2 }, { noise: 8 }, { jpeg: alt ? 25 : 30 }] },
      );
    }
  }
  for (const photo of PHOTOS) {
    for (const alt of [false, true]) {
      out.push({
        id: `ai ${photo} print ${alt ? 'heavy' : 'worn'}`,
        tool: 'ai',
        photo,
        seed: alt ? 21 : 20,
        split: split(photo, alt),
        steps: alt ? print(1.4, [0.6, 4], 6, 0.9, 10) : print(1, [0.6, 3], 4, 0.7, 8),
      });
    }
    out.push({ id: `ai ${photo} print, blurred, JPEG`, tool: 'ai', photo, seed: 22, split: split(photo, false), steps: [{ blur: 1.5 }, { fade: 0.6 }, { specks: 0.8, radius: [0.6, 2.5] }, { noise: 9, mono: true }, { jpeg: 30 }] });
  }
  for (const [photo, split] of [['coffee.png', 'tuning'], ['astronaut.png', 'held-out'], ['rocket.jpg', 'held-out']] as const) {
    out.push({ id: `ai ${photo} print with a warm cast`, tool: 'ai', photo, seed: 23, split, steps: [{ fade: 0.5 }, { cast: [1.04, 0.93, 0.8] }, { specks: 0.6, radius: [0.6, 2.5] }, { noise: 8, mono: true }] });
  }
  out.push(
    { id: 'ai camera.png print at 512 px', tool: 'ai', photo: 'camera.png', seed: 30, split: 'tuning', steps: print(1, [0.6, 4], 5, 0.7, 8) },
    { id: 'ai camera.png same print scanned at 3000 px', tool: 'ai', photo: 'camera.png', size: 3000, seed: 30, split: 'tuning', steps: print(1, [0.6, 4], 5, 0.7, 8) },
    { id: 'ai astronaut.png print scanned at 3000 px', tool: 'ai', photo: 'astronaut.png', size: 3000, seed: 31, split: 'held-out', steps: print(1.2, [0.6, 4], 6, 0.8, 9) },
  );
  for (const photo of ['astronaut.png', 'chelsea.png', 'coffee.png', 'rocket.jpg']) {
    for (const alt of [false, true]) {
      out.push(
        { id: `colour ${photo} faded, ${alt ? 'green' : 'warm'} cast`, tool: 'colorEnhancement', photo, seed: 40, split: split(photo, alt), steps: [{ fade: alt ? 0.8 : 0.6 }, { cast: alt ? [0.86, 1, 0.9] : [1.05, 0.92, 0.78] }] },
        { id: `colour ${photo} sepia ${alt ? 0.9 : 0.7}`, tool: 'colorEnhancement', photo, seed: 41, split: split(photo, alt), steps: [{ sepia: alt ? 0.9 : 0.7 }, { fade: 0.4 }] },
      );
    }
  }
  // Green casts to tune on: other strengths than the held-out ones.
  for (const photo of ['astronaut.png', 'coffee.png']) {
    out.push({ id: `colour ${photo} faded, cool green cast`, tool: 'colorEnhancement', photo, seed: 42, split: 'tuning', steps: [{ fade: 0.45 }, { cast: [0.88, 1, 0.93] }] });
  }
  for (const photo of PHOTOS) {
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement'] as const) {
      out.push({ id: `${tool} ${photo} undamaged`, tool, photo, seed: 0, split: split(photo, false), steps: [], clean: true });
    }
  }
  return out;
}

export const SUITE: readonly SuiteCase[] = cases();

export interface Figures {
  psnr: number;
  ssim: number;
  deltaE: number;
  faceSsim?: number;
  /** SSIM over the specks and scratches (and a rim of 2 px round them). */
  damageSsim?: number;
  sharpness: number;
}

export interface CaseResult {
  id: string;
  tool: RestorationTool;
  split: Split;
  clean: boolean;
  photo: string;
  size: number;
  input: Figures;
  output: Figures;
  /** Sharpness of the clean original, and of the damaged input without its grain (what noise hides). */
  original: { sharpness: number };
  blurOnly?: { sharpness: number };
  ms: number;
  /** The pictures themselves at the original's size, when asked for. */
  pictures?: { original: Rgb; input: Rgb; output: Rgb; face?: Box };
}

export type Restore = (tool: RestorationTool, input: Buffer) => Promise<RestoredPicture>;

const photoCache = new Map<string, Buffer>();
export function photo(name: string): Buffer {
  let b = photoCache.get(name);
  if (!b) {
    b = readFileSync(new URL(`../../../../assets/photos/${name}`, import.meta.url));
    photoCache.set(name, b);
  }
  return b;
}

export async function cleanOriginal(c: SuiteCase): Promise<Buffer> {
  const src = photo(c.photo);
  if (!c.size) return sharp(src).png().toBuffer();
  const m = await sharp(src).metadata();
  const w = m.width! >= m.height! ? c.size : Math.round((c.size * m.width!) / m.height!);
  return sharp(src).resize({ width: w, kernel: 'lanczos3' }).png().toBuffer();
}

function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const out = new Uint8Array(mask.length);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++) {
        out.fill(1, yy * w + Math.max(0, x - r), yy * w + Math.min(w - 1, x + r) + 1);
      }
    }
  }
  return out;
}

/** SSIM averaged over the masked window centres only. */
function maskedSsim(a: Rgb, b: Rgb, mask: Uint8Array): number {
  return ssimPlanes(gray(a), gray(b), a.width, a.height, mask);
}

function figures(original: Rgb, img: Rgb, face: Box | undefined, damage: Uint8Array | null): Figures {
  const f: Figures = { psnr: psnr(original, img), ssim: ssim(original, img), deltaE: meanDeltaE(original, img), sharpness: laplacianVariance(img) };
  if (face) f.faceSsim = ssim(crop(original, face), crop(img, face));
  if (damage) f.damageSsim = maskedSsim(original, img, damage);
  return f;
}

export async function runCase(c: SuiteCase, restore: Restore, { keep = false } = {}): Promise<CaseResult> {
  const clean = await cleanOriginal(c);
  const original = await rgbOf(clean);
  const size = { width: original.width, height: original.height };
  const damaged = c.clean ? { png: clean, mask: new Uint8Array(0) } : await degrade(clean, c.steps, c.seed);
  const t0 = performance.now();
  const restored = await restore(c.tool, damaged.png);
  const ms = performance.now() - t0;
  const before = await rgbOf(damaged.png, size);
  const after = await rgbOf(restored.data, size);
  const fb = FACE_BOXES[c.photo];
  const face = fb && { left: fb.left * size.width, top: fb.top * size.height, width: fb.width * size.width, height: fb.height * size.height };
  const hasDamage = damaged.mask.some((v) => v === 1);
  const damage = hasDamage ? dilate(damaged.mask, size.width, size.height, 2) : null;
  let blurOnly: { sharpness: number } | undefined;
  if (!c.clean && c.steps.some((s) => 'noise' in s)) {
    const quiet = await degrade(clean, c.steps.filter((s) => !('noise' in s)), c.seed);
    blurOnly = { sharpness: laplacianVariance(await rgbOf(quiet.png, size)) };
  }
  return {
    id: c.id,
    tool: c.tool,
    blurOnly,
    split: c.split,
    clean: !!c.clean,
    photo: c.photo,
    size: Math.max(size.width, size.height),
    input: figures(original, before, face, damage),
    output: figures(original, after, face, damage),
    original: { sharpness: laplacianVariance(original) },
    ms,
    pictures: keep ? { original, input: before, output: after, face } : undefined,
  };
}

// The restoration suite: the sample photos degraded as old photos are, each case with the tool it is
// for, measured against the clean original. Three groups: the tuning cases; the held-out cases (other
// photos, seeds and strengths of the same kinds of damage); and the held-out damage types
// (damage-types.json), whose kinds no stage is tuned or trained on. Only the tuning cases may be looked
// at while tuning.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { RestorationTool, RestoredPicture } from '../pipelines';
import { DAMAGE, HELD_OUT_TYPES, damageType, degrade, type Step } from './degradations';
import { crop, laplacianVariance, maskedDeltaE, meanDeltaE, psnr, readableRange, rgbOf, ssim, ssimPlanes, gray, type Rgb } from './metrics';

export type Split = 'tuning' | 'held-out' | 'held-out types';
export const SPLITS: readonly Split[] = ['tuning', 'held-out', 'held-out types'];

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface SuiteCase {
  id: string;
  tool: RestorationTool;
  /** A file under assets/photos, or the name of a picture drawn by code (SYNTHETIC). */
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
/** Photos rich in thin structure and fine texture (grey but for the last two). */
export const STRUCTURE_PHOTOS = [
  'structure/brick.png',
  'structure/grass.png',
  'structure/text.png',
  'structure/clock_motion.png',
  'structure/gravel.png',
  'structure/coins.png',
  'structure/hubble_deep_field.jpg',
  'structure/retina.jpg',
];
const TUNING = ['astronaut.png', 'camera.png', 'coffee.png', 'structure/brick.png', 'structure/grass.png', 'structure/text.png', 'structure/clock_motion.png'];
/** Long side the larger structure photos are brought to, so a run stays short. */
const STRUCTURE_SIZE: Record<string, number> = { 'structure/hubble_deep_field.jpg': 768, 'structure/retina.jpg': 768 };

/** Pictures that a tone step could crush: flat colours, gentle gradients, nearly black and nearly white photos. */
export const SYNTHETIC: Record<string, { split: Split; draw: () => Promise<Buffer> }> = {};
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
function rawPng(w: number, h: number, colour: (x: number, y: number) => number[]): Promise<Buffer> {
  const d = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) d.set(colour(x, y).map(Math.round), (y * w + x) * 3);
  return sharp(d, { raw: { width: w, height: h, channels: 3 } }).png().toBuffer();
}
for (const [c, split] of [['#8a7a60', 'tuning'], ['#2a3448', 'held-out'], ['#d8ccb4', 'held-out']] as const) {
  SYNTHETIC[`flat ${c}`] = { split, draw: () => rawPng(600, 400, () => hex(c)) };
}
for (const [a, b, split] of [
  ['#806040', '#a08060', 'tuning'],
  ['#707070', '#8c8c8c', 'held-out'],
  ['#3c5a6e', '#5a7890', 'held-out'],
  ['#5a6e3c', '#788c5a', 'held-out'],
] as const) {
  const [ca, cb] = [hex(a), hex(b)];
  SYNTHETIC[`gradient ${a} → ${b}`] = { split, draw: () => rawPng(600, 400, (x) => ca.map((v, k) => v + ((cb[k] - v) * x) / 599)) };
}
for (const [name, lo, hi, split] of [
  ['camera.png', 3, 27, 'tuning'],
  ['chelsea.png', 2, 30, 'held-out'],
  ['coffee.png', 228, 252, 'tuning'],
  ['rocket.jpg', 226, 254, 'held-out'],
] as const) {
  SYNTHETIC[`nearly ${lo < 128 ? 'black' : 'white'} ${name}`] = {
    split,
    draw: async () => sharp(photo(name)).linear((hi - lo) / 255, lo).png().toBuffer(),
  };
}

/** Which damage each tool is for (the listed kinds beside the suite's own recipes). */
export const TOOL_DAMAGE: Record<RestorationTool, string> = Object.fromEntries(
  (
    [
      ['portraitRestoration', 'blur σ 1.5–2.5, small copy enlarged, JPEG q 20–30, grain σ 8–12; faces'],
      ['ai', 'specks and scratches of several sizes, fading, grain, JPEG blocks, light blur; large scans'],
      ['colorEnhancement', 'fading, colour casts, sepia'],
    ] as const
  ).map(([tool, text]) => {
    const kinds = (split: string) => Object.entries(DAMAGE).filter(([, d]) => d.split === split && d.tools.includes(tool)).map(([k]) => k);
    return [tool, `${text}; kinds: ${kinds('tuning').join(', ')}; held out: ${kinds('held-out').join(', ')}`];
  }),
) as Record<RestorationTool, string>;

/** Whether a case draws any held-out kind of damage. */
export const drawsHeldOutType = (steps: Step[]) => steps.some((s) => HELD_OUT_TYPES.includes(damageType(s)));
/** Whether all the damage of a case is local (drawn into its mask), so the rest of the picture is untouched. */
export const onlyLocalDamage = (steps: Step[]) => steps.length > 0 && steps.every((s) => DAMAGE[damageType(s)].local);

const blurNoise = (blur: number, noise: number): Step[] => [{ blur }, { noise }];
const smallJpeg = (scale: number, blur: number, q: number): Step[] => [{ blur }, { scale }, { jpeg: q }];
const print = (specks: number, radius: [number, number], scratches: number, fade: number, noise: number): Step[] => [
  { fade },
  { specks, radius },
  { scratches, width: [0.5, 1.6] },
  { noise, mono: true },
  { jpeg: 80 },
];

/** Recipes of the broadened damage model, each on one tuning and one held-out photo. */
const RECIPES: { tool: RestorationTool; name: string; steps: Step[]; photos: [string, string] }[] = [
  { tool: 'ai', name: 'paper texture, faded', steps: [{ fade: 0.5 }, { paper: 1 }, { noise: 5, mono: true }], photos: ['coffee.png', 'chelsea.png'] },
  { tool: 'ai', name: 'halftone print', steps: [{ halftone: 3 }], photos: ['astronaut.png', 'rocket.jpg'] },
  { tool: 'ai', name: 'folded print with specks', steps: [{ fade: 0.4 }, { folds: 2 }, { specks: 0.5, radius: [0.6, 2.5] }], photos: ['structure/brick.png', 'structure/coins.png'] },
  { tool: 'ai', name: 'small scan enlarged ×4, JPEG', steps: [{ enlarge: 4 }, { noise: 5, mono: true }, { jpeg: 70 }], photos: ['camera.png', 'structure/gravel.png'] },
  { tool: 'ai', name: 'levels fade with specks', steps: [{ levels: [45, 205] }, { specks: 0.8, radius: [0.6, 3] }], photos: ['structure/text.png', 'chelsea.png'] },
  { tool: 'ai', name: 'uneven fade with specks', steps: [{ unevenFade: 0.7 }, { specks: 0.6, radius: [0.6, 2.5] }], photos: ['astronaut.png', 'structure/hubble_deep_field.jpg'] },
  { tool: 'colorEnhancement', name: 'saturation 0.3 with a blue fall-off', steps: [{ saturation: 0.3 }, { cast: [1, 0.97, 0.8] }], photos: ['coffee.png', 'rocket.jpg'] },
  { tool: 'colorEnhancement', name: 'levels 40–190', steps: [{ levels: [40, 190] }], photos: ['astronaut.png', 'chelsea.png'] },
  { tool: 'colorEnhancement', name: 'cool offset', steps: [{ shift: [-18, 4, 22] }, { fade: 0.3 }], photos: ['coffee.png', 'structure/retina.jpg'] },
  { tool: 'colorEnhancement', name: 'warm offset', steps: [{ shift: [20, 2, -25] }], photos: ['astronaut.png', 'rocket.jpg'] },
  { tool: 'colorEnhancement', name: 'red cast, slightly blurred', steps: [{ cast: [1.12, 0.92, 0.9] }, { blur: 0.8 }], photos: ['coffee.png', 'chelsea.png'] },
  { tool: 'colorEnhancement', name: 'uneven fade', steps: [{ unevenFade: 0.8 }], photos: ['astronaut.png', 'structure/hubble_deep_field.jpg'] },
  { tool: 'portraitRestoration', name: 'small scan enlarged ×3, JPEG q60', steps: [{ enlarge: 3 }, { jpeg: 60 }], photos: ['astronaut.png', 'chelsea.png'] },
];

/** Cases of the held-out kinds of damage, with the tuned kinds they come with in old prints. */
const HELD_OUT_RECIPES: { tool: RestorationTool; name: string; steps: Step[]; photos: string[] }[] = [
  { tool: 'ai', name: 'impulse noise with a levels fade', steps: [{ levels: [35, 210] }, { impulse: 0.01 }], photos: ['astronaut.png', 'structure/grass.png', 'rocket.jpg'] },
  { tool: 'ai', name: 'impulse noise with a gamma fade', steps: [{ gamma: 1.4 }, { impulse: 0.006 }], photos: ['camera.png', 'structure/coins.png'] },
  { tool: 'ai', name: 'impulse noise only', steps: [{ impulse: 0.008 }], photos: ['coffee.png', 'structure/text.png'] },
  { tool: 'ai', name: 'small scan enlarged ×6 with impulse noise', steps: [{ enlarge: 6 }, { impulse: 0.004 }], photos: ['chelsea.png', 'structure/brick.png'] },
  { tool: 'ai', name: 'creases', steps: [{ creases: 12 }], photos: ['astronaut.png', 'structure/gravel.png', 'structure/clock_motion.png'] },
  { tool: 'ai', name: 'creases on a faded print', steps: [{ fade: 0.4 }, { creases: 16 }, { noise: 5, mono: true }], photos: ['camera.png', 'rocket.jpg'] },
  { tool: 'ai', name: 'water stains', steps: [{ stains: 2 }], photos: ['coffee.png', 'structure/brick.png', 'chelsea.png'] },
  { tool: 'ai', name: 'water stains with specks', steps: [{ stains: 2 }, { specks: 0.5, radius: [0.6, 2.5] }], photos: ['astronaut.png', 'structure/retina.jpg'] },
  { tool: 'ai', name: 'scanner moiré', steps: [{ moire: 8 }], photos: ['camera.png', 'chelsea.png', 'structure/hubble_deep_field.jpg'] },
  { tool: 'colorEnhancement', name: 'gamma fade 1.5', steps: [{ gamma: 1.5 }], photos: ['astronaut.png', 'rocket.jpg', 'structure/retina.jpg'] },
  { tool: 'colorEnhancement', name: 'gamma 0.65, washed out', steps: [{ gamma: 0.65 }, { fade: 0.3 }], photos: ['coffee.png', 'chelsea.png'] },
  { tool: 'colorEnhancement', name: 'vignetting', steps: [{ vignette: 0.5 }], photos: ['astronaut.png', 'coffee.png', 'rocket.jpg'] },
  { tool: 'colorEnhancement', name: 'vignetting with a warm cast', steps: [{ vignette: 0.4 }, { cast: [1.05, 0.95, 0.85] }], photos: ['chelsea.png', 'structure/hubble_deep_field.jpg'] },
  { tool: 'portraitRestoration', name: 'motion blur 8 + noise 6', steps: [{ motion: 8, angle: 20 }, { noise: 6 }], photos: ['astronaut.png', 'camera.png', 'chelsea.png'] },
  { tool: 'portraitRestoration', name: 'motion blur 12 + JPEG q60', steps: [{ motion: 12, angle: 100 }, { jpeg: 60 }], photos: ['astronaut.png', 'rocket.jpg'] },
];

const sizeOf = (photo: string) => STRUCTURE_SIZE[photo];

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
  for (const photo of [...PHOTOS, ...STRUCTURE_PHOTOS]) {
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement'] as const) {
      out.push({ id: `${tool} ${photo} undamaged`, tool, photo, size: sizeOf(photo), seed: 0, split: split(photo, false), steps: [], clean: true });
    }
  }
  // Specks and scratches alone: everything outside their mask must come back as it was.
  for (const photo of [...PHOTOS, ...STRUCTURE_PHOTOS]) {
    out.push({ id: `ai ${photo} specks and scratches only`, tool: 'ai', photo, size: sizeOf(photo), seed: 24, split: split(photo, false), steps: [{ specks: 0.8, radius: [0.6, 3] }, { scratches: 3, width: [0.5, 1.4] }] });
  }
  for (const r of RECIPES) {
    r.photos.forEach((photo, i) => out.push({ id: `${r.tool === 'colorEnhancement' ? 'colour' : r.tool === 'ai' ? 'ai' : 'portrait'} ${photo} ${r.name}`, tool: r.tool, photo, size: sizeOf(photo), seed: 50 + i, split: split(photo, i === 1), steps: r.steps }));
  }
  for (const r of HELD_OUT_RECIPES) {
    for (const photo of r.photos) out.push({ id: `${r.tool === 'colorEnhancement' ? 'colour' : r.tool === 'ai' ? 'ai' : 'portrait'} ${photo} ${r.name}`, tool: r.tool, photo, size: sizeOf(photo), seed: 60, split: 'held-out types', steps: r.steps });
  }
  for (const [name, s] of Object.entries(SYNTHETIC)) {
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement'] as const) {
      out.push({ id: `${tool} never harm: ${name}`, tool, photo: name, seed: 0, split: s.split, steps: [], clean: true });
    }
  }
  for (const c of out) if (c.split !== 'held-out types' && drawsHeldOutType(c.steps)) throw new Error(`suite: ${c.id} draws a held-out kind of damage`);
  return out;
}

export const SUITE: readonly SuiteCase[] = cases();

export interface Figures {
  psnr: number;
  ssim: number;
  deltaE: number;
  faceSsim?: number;
  /** SSIM over the local damage (and a rim of 2 px round it). */
  damageSsim?: number;
  /** SSIM and mean CIEDE2000 where no damage was drawn: the whole of an undamaged photo, or what lies
   * clear of the mask when all the damage is local. */
  undamagedSsim?: number;
  undamagedDeltaE?: number;
  sharpness: number;
  /** Luma levels between the 1st and 99th percentile, and the share of pixels with a channel clipped. */
  range: number;
  clipped: number;
}

export interface CaseResult {
  id: string;
  tool: RestorationTool;
  split: Split;
  clean: boolean;
  photo: string;
  size: number;
  steps: Step[];
  input: Figures;
  output: Figures;
  /** The clean original's sharpness and tonal range, and the damaged input's sharpness without its grain (what noise hides). */
  original: { sharpness: number; range: number; clipped: number };
  blurOnly?: { sharpness: number; range: number };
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
  const drawn = SYNTHETIC[c.photo];
  if (drawn) return drawn.draw();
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

const invert = (mask: Uint8Array) => mask.map((v) => 1 - v);

/** Where the figures are taken: the damage (with its rim) and what lies clear of it. */
interface Regions {
  damage: Uint8Array | null;
  /** Pixels clear of the damage's rim, and SSIM window centres whose whole window is. */
  clear: { pixels: Uint8Array; windows: Uint8Array } | 'all' | null;
}

function figures(original: Rgb, img: Rgb, face: Box | undefined, regions: Regions): Figures {
  const tone = readableRange(img);
  const f: Figures = { psnr: psnr(original, img), ssim: ssim(original, img), deltaE: meanDeltaE(original, img), sharpness: laplacianVariance(img), ...tone };
  if (face) f.faceSsim = ssim(crop(original, face), crop(img, face));
  if (regions.damage) f.damageSsim = ssimPlanes(gray(original), gray(img), original.width, original.height, regions.damage);
  if (regions.clear === 'all') {
    f.undamagedSsim = f.ssim;
    f.undamagedDeltaE = f.deltaE;
  } else if (regions.clear) {
    f.undamagedSsim = ssimPlanes(gray(original), gray(img), original.width, original.height, regions.clear.windows);
    f.undamagedDeltaE = maskedDeltaE(original, img, regions.clear.pixels);
  }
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
  const regions: Regions = { damage, clear: null };
  if (c.clean) regions.clear = 'all';
  else if (damage && onlyLocalDamage(c.steps)) {
    // A 7 × 7 window clear of the rim has its centre at least 3 px further out.
    regions.clear = { pixels: invert(damage), windows: invert(dilate(damaged.mask, size.width, size.height, 5)) };
  }
  let blurOnly: CaseResult['blurOnly'];
  if (!c.clean && c.steps.some((s) => 'noise' in s)) {
    const quiet = await rgbOf((await degrade(clean, c.steps.filter((s) => !('noise' in s)), c.seed)).png, size);
    blurOnly = { sharpness: laplacianVariance(quiet), range: readableRange(quiet).range };
  }
  return {
    id: c.id,
    tool: c.tool,
    blurOnly,
    split: c.split,
    clean: !!c.clean,
    photo: c.photo,
    size: Math.max(size.width, size.height),
    steps: c.steps,
    input: figures(original, before, face, regions),
    output: figures(original, after, face, regions),
    original: { sharpness: laplacianVariance(original), ...readableRange(original) },
    ms,
    pictures: keep ? { original, input: before, output: after, face } : undefined,
  };
}

// The damage old photos show, made by code with a seed so every machine makes the same. Each kind is
// listed in damage-types.json with the tools it is for and whether it is held out of tuning. Local damage
// (specks, scratches, impulses, folds, creases, stains) is also drawn into a mask of where it is. Steps
// run in the order given, as a photo ages.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { fromRaw, seededRandom, toRaw, type RawImage } from '../../pictures/degrade';

export type Step =
  | { blur: number }
  | { scale: number }
  | { jpeg: number }
  | { noise: number; mono?: boolean }
  | { specks: number; radius: [number, number] }
  | { scratches: number; width: [number, number] }
  | { fade: number }
  | { cast: [number, number, number] }
  | { sepia: number }
  | { shift: [number, number, number] }
  | { levels: [number, number] }
  | { gamma: number }
  | { saturation: number }
  | { unevenFade: number }
  | { vignette: number }
  | { paper: number }
  | { halftone: number }
  | { moire: number }
  | { folds: number }
  | { creases: number }
  | { stains: number }
  | { impulse: number }
  | { motion: number; angle?: number }
  | { enlarge: number };

export interface DamageTypeInfo {
  split: 'tuning' | 'held-out';
  step: string;
  tools: string[];
  local: boolean;
  range: [number, number];
  what: string;
}

const listed = JSON.parse(readFileSync(new URL('./damage-types.json', import.meta.url), 'utf8')) as {
  heldOut: string[];
  types: Record<string, DamageTypeInfo>;
};
export const DAMAGE: Readonly<Record<string, DamageTypeInfo>> = listed.types;
export const HELD_OUT_TYPES: readonly string[] = listed.heldOut;

const TYPE_OF_STEP = new Map(Object.entries(DAMAGE).map(([type, info]) => [info.step, type]));

/** The kind of damage a step draws (its name in damage-types.json). */
export function damageType(step: Step): string {
  const key = Object.keys(step)[0];
  const type = TYPE_OF_STEP.get(key);
  if (!type) throw new Error(`degrade: step ${key} is not a listed kind of damage`);
  return type;
}

export interface Degraded {
  /** The damaged picture as PNG (smaller than the original after a `scale` step). */
  png: Buffer;
  /** Pixels covered by specks or scratches, at the original's size (1 = damaged). */
  mask: Uint8Array;
  width: number;
  height: number;
}

const clamp8 = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

function dab(img: RawImage, mask: Uint8Array | null, cx: number, cy: number, r: number, level: number): void {
  const { width, height, data } = img;
  for (let y = Math.floor(cy - r - 1); y <= Math.ceil(cy + r + 1); y++) {
    if (y < 0 || y >= height) continue;
    for (let x = Math.floor(cx - r - 1); x <= Math.ceil(cx + r + 1); x++) {
      if (x < 0 || x >= width) continue;
      const cover = Math.min(1, Math.max(0, r + 0.5 - Math.hypot(x - cx, y - cy)));
      if (cover <= 0) continue;
      const o = (y * width + x) * 3;
      for (let c = 0; c < 3; c++) data[o + c] = clamp8(data[o + c] * (1 - cover) + level * cover);
      if (mask) mask[y * width + x] = 1;
    }
  }
}

/** Sizes of specks and scratches are given for a 512 px picture and grow with the picture. */
export async function degrade(clean: Buffer, steps: Step[], seed: number): Promise<Degraded> {
  let img = await toRaw(clean);
  const { width, height } = img;
  const mask = new Uint8Array(width * height);
  const rand = seededRandom(seed);
  const unit = Math.max(width, height) / 512;
  for (const step of steps) {
    if ('blur' in step) {
      img = await toRaw(fromRaw(img).blur(step.blur * (img.width / width)));
    } else if ('scale' in step) {
      img = await toRaw(fromRaw(img).resize({ width: Math.max(8, Math.round(img.width * step.scale)), kernel: 'cubic' }));
    } else if ('jpeg' in step) {
      img = await toRaw(sharp(await fromRaw(img).jpeg({ quality: step.jpeg, chromaSubsampling: '4:2:0' }).toBuffer()));
    } else if ('noise' in step) {
      const d = img.data;
      for (let i = 0; i < d.length; i += 3) {
        const m = gaussian(rand) * step.noise;
        for (let c = 0; c < 3; c++) d[i + c] = clamp8(d[i + c] + (step.mono ? m : 0.6 * m + 0.8 * gaussian(rand) * step.noise));
      }
    } else if ('specks' in step) {
      const count = Math.round(((img.width * img.height) / (2500 * unit * unit)) * step.specks);
      const [r0, r1] = step.radius;
      for (let i = 0; i < count; i++) {
        const r = (r0 + rand() * (r1 - r0)) * unit;
        dab(img, img.width === width ? mask : null, rand() * img.width, rand() * img.height, r, rand() < 0.7 ? 232 + rand() * 23 : 10 + rand() * 30);
      }
    } else if ('scratches' in step) {
      const [w0, w1] = step.width;
      for (let i = 0; i < step.scratches; i++) {
        const len = img.height * (0.3 + rand() * 0.6);
        const x0 = rand() * img.width;
        const y0 = rand() * (img.height - len);
        const slant = (rand() - 0.5) * 0.15;
        const bend = (rand() - 0.5) * 12 * unit;
        const level = 222 + rand() * 33;
        const w = (w0 + rand() * (w1 - w0)) * unit;
        for (let t = 0; t <= len; t += 0.5) {
          dab(img, img.width === width ? mask : null, x0 + slant * t + bend * Math.sin((Math.PI * t) / len), y0 + t, w, level);
        }
      }
    } else if ('fade' in step) {
      // Contrast and colour lost towards a warm paper tone.
      const k = step.fade;
      const towards = [200, 185, 150];
      const d = img.data;
      for (let i = 0; i < d.length; i += 3) {
        const y = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
        for (let c = 0; c < 3; c++) {
          const desat = y + (d[i + c] - y) * (1 - 0.45 * k);
          d[i + c] = clamp8(desat * (1 - 0.45 * k) + towards[c] * 0.45 * k);
        }
      }
    } else if ('cast' in step) {
      const d = img.data;
      for (let i = 0; i < d.length; i += 3) for (let c = 0; c < 3; c++) d[i + c] = clamp8(d[i + c] * step.cast[c]);
    } else if ('sepia' in step) {
      const k = step.sepia;
      const d = img.data;
      for (let i = 0; i < d.length; i += 3) {
        const y = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
        const s = [y * 0.9 + 40, y * 0.78 + 30, y * 0.58 + 20];
        for (let c = 0; c < 3; c++) d[i + c] = clamp8(d[i + c] * (1 - k) + s[c] * k);
      }
    } else if ('enlarge' in step) {
      const small = await fromRaw(img)
        .resize({ width: Math.max(8, Math.round(img.width / step.enlarge)), kernel: 'cubic' })
        .png()
        .toBuffer();
      img = await toRaw(sharp(small).resize(img.width, img.height, { fit: 'fill', kernel: 'linear' }));
    } else if ('motion' in step) {
      img = motionBlur(img, step.motion * (img.width / width), step.angle ?? rand() * 180);
    } else {
      const local = img.width === width ? mask : null;
      drawn(img, step, local, rand);
    }
  }
  return { png: await fromRaw(img).png().toBuffer(), mask, width, height };
}

const luma = (d: Uint8Array | Buffer, i: number) => 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];

/** Smooth value noise in about [-1, 1] with features of `cell` px (two octaves). */
function valueNoise(w: number, h: number, cell: number, rand: () => number): Float32Array {
  const out = new Float32Array(w * h);
  for (const [size, weight] of [
    [cell, 0.7],
    [cell / 2.7, 0.3],
  ]) {
    const gw = Math.ceil(w / size) + 2;
    const gh = Math.ceil(h / size) + 2;
    const grid = new Float32Array(gw * gh);
    for (let i = 0; i < grid.length; i++) grid[i] = rand() * 2 - 1;
    for (let y = 0; y < h; y++) {
      const gy = y / size;
      const y0 = Math.floor(gy);
      let ty = gy - y0;
      ty = ty * ty * (3 - 2 * ty);
      for (let x = 0; x < w; x++) {
        const gx = x / size;
        const x0 = Math.floor(gx);
        let tx = gx - x0;
        tx = tx * tx * (3 - 2 * tx);
        const a = grid[y0 * gw + x0] * (1 - tx) + grid[y0 * gw + x0 + 1] * tx;
        const b = grid[(y0 + 1) * gw + x0] * (1 - tx) + grid[(y0 + 1) * gw + x0 + 1] * tx;
        out[y * w + x] += weight * (a * (1 - ty) + b * ty);
      }
    }
  }
  return out;
}

function motionBlur(img: RawImage, length: number, angleDeg: number): RawImage {
  const { width: w, height: h, data } = img;
  const taps = Math.max(2, Math.ceil(length) + 1);
  const dx = Math.cos((angleDeg * Math.PI) / 180);
  const dy = Math.sin((angleDeg * Math.PI) / 180);
  const out = Buffer.alloc(data.length);
  const acc = [0, 0, 0];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      acc[0] = acc[1] = acc[2] = 0;
      for (let t = 0; t < taps; t++) {
        const s = (t / (taps - 1) - 0.5) * length;
        // Bilinear sample along the line, edges clamped.
        const sx = Math.min(w - 1, Math.max(0, x + s * dx));
        const sy = Math.min(h - 1, Math.max(0, y + s * dy));
        const x0 = Math.min(w - 2, Math.floor(sx));
        const y0 = Math.min(h - 2, Math.floor(sy));
        const fx = sx - x0;
        const fy = sy - y0;
        const o = (y0 * w + x0) * 3;
        for (let c = 0; c < 3; c++) {
          const top = data[o + c] * (1 - fx) + data[o + 3 + c] * fx;
          const bottom = data[o + w * 3 + c] * (1 - fx) + data[o + w * 3 + 3 + c] * fx;
          acc[c] += top * (1 - fy) + bottom * fy;
        }
      }
      const o = (y * w + x) * 3;
      for (let c = 0; c < 3; c++) out[o + c] = clamp8(acc[c] / taps);
    }
  }
  return { ...img, data: out };
}

/** Blends a colour into a pixel by `cover` and marks it damaged. */
function paint(img: RawImage, mask: Uint8Array | null, x: number, y: number, cover: number, colour: (c: number, v: number) => number): void {
  if (cover <= 0 || x < 0 || y < 0 || x >= img.width || y >= img.height) return;
  const o = (y * img.width + x) * 3;
  const d = img.data;
  for (let c = 0; c < 3; c++) d[o + c] = clamp8(d[o + c] * (1 - cover) + colour(c, d[o + c]) * cover);
  if (mask) mask[y * img.width + x] = 1;
}

/** A thin relief line along a path: a light ridge, and a dark edge on one side when `shadow` is set. */
function ridge(img: RawImage, mask: Uint8Array | null, path: (t: number) => [number, number], len: number, width: number, light: number, shadow: number): void {
  const seen = new Set<number>();
  for (let t = 0; t <= len; t += 0.4) {
    const [x, y] = path(t / len);
    const [x2, y2] = path(Math.min(1, (t + 0.4) / len));
    const nx = -(y2 - y);
    const ny = x2 - x;
    const nl = Math.hypot(nx, ny) || 1;
    for (let py = Math.floor(y - width - 3); py <= Math.ceil(y + width + 3); py++) {
      for (let px = Math.floor(x - width - 3); px <= Math.ceil(x + width + 3); px++) {
        const k = py * img.width + px;
        if (seen.has(k)) continue;
        const across = ((px - x) * nx + (py - y) * ny) / nl;
        const along = Math.abs(((px - x) * ny - (py - y) * nx) / nl);
        if (along > 0.45) continue;
        const cover = Math.min(1, Math.max(0, width + 0.5 - Math.abs(across)));
        const dark = shadow > 0 ? Math.min(1, Math.max(0, 1.2 - Math.abs(across - width - 0.9))) : 0;
        if (cover <= 0 && dark <= 0) continue;
        seen.add(k);
        if (cover > 0) paint(img, mask, px, py, cover, () => light);
        else paint(img, mask, px, py, dark * shadow, (_c, v) => v * 0.55);
      }
    }
  }
}

/** The kinds of damage drawn on the picture in place. */
function drawn(img: RawImage, step: Step, mask: Uint8Array | null, rand: () => number): void {
  const { width: w, height: h } = img;
  const d = img.data;
  const unit = Math.max(w, h) / 512;
  const each = (f: (v: number, c: number, i: number) => number) => {
    for (let i = 0; i < d.length; i++) d[i] = clamp8(f(d[i], i % 3, i));
  };
  if ('shift' in step) {
    each((v, c) => v + step.shift[c]);
  } else if ('levels' in step) {
    const [lo, hi] = step.levels;
    each((v) => lo + (v * (hi - lo)) / 255);
  } else if ('gamma' in step) {
    each((v) => 255 * (v / 255) ** step.gamma);
  } else if ('saturation' in step) {
    for (let i = 0; i < d.length; i += 3) {
      const y = luma(d, i);
      for (let c = 0; c < 3; c++) d[i + c] = clamp8(y + (d[i + c] - y) * step.saturation);
    }
  } else if ('unevenFade' in step) {
    const a = rand() * 2 * Math.PI;
    const ux = Math.cos(a);
    const uy = Math.sin(a);
    const span = Math.abs(ux) * w + Math.abs(uy) * h;
    const start = Math.min(0, ux * w) + Math.min(0, uy * h);
    const towards = [200, 185, 150];
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const t = (x * ux + y * uy - start) / span;
        const k = step.unevenFade * (0.1 + 0.9 * t * t);
        const i = (y * w + x) * 3;
        const yv = luma(d, i);
        for (let c = 0; c < 3; c++) d[i + c] = clamp8((yv + (d[i + c] - yv) * (1 - 0.45 * k)) * (1 - 0.45 * k) + towards[c] * 0.45 * k);
      }
    }
  } else if ('vignette' in step) {
    const cx = w / 2 + (rand() - 0.5) * 0.1 * w;
    const cy = h / 2 + (rand() - 0.5) * 0.1 * h;
    const far = Math.hypot(w / 2, h / 2);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const r = Math.hypot(x - cx, y - cy) / far;
        const g = 1 - step.vignette * Math.min(1, r) ** 2.2;
        const i = (y * w + x) * 3;
        for (let c = 0; c < 3; c++) d[i + c] = clamp8(d[i + c] * g);
      }
    }
  } else if ('paper' in step) {
    const blotches = valueNoise(w, h, 40 * unit, rand);
    // Fibres: white noise averaged along rows into short streaks.
    const run = Math.max(2, Math.round(5 * unit));
    const fibres = new Float32Array(w * h);
    for (let y = 0; y < h; y++) {
      const row = Float32Array.from({ length: w }, () => rand() - 0.5);
      let sum = 0;
      for (let x = 0; x < w; x++) {
        sum += row[x] - (x >= run ? row[x - run] : 0);
        fibres[y * w + x] = (sum / Math.sqrt(run)) * 2;
      }
    }
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const t = 0.7 * blotches[y * w + x] + 0.3 * fibres[y * w + x];
        const i = (y * w + x) * 3;
        const paperShows = 0.35 + (0.65 * luma(d, i)) / 255;
        for (let c = 0; c < 3; c++) d[i + c] = clamp8(d[i + c] + step.paper * 16 * t * paperShows);
      }
    }
  } else if ('halftone' in step) {
    const cell = step.halftone * unit;
    const src = Uint8Array.from(d);
    const angles = [15, 75, 0].map((a) => (a * Math.PI) / 180);
    for (let c = 0; c < 3; c++) {
      const co = Math.cos(angles[c]);
      const si = Math.sin(angles[c]);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const i = (y * w + x) * 3 + c;
          const u = (x * co + y * si) / cell;
          const v = (-x * si + y * co) / cell;
          const du = u - Math.round(u);
          const dv = v - Math.round(v);
          const dist = Math.hypot(du, dv) * cell;
          const ink = 1 - src[i] / 255;
          const radius = cell * Math.sqrt(ink / Math.PI);
          // A soft edge of one pixel stands for the scanner's spot.
          const cover = Math.min(1, Math.max(0, radius + 0.5 - dist));
          d[i] = clamp8(250 - 242 * cover);
        }
      }
    }
    // Scanned: the scanner's spot softens the dots (a 3 × 3 binomial blur).
    const sharpDots = Uint8Array.from(d);
    for (let y = 1; y < h - 1; y++) {
      for (let x = 1; x < w - 1; x++) {
        for (let c = 0; c < 3; c++) {
          const i = (y * w + x) * 3 + c;
          const r = w * 3;
          const v = 4 * sharpDots[i] + 2 * (sharpDots[i - 3] + sharpDots[i + 3] + sharpDots[i - r] + sharpDots[i + r]) + sharpDots[i - r - 3] + sharpDots[i - r + 3] + sharpDots[i + r - 3] + sharpDots[i + r + 3];
          d[i] = clamp8(v / 16);
        }
      }
    }
  } else if ('moire' in step) {
    const a = ((rand() * 50 - 25 + (rand() < 0.5 ? 0 : 90)) * Math.PI) / 180;
    const period = (6 + rand() * 14) * unit;
    const bend = (0.2 + rand() * 0.3) * period;
    const fine = 2.2 + rand() * 0.6;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const u = x * Math.cos(a) + y * Math.sin(a);
        const v = -x * Math.sin(a) + y * Math.cos(a);
        const band = Math.cos((2 * Math.PI * (u + bend * Math.sin((2 * Math.PI * v) / (9 * period)))) / period);
        const grating = 0.35 * Math.cos((2 * Math.PI * (x * 0.8 + y * 0.6)) / fine);
        const i = (y * w + x) * 3;
        const m = step.moire * (band + grating);
        for (let c = 0; c < 3; c++) d[i + c] = clamp8(d[i + c] + m);
      }
    }
  } else if ('folds' in step) {
    for (let n = 0; n < step.folds; n++) {
      // Prints are folded in halves or quarters: nearly across or along, not far from the middle.
      const across = rand() < 0.5;
      const a = ((across ? 0 : 90) + (rand() - 0.5) * 14) * (Math.PI / 180);
      const px = w * (0.3 + rand() * 0.4);
      const py = h * (0.3 + rand() * 0.4);
      const nx = -Math.sin(a);
      const ny = Math.cos(a);
      const crack = (0.5 + rand() * 0.8) * unit;
      const band = (4 + rand() * 4) * unit;
      const level = 225 + rand() * 25;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const s = (x - px) * nx + (y - py) * ny;
          if (Math.abs(s) > 3 * band) continue;
          const shade = (s < 0 ? -0.14 : 0.08) * Math.exp(-((s / band) ** 2));
          // The crack is broken in places where the emulsion held.
          const along = (x - px) * ny - (y - py) * nx;
          const held = Math.sin(along / (9 * unit) + n) * Math.sin(along / (3.7 * unit)) > 0.55 ? 0.35 : 1;
          const cover = held * Math.min(1, Math.max(0, crack + 0.5 - Math.abs(s)));
          const i = (y * w + x) * 3;
          let changed = false;
          for (let c = 0; c < 3; c++) {
            const v = clamp8(d[i + c] * (1 + shade));
            const out = clamp8(v * (1 - cover) + level * cover);
            if (Math.abs(out - d[i + c]) >= 1) changed = true;
            d[i + c] = out;
          }
          if (changed && mask) mask[y * w + x] = 1;
        }
      }
    }
  } else if ('creases' in step) {
    for (let n = 0; n < step.creases; n++) {
      const len = Math.max(w, h) * (0.05 + rand() * 0.15);
      const x0 = rand() * w;
      const y0 = rand() * h;
      const a = rand() * 2 * Math.PI;
      // Nearly straight with one kink, as bent emulsion cracks.
      const kinkAt = 0.3 + rand() * 0.4;
      const kink = (rand() - 0.5) * 0.5 * len;
      const wiggle = (0.4 + rand() * 1.2) * unit;
      const phase = rand() * 2 * Math.PI;
      const path = (t: number): [number, number] => {
        const off = (t < kinkAt ? t / kinkAt : (1 - t) / (1 - kinkAt)) * kink * 0.3 + wiggle * Math.sin(2 * Math.PI * 2 * t + phase);
        return [x0 + Math.cos(a) * len * t - Math.sin(a) * off, y0 + Math.sin(a) * len * t + Math.cos(a) * off];
      };
      ridge(img, mask, path, len, (0.4 + rand() * 0.5) * unit, 215 + rand() * 35, 0.5 + rand() * 0.4);
    }
  } else if ('stains' in step) {
    for (let n = 0; n < step.stains; n++) {
      const cx = rand() * w;
      const cy = rand() * h;
      const r = Math.min(w, h) * (0.06 + rand() * 0.14);
      const lobes = Array.from({ length: 5 }, () => [rand() * 0.18, rand() * 2 * Math.PI] as const);
      const edge = (a: number) => r * (1 + lobes.reduce((s, [amp, ph], k) => s + amp * Math.sin((k + 2) * a + ph), 0));
      const ring = (1.5 + rand() * 2.5) * unit;
      const tint = [0.94, 0.86, 0.7];
      const strength = 0.4 + rand() * 0.5;
      const reach = r * 1.9 + ring + 2;
      for (let y = Math.max(0, Math.floor(cy - reach)); y < Math.min(h, Math.ceil(cy + reach)); y++) {
        for (let x = Math.max(0, Math.floor(cx - reach)); x < Math.min(w, Math.ceil(cx + reach)); x++) {
          const rr = Math.hypot(x - cx, y - cy);
          const e = edge(Math.atan2(y - cy, x - cx));
          if (rr > e + ring) continue;
          // A faint tint inside, a darker tide line at the edge where the water dried.
          const inside = rr <= e ? strength * (0.35 + 0.25 * (rr / e)) : 0;
          const tide = Math.max(0, 1 - Math.abs(rr - e) / ring) * strength;
          const k = Math.max(inside, tide);
          paint(img, mask, x, y, 1, (c, v) => v * (1 - k * (1 - tint[c])) * (1 - 0.12 * tide));
        }
      }
    }
  } else if ('impulse' in step) {
    for (let i = 0, p = 0; i < d.length; i += 3, p++) {
      if (rand() >= step.impulse) continue;
      const v = rand() < 0.5 ? 0 : 255;
      d[i] = d[i + 1] = d[i + 2] = v;
      if (mask) mask[p] = 1;
    }
  } else {
    throw new Error(`degrade: unknown step ${Object.keys(step)[0]}`);
  }
}

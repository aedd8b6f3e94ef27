// The damage old photos show, made by code with a seed so every machine makes the same: blur, a small
// copy enlarged, JPEG blocks, grain, specks and scratches (with a mask of where they are), fading, a
// colour cast, sepia. Steps run in the order given, as a photo ages.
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
  | { sepia: number };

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
    } else {
      const k = step.sepia;
      const d = img.data;
      for (let i = 0; i < d.length; i += 3) {
        const y = 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
        const s = [y * 0.9 + 40, y * 0.78 + 30, y * 0.58 + 20];
        for (let c = 0; c < 3; c++) d[i + c] = clamp8(d[i + c] * (1 - k) + s[c] * k);
      }
    }
  }
  return { png: await fromRaw(img).png().toBuffer(), mask, width, height };
}

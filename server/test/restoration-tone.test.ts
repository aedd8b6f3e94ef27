// Tone steps never harm a picture: whatever its range or content, and whatever kind of file it came in,
// each tool gives it back at least as readable (no range lost, nothing newly clipped, the middle tone
// where its content puts it), and the tone stages do what they are for on a faded print.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { RESTORATION_TOOLS, restorePicture } from '../src/services/restoration/pipelines';
import { GUARD, applyCurves, curvesStep, guardShare, levelLightness, toneCurves } from '../src/services/restoration/stages/tone';
import type { Rgb8 } from '../src/services/restoration/stages/planes';

const W = 480;
const H = 320;
const hex = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));

/** A left-to-right gradient between two colours (one colour: a flat picture). */
function gradient(from: string, to = from): Rgb8 {
  const [a, b] = [hex(from), hex(to)];
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) for (let c = 0; c < 3; c++) data[(y * W + x) * 3 + c] = Math.round(a[c] + ((b[c] - a[c]) * x) / (W - 1));
  return { data, width: W, height: H };
}

/** A sample photo with its tones squeezed into lo…hi: nearly black or nearly white. */
async function squeezed(lo: number, hi: number): Promise<Rgb8> {
  const { data, info } = await sharp(readFileSync(new URL('../assets/photos/coffee.png', import.meta.url)))
    .resize(W, H)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i++) data[i] = Math.round(lo + (data[i] / 255) * (hi - lo));
  return { data, width: info.width, height: info.height };
}

const raw = (img: Rgb8) => sharp(img.data, { raw: { width: img.width, height: img.height, channels: 3 } });

interface Channel {
  lo: number;
  mid: number;
  hi: number;
}

/** Per channel, then for lightness: the readable range (1st to 99th percentile) and the median. */
function channels(img: Rgb8): Channel[] {
  const n = img.width * img.height;
  const of = (value: (i: number) => number): Channel => {
    const v = new Float32Array(n);
    for (let i = 0; i < n; i++) v[i] = value(i);
    v.sort();
    return { lo: v[Math.floor(n * 0.01)], mid: v[n >> 1], hi: v[Math.floor(n * 0.99)] };
  };
  const d = img.data;
  return [...[0, 1, 2].map((c) => of((i) => d[i * 3 + c])), of((i) => 0.299 * d[i * 3] + 0.587 * d[i * 3 + 1] + 0.114 * d[i * 3 + 2])];
}

/** Share of a channel's values sent to 0 or 255 that were not within a few levels of it (JPEG's own jitter). */
function newlyClipped(before: Rgb8, after: Rgb8, c: number): number {
  let k = 0;
  for (let i = c; i < before.data.length; i += 3) if ((after.data[i] === 0 && before.data[i] > 3) || (after.data[i] === 255 && before.data[i] < 252)) k++;
  return k / (before.width * before.height);
}

async function decoded(file: Buffer): Promise<Rgb8> {
  const { data, info } = await sharp(file).rotate().flatten({ background: '#ffffff' }).toColourspace('srgb').removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** The no-harm rule between what a tool was given (as decoded) and what it gave back. */
function expectNoHarm(before: Rgb8, after: Rgb8, what: string) {
  expect([after.width, after.height], what).toEqual([before.width, before.height]);
  const a = channels(before);
  const b = channels(after);
  for (let c = 0; c < 4; c++) {
    const at = `${what}, ${c < 3 ? `channel ${c}` : 'lightness'}: ${JSON.stringify(a[c])} → ${JSON.stringify(b[c])}`;
    // Rounding and JPEG may take a level or two off either end.
    expect(b[c].hi - b[c].lo, at).toBeGreaterThanOrEqual(a[c].hi - a[c].lo - 2);
    if (c < 3) {
      expect(newlyClipped(before, after, c), at).toBeLessThanOrEqual(GUARD.clipSlack);
      continue;
    }
    const range = a[c].hi - a[c].lo;
    expect(Math.abs(b[c].mid - a[c].mid), at).toBeLessThanOrEqual(Math.max(GUARD.minShift, GUARD.shiftShare * range) + 2);
    const slide = GUARD.minShift + 2;
    expect(b[c].hi, at).toBeGreaterThanOrEqual(a[c].hi - slide);
    expect(b[c].lo, at).toBeLessThanOrEqual(a[c].lo + slide);
  }
}

const CASES: [string, () => Promise<Rgb8> | Rgb8][] = [
  ['flat #8a7a60', () => gradient('#8a7a60')],
  ['flat #2a2a2e', () => gradient('#2a2a2e')],
  ['flat #f2efe8', () => gradient('#f2efe8')],
  ['warm gradient #806040 → #a08060', () => gradient('#806040', '#a08060')],
  ['blue gradient #405080 → #6070a0', () => gradient('#405080', '#6070a0')],
  ['green-grey gradient #708070 → #90a090', () => gradient('#708070', '#90a090')],
  ['nearly black photo', () => squeezed(0, 40)],
  ['nearly white photo', () => squeezed(215, 255)],
];

describe('no tone step harms a picture of small range or content', () => {
  it.each(CASES)('%s, through each tool', async (name, make) => {
    const img = await make();
    const file = await raw(img).png().toBuffer();
    for (const tool of RESTORATION_TOOLS) {
      const out = await restorePicture(tool, file);
      expectNoHarm(img, await decoded(out.data), `${name}, ${tool}`);
    }
  });

  // Every kind of file the service takes, carrying a nearly flat warm picture.
  const KINDS: [string, (img: Rgb8) => Promise<Buffer>][] = [
    ['greyscale', (img) => raw(img).greyscale().png().toBuffer()],
    ['16-bit', (img) => raw(img).toColourspace('rgb16').png().toBuffer()],
    ['CMYK', (img) => raw(img).toColourspace('cmyk').jpeg({ quality: 95 }).toBuffer()],
    ['alpha', (img) => raw(img).ensureAlpha(0.999).png().toBuffer()],
    ['EXIF-rotated', (img) => raw(img).jpeg({ quality: 95 }).withMetadata({ orientation: 6 }).toBuffer()],
  ];
  it.each(KINDS)('a %s file, through each tool', async (kind, make) => {
    const file = await make(gradient('#806040', '#a08060'));
    const before = await decoded(file);
    if (kind === 'EXIF-rotated') expect([before.width, before.height]).toEqual([H, W]);
    for (const tool of RESTORATION_TOOLS) expectNoHarm(before, await decoded((await restorePicture(tool, file)).data), `${kind}, ${tool}`);
  });
});

/** A print faded towards a light paper tone: every channel mixed with 180 by `share`. */
async function fadedPrint(share: number): Promise<{ clean: Rgb8; faded: Rgb8 }> {
  const clean = await squeezed(0, 255);
  const data = Buffer.from(clean.data.map((v) => Math.round(v * (1 - share) + 180 * share)));
  return { clean, faded: { ...clean, data } };
}

const meanAbs = (a: Rgb8, b: Rgb8) => a.data.reduce((s, v, i) => s + Math.abs(v - b.data[i]), 0) / a.data.length;

describe('tone stages', () => {
  it('the curves undo a fade: the faded print comes back close to the original, its fading share found', async () => {
    const { clean, faded } = await fadedPrint(0.4);
    const tone = toneCurves(faded);
    expect(tone.guard).toBe(1);
    expect(tone.faded).toBeGreaterThan(0.25);
    const out = { ...faded, data: Buffer.from(faded.data) };
    applyCurves(out, tone.curves);
    expect(meanAbs(out, clean)).toBeLessThan(0.35 * meanAbs(faded, clean));
  });

  it('the curves leave a sound photo as it was', async () => {
    const { clean } = await fadedPrint(0);
    const tone = toneCurves(clean);
    const out = { ...clean, data: Buffer.from(clean.data) };
    applyCurves(out, tone.curves);
    expect(tone.faded).toBe(0);
    expect(meanAbs(out, clean)).toBeLessThan(1);
  });

  it('levels on lightness stretch a faded print and keep its colour differences', async () => {
    const { clean, faded } = await fadedPrint(0.4);
    const out = { ...faded, data: Buffer.from(faded.data) };
    levelLightness(out);
    expect(meanAbs(out, clean)).toBeLessThan(0.5 * meanAbs(faded, clean));
    // Every channel moved by the same amount at each pixel.
    for (let i = 0; i < out.data.length; i += 3 * 97) {
      const d = [0, 1, 2].map((c) => out.data[i + c] - faded.data[i + c]);
      if (out.data.subarray(i, i + 3).some((v) => v === 0 || v === 255)) continue;
      expect(Math.max(...d) - Math.min(...d)).toBeLessThanOrEqual(1);
    }
  });

  it.each([
    ['all of a stretch the content bears', 100, 200, 1],
    ['little of a black point at the darkest tone of a narrow range', 128, 160, 0],
  ])('the guard lets through %s', (_, lo, hi, whole) => {
    // Grey tones lo…hi, ten pixels each.
    const data = Buffer.alloc((hi - lo + 1) * 10 * 3);
    for (let i = 0; i < data.length; i++) data[i] = lo + Math.floor(i / 30);
    // The black point just under the darkest tone, as the curves put it.
    const map = new Float32Array(256).map((_, v) => (v - lo + 1) * Math.min(2.2, 255 / (hi - lo)));
    const t = guardShare({ data, width: data.length / 3, height: 1 }, curvesStep([map, map, map]));
    if (whole) expect(t).toBe(1);
    else expect(t).toBeLessThan(0.1);
  });

  // Lifted shadows: a scene with no black in it (grey stone, a clock face) is no faded print; a print
  // faded towards the paper (its shadows tinted) or one whose solid blacks a levels fade lifted whole is.
  it.each([
    ['a grey texture without black is left as it is', 60, (t: Rgb8) => t, null],
    ['a grey print faded towards the paper is restored', 0, (t: Rgb8) => mix(t, [200, 185, 150], 0.35), (t: Rgb8) => t],
    ['the grey texture faded towards the paper gets its own grey back, not black', 60, (t: Rgb8) => mix(t, [200, 185, 150], 0.2), (t: Rgb8) => t],
    ['a print with solid blacks under a levels fade is restored', 60, (t: Rgb8) => levels(withShadow(t), 50, 210), withShadow],
  ] as const)('%s', async (_, black, damage, original) => {
    const clean = await texture(black, 250);
    const input = damage(clean);
    const steps: [string, (img: Rgb8) => void][] = [
      ['per channel', (img) => applyCurves(img, toneCurves(img).curves)],
      ['on lightness', (img) => levelLightness(img)],
    ];
    for (const [how, step] of steps) {
      const out = { ...input, data: Buffer.from(input.data) };
      step(out);
      if (original) expect(meanAbs(out, original(clean)), how).toBeLessThan(0.7 * meanAbs(input, original(clean)));
      else expect(meanAbs(out, input), how).toBeLessThan(0.5);
    }
  });
});

/** Soft grey blotches from lo to hi, the same on every run. */
async function texture(lo: number, hi: number): Promise<Rgb8> {
  let seed = 7;
  const noise = Buffer.alloc(W * H);
  for (let i = 0; i < noise.length; i++) noise[i] = ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16) & 255;
  const blurred = await sharp(noise, { raw: { width: W, height: H, channels: 1 } }).blur(3).normalise().toColourspace('b-w').raw().toBuffer();
  // Spread evenly over lo…hi by rank, as a photo's tones are, not bunched in the middle as blurred noise's.
  const order = Array.from(blurred.keys()).sort((a, b) => blurred[a] - blurred[b]);
  const data = Buffer.alloc(W * H * 3);
  order.forEach((i, rank) => data.fill(Math.round(lo + (rank / (order.length - 1)) * (hi - lo)), i * 3, i * 3 + 3));
  return { data, width: W, height: H };
}

/** Every channel mixed with a paper colour by `share`. */
const mix = (img: Rgb8, paper: number[], share: number): Rgb8 => ({ ...img, data: Buffer.from(img.data.map((v, i) => Math.round(v * (1 - share) + paper[i % 3] * share))) });
/** The range squeezed between a black and a white point, alike on every channel. */
const levels = (img: Rgb8, lo: number, hi: number): Rgb8 => ({ ...img, data: Buffer.from(img.data.map((v) => Math.round(lo + (v * (hi - lo)) / 255))) });
/** A tenth of the picture in solid black shadow. */
const withShadow = (img: Rgb8): Rgb8 => ({ ...img, data: Buffer.from(img.data.map((v, i) => (i < img.data.length / 10 ? 0 : v))) });

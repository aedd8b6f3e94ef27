// Makes the picture store (assets/images/) from the sample photographs in assets/photos/: the "before"
// pictures are damaged by code, the "after" pictures are what the service's own restoration tools make
// of them, so the demonstrations show what the service really does. Icons are drawn here.
// Run: npx tsx server/scripts/make-pictures.ts (with --variants, only the smaller WebP copies of the
// pictures already made).
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { SIZED_PICTURES, variantName, variantWidths } from '@quorvel/contract';
import { PICTURES, picturesDir } from '../src/services/pictures/catalog';
import {
  agedPrint,
  blurNoiseDownscale,
  castFading,
  fromRaw,
  seededRandom,
  specksScratchesFading,
  toRaw,
  type RawImage,
} from '../src/services/pictures/degrade';
import { restorePicture } from '../src/services/restoration/pipelines';
import { degrade } from '../src/services/restoration/quality/degradations';
import { meanDeltaE, rgbOf, ssim } from '../src/services/restoration/quality/metrics';

const QUALITY = 80;
const photo = (name: string) => readFileSync(new URL(`../assets/photos/${name}`, import.meta.url));
const png = (img: RawImage) => fromRaw(img).png().toBuffer();

interface Box {
  width: number;
  height: number;
}
const SQUARE: Box = { width: 360, height: 360 };
const WIDE: Box = { width: 608, height: 360 };
const WARNING: Box = { width: 364, height: 280 };
const TILE: Box = { width: 360, height: 360 };

function save(name: string, data: Buffer): void {
  const file = path.join(picturesDir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, data);
}

function saveJpeg(name: string, p: Sharp): Promise<void> {
  return p
    .jpeg({ quality: QUALITY, mozjpeg: true })
    .toBuffer()
    .then((b) => save(name, b));
}

/** A crop of a photo given in fractions of its size, scaled to fill the box. */
async function region(input: Buffer, box: Box, crop?: { left: number; top: number; width: number; height: number }): Promise<Buffer> {
  let p = sharp(input);
  if (crop) {
    const m = await sharp(input).metadata();
    p = p.extract({
      left: Math.round(crop.left * m.width!),
      top: Math.round(crop.top * m.height!),
      width: Math.round(crop.width * m.width!),
      height: Math.round(crop.height * m.height!),
    });
  }
  return p.resize(box.width, box.height, { fit: 'cover', kernel: 'lanczos3' }).png().toBuffer();
}

// ---------------------------------------------------------------------------------- demonstrations

interface Pair {
  before: Buffer;
  after: Buffer;
}

/** The damaged photo and our tool's result, both at the result's size. */
async function demonstrate(tool: 'portraitRestoration' | 'ai' | 'colorEnhancement', damaged: Buffer): Promise<Pair> {
  const restored = await restorePicture(tool, damaged);
  const before = await sharp(damaged)
    .resize(restored.width, restored.height, { fit: 'fill', kernel: 'cubic' })
    .png()
    .toBuffer();
  return { before, after: restored.data };
}

/** Prints how much closer to the clean source the result came. */
async function figures(tool: string, clean: Buffer, pair: Pair): Promise<void> {
  const m = await sharp(clean).metadata();
  const size = { width: m.width!, height: m.height! };
  const original = await rgbOf(clean);
  const before = await rgbOf(pair.before, size);
  const after = await rgbOf(pair.after, size);
  console.log(
    `${tool}: SSIM ${ssim(original, before).toFixed(3)} -> ${ssim(original, after).toFixed(3)}, ` +
      `CIEDE2000 ${meanDeltaE(original, before).toFixed(2)} -> ${meanDeltaE(original, after).toFixed(2)}`,
  );
}

async function demonstrations(): Promise<Record<'portraitRestoration' | 'ai' | 'colorEnhancement', Pair>> {
  // An out-of-focus, grainy snapshot: the damage the portrait tool is for.
  const astronaut = photo('astronaut.png');
  const portraitDamage = await degrade(astronaut, [{ blur: 2 }, { noise: 10 }, { jpeg: 85 }], 101);
  const portrait = await demonstrate('portraitRestoration', portraitDamage.png);
  await figures('portraitRestoration', astronaut, portrait);
  const camera = await sharp(photo('camera.png')).resize(720, 720, { kernel: 'lanczos3' }).png().toBuffer();
  const print = await degrade(
    camera,
    [{ fade: 0.7 }, { sepia: 0.5 }, { specks: 1.1, radius: [0.6, 3.5] }, { scratches: 5, width: [0.5, 1.6] }, { noise: 8, mono: true }],
    202,
  );
  const ai = await demonstrate('ai', print.png);
  await figures('ai', camera, ai);
  const coffee = photo('coffee.png');
  const faded = await degrade(coffee, [{ fade: 0.7 }, { cast: [1.05, 0.9, 0.75] }], 303);
  const colour = await demonstrate('colorEnhancement', faded.png);
  await figures('colorEnhancement', coffee, colour);
  const pairs = { portraitRestoration: portrait, ai, colorEnhancement: colour };
  for (const [tool, pair] of Object.entries(pairs)) {
    await saveJpeg(`${tool}-before.jpg`, sharp(pair.before));
    await saveJpeg(`${tool}-after.jpg`, sharp(pair.after));
  }
  return pairs;
}

/** A tile: the damaged half on the left, the restored half on the right, a light seam between. */
async function tile(name: string, pair: Pair, crop: { left: number; top: number; width: number; height: number }): Promise<void> {
  const before = await region(pair.before, TILE, crop);
  const after = await region(pair.after, TILE, crop);
  const half = TILE.width / 2;
  const right = await sharp(after).extract({ left: half, top: 0, width: half, height: TILE.height }).toBuffer();
  const seam = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE.width}" height="${TILE.height}">` +
      `<rect x="${half - 1.5}" y="0" width="3" height="${TILE.height}" fill="#F5E6D3"/></svg>`,
  );
  await saveJpeg(
    name,
    sharp(before).composite([
      { input: right, left: half, top: 0 },
      { input: seam, left: 0, top: 0 },
    ]),
  );
}

// ---------------------------------------------------------------------------------------- examples

async function damaged(kind: 'blur' | 'aged' | 'worn' | 'cast', input: Buffer, seed: number): Promise<Buffer> {
  switch (kind) {
    case 'blur': {
      const m = await sharp(input).metadata();
      const small = await png(await blurNoiseDownscale(input, seed, { scale: 0.6, blur: 1.2, noise: 8 }));
      return sharp(small).resize(m.width!, m.height!, { fit: 'fill', kernel: 'cubic' }).png().toBuffer();
    }
    case 'aged':
      return png(await agedPrint(input, seed));
    case 'worn':
      return png(await specksScratchesFading(input, seed, { density: 0.6 }));
    case 'cast':
      return png(await castFading(input, seed));
  }
}

async function example(
  name: string,
  box: Box,
  source: string,
  kind: 'blur' | 'aged' | 'worn' | 'cast',
  seed: number,
  crop?: { left: number; top: number; width: number; height: number },
): Promise<void> {
  const framed = await region(photo(source), box, crop);
  await saveJpeg(name, sharp(await damaged(kind, framed, seed)));
}

const FACE = { left: 0.3, top: 0.02, width: 0.42, height: 0.42 };
const CAMERA_MAN = { left: 0.1, top: 0.02, width: 0.7, height: 0.7 };

async function examples(): Promise<void> {
  await example('correct1.jpg', SQUARE, 'astronaut.png', 'blur', 11, FACE);
  await example('correct2.jpg', WIDE, 'camera.png', 'blur', 12, { left: 0, top: 0.05, width: 1, height: 0.59 });
  await example('correct3.jpg', SQUARE, 'astronaut.png', 'blur', 13, { left: 0.05, top: 0, width: 0.8, height: 0.8 });
  await example('ai-correct1.jpg', SQUARE, 'camera.png', 'aged', 21, CAMERA_MAN);
  await example('ai-correct2.jpg', WIDE, 'astronaut.png', 'worn', 22, { left: 0, top: 0, width: 1, height: 0.59 });
  await example('ai-correct3.jpg', SQUARE, 'rocket.jpg', 'worn', 23, { left: 0.25, top: 0, width: 0.5, height: 0.75 });
  await example('color-correct1.jpg', SQUARE, 'coffee.png', 'cast', 31, { left: 0.15, top: 0, width: 0.66, height: 1 });
  await example('color-correct2.jpg', WIDE, 'rocket.jpg', 'cast', 32);
  await example('color-correct3.jpg', SQUARE, 'astronaut.png', 'cast', 33, { left: 0.1, top: 0, width: 0.8, height: 0.8 });
}

// ---------------------------------------------------------------------------------------- warnings

/** Many faces at once, as on a group photo. */
async function groupPhoto(): Promise<Buffer> {
  const cols = 3;
  const rows = 2;
  const w = Math.floor(WARNING.width / cols);
  const h = Math.floor(WARNING.height / rows);
  const faces = [
    { source: 'astronaut.png', crop: FACE },
    { source: 'camera.png', crop: { left: 0.28, top: 0.05, width: 0.34, height: 0.34 } },
    { source: 'astronaut.png', crop: { left: 0.25, top: 0, width: 0.5, height: 0.5 } },
    { source: 'camera.png', crop: { left: 0.2, top: 0.02, width: 0.45, height: 0.45 } },
    { source: 'astronaut.png', crop: { left: 0.34, top: 0.08, width: 0.32, height: 0.32 } },
    { source: 'camera.png', crop: { left: 0.3, top: 0.1, width: 0.3, height: 0.3 } },
  ];
  const parts = await Promise.all(
    faces.map(async (f, i) => ({
      input: await region(photo(f.source), { width: w, height: h }, f.crop),
      left: (i % cols) * w,
      top: Math.floor(i / cols) * h,
    })),
  );
  const grid = await sharp({ create: { width: WARNING.width, height: WARNING.height, channels: 3, background: '#d9c8ae' } })
    .composite(parts)
    .png()
    .toBuffer();
  return png(await agedPrint(grid, 41));
}

/** Torn and stained beyond repair: large missing areas over a blurred, faded print. */
async function ruined(): Promise<Buffer> {
  const base = await region(photo('astronaut.png'), WARNING, { left: 0.05, top: 0, width: 0.9, height: 0.69 });
  const img = await toRaw(sharp(await png(await agedPrint(base, 51))).blur(2.5));
  const rand = seededRandom(52);
  const { width, height, data } = img;
  // Irregular holes where the emulsion came off, showing the paper.
  for (let k = 0; k < 7; k++) {
    const cx = rand() * width;
    const cy = rand() * height;
    const r = 18 + rand() * 45;
    const wobble = Array.from({ length: 8 }, () => 0.6 + rand() * 0.6);
    for (let y = Math.max(0, Math.floor(cy - r * 1.3)); y < Math.min(height, cy + r * 1.3); y++) {
      for (let x = Math.max(0, Math.floor(cx - r * 1.3)); x < Math.min(width, cx + r * 1.3); x++) {
        const a = Math.atan2(y - cy, x - cx);
        const edge = r * wobble[Math.floor(((a + Math.PI) / (2 * Math.PI)) * 8) % 8];
        if (Math.hypot(x - cx, y - cy) < edge) {
          const o = (y * width + x) * 3;
          data[o] = 236;
          data[o + 1] = 226;
          data[o + 2] = 204;
        }
      }
    }
  }
  return png(img);
}

/** A colour cast far beyond a faded print's: everything drowned in green. */
async function badCast(): Promise<Buffer> {
  const base = await region(photo('chelsea.png'), WARNING);
  return sharp(base)
    .recomb([
      [0.35, 0.3, 0.05],
      [0.25, 0.95, 0.15],
      [0.1, 0.3, 0.25],
    ])
    .png()
    .toBuffer();
}

async function warnings(): Promise<void> {
  await saveJpeg('warning1.jpg', sharp(await groupPhoto()));
  await saveJpeg('warning3.jpg', sharp(await region(photo('chelsea.png'), WARNING)));
  await saveJpeg('ai-warning1.jpg', sharp(await region(photo('coffee.png'), WARNING)));
  await saveJpeg('ai-warning3.jpg', sharp(await region(photo('rocket.jpg'), WARNING, { left: 0, top: 0, width: 0.45, height: 0.8 })));
  await saveJpeg('color-warning1.jpg', sharp(await badCast()));
  await saveJpeg('color-warning2.jpg', sharp(await ruined()));
  // A detailed, already sharp picture: little left for an enhancement to add.
  await saveJpeg('color-warning3.jpg', sharp(await region(photo('rocket.jpg'), WARNING, { left: 0.3, top: 0.05, width: 0.4, height: 0.6 })));
}

// ------------------------------------------------------------------------------- background, icons

async function background(): Promise<void> {
  const width = 750;
  const height = 1624;
  const base = await sharp(photo('rocket.jpg'))
    .resize(width, height, { fit: 'cover', position: 'centre' })
    .png()
    .toBuffer();
  const toned = await toRaw(sharp(await png(await agedPrint(base, 61))).blur(14).linear(0.32, 6));
  const vignette = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><radialGradient id="v" cx="50%" cy="35%" r="80%">
      <stop offset="40%" stop-color="#1a120b" stop-opacity="0"/><stop offset="100%" stop-color="#1a120b" stop-opacity="0.8"/>
    </radialGradient></defs><rect width="100%" height="100%" fill="url(#v)"/></svg>`);
  await saveJpeg('background.jpg', fromRaw(toned).composite([{ input: vignette }]));
}

const stroke = (colour: string, width: number) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

function svg(w: number, h: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${viewBox}">${body}</svg>`;
}

async function savePng(name: string, source: string): Promise<void> {
  save(name, await sharp(Buffer.from(source)).png({ compressionLevel: 9, palette: true }).toBuffer());
}

async function icons(): Promise<void> {
  // The home page's upload button: a photo with an arrow, on the button's light background.
  save(
    'uploadImage.svg',
    Buffer.from(
      svg(
        48,
        48,
        '0 0 48 48',
        `<rect x="5" y="11" width="32" height="28" rx="4" ${stroke('#5A4330', 3.5)}/>` +
          `<path d="M9 34l8-9 6 6 4-4 6 7" ${stroke('#5A4330', 3)}/>` +
          `<circle cx="27" cy="19" r="2.5" fill="#5A4330"/>` +
          `<path d="M40 24V6M33 13l7-7 7 7" ${stroke('#5A4330', 3.5)}/>`,
      ) + '\n',
    ),
  );
  // Section mark of the photo source sheet.
  await savePng(
    'uploadIcon.png',
    svg(72, 72, '0 0 36 36', `<rect x="4" y="6" width="28" height="24" rx="5" fill="#8B7455"/>` +
      `<path d="M9 25l6-7 5 5 3-3 5 5" ${stroke('#F5E6D3', 2.4)}/><circle cx="23" cy="13" r="2.4" fill="#F5E6D3"/>`),
  );
  // Camera on the outlined button, album on the filled one.
  await savePng(
    'takePhoto.png',
    svg(140, 80, '0 0 70 40', `<path d="M20 9h6l3-4h12l3 4h6a4 4 0 0 1 4 4v18a4 4 0 0 1-4 4H20a4 4 0 0 1-4-4V13a4 4 0 0 1 4-4z" ${stroke('#5A4330', 2.6)}/>` +
      `<circle cx="35" cy="21" r="7" ${stroke('#5A4330', 2.6)}/>`),
  );
  await savePng(
    'photoUpload.png',
    svg(100, 80, '0 0 50 40', `<rect x="12" y="5" width="30" height="26" rx="4" ${stroke('#F4E5D2', 2.4)}/>` +
      `<path d="M8 11v20a4 4 0 0 0 4 4h24" ${stroke('#F4E5D2', 2.4)}/>` +
      `<path d="M15 27l7-8 5 5 3-3 6 6" ${stroke('#F4E5D2', 2.2)}/><circle cx="32" cy="12" r="2.3" fill="#F4E5D2"/>`),
  );
  // The captcha's icons: grey strokes on transparency (the slider turns them white when active).
  const captcha: Record<string, string> = {
    'icon-close': 'M5 5l14 14M19 5 5 19',
    'icon-refresh': 'M19 8a8 8 0 1 0 1 6M19 3v5h-5',
    'icon-check': 'm5 12.5 4.5 4.5L19 7',
    'icon-right': 'M5 12h13M13 6l6 6-6 6',
  };
  for (const [name, d] of Object.entries(captcha)) {
    await savePng(`captcha/${name}.png`, svg(48, 48, '0 0 24 24', `<path d="${d}" ${stroke('#888888', 2.4)}/>`));
  }
}

/** The smaller WebP copies of each picture shown at a fixed width: a phone loads the one it shows. */
async function variants(): Promise<void> {
  for (const [name, picture] of Object.entries(SIZED_PICTURES)) {
    const source = readFileSync(path.join(picturesDir, name));
    for (const width of variantWidths(picture)) {
      const data = await sharp(source).resize({ width, kernel: 'lanczos3' }).webp({ quality: 66, effort: 6, smartSubsample: true }).toBuffer();
      save(variantName(name, width), data);
    }
  }
}

async function main(): Promise<void> {
  if (process.argv.includes('--variants')) return variants();
  mkdirSync(picturesDir, { recursive: true });
  const pairs = await demonstrations();
  await tile('index1.jpg', pairs.portraitRestoration, { left: 0.22, top: 0, width: 0.56, height: 0.56 });
  await tile('index2.jpg', pairs.ai, { left: 0.12, top: 0.02, width: 0.66, height: 0.66 });
  await tile('index3.jpg', pairs.colorEnhancement, { left: 0.18, top: 0, width: 0.6, height: 0.9 });
  await examples();
  await warnings();
  await background();
  await icons();
  await variants();
  let total = 0;
  for (const name of PICTURES) {
    const size = statSync(path.join(picturesDir, name)).size;
    total += size;
    console.log(`${name.padEnd(34)} ${(size / 1024).toFixed(1).padStart(7)} KB`);
  }
  console.log(`${PICTURES.length} pictures, ${(total / 1024).toFixed(0)} KB in ${picturesDir}`);
}

await main();

// Draws the photo source sheet's package pictures into src/static/oldPhoto-images/: the "correct" and
// "error" badges (our own artwork) and the suitable-photo examples 4–6 of each tool, made as "old
// photos" from the sample photographs in server/assets/photos/ (credited in NOTICE).
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const out = (name) => fileURLToPath(new URL(`../src/static/oldPhoto-images/${name}`, import.meta.url));
const photo = (name) => fileURLToPath(new URL(`../../server/assets/photos/${name}`, import.meta.url));

const SQUARE = { width: 360, height: 360 };
const WIDE = { width: 608, height: 360 };

// ------------------------------------------------------------------------------------------ badges
const badge = (fill, mark) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="30" fill="${fill}" stroke="#FFFFFF" stroke-width="4"/>
  ${mark}
</svg>`;
const tick = '<path d="M18 33 28 43 47 22" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>';
const cross = '<path d="M21 21 43 43M43 21 21 43" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round"/>';
await sharp(Buffer.from(badge('#3AAE6A', tick))).png({ compressionLevel: 9 }).toFile(out('correct.png'));
await sharp(Buffer.from(badge('#E0503A', cross))).png({ compressionLevel: 9 }).toFile(out('error.png'));

// ------------------------------------------------------------------------------------ old photos
const SEPIA = [
  [0.393, 0.769, 0.189],
  [0.349, 0.686, 0.168],
  [0.272, 0.534, 0.131],
];

/** Deterministic pseudo-random numbers, so that a re-run draws the same pictures. */
function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function vignette({ width, height }) {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><radialGradient id="v" cx="50%" cy="50%" r="75%">
      <stop offset="55%" stop-color="#000" stop-opacity="0"/><stop offset="100%" stop-color="#2A1A08" stop-opacity="0.55"/>
    </radialGradient></defs>
    <rect width="100%" height="100%" fill="url(#v)"/>
  </svg>`);
}

/** Scratches, dust and a crease line, as on a worn print. */
function wear({ width, height }, seed, amount) {
  const random = seeded(seed);
  const marks = [];
  for (let i = 0; i < amount; i++) {
    const x = random() * width;
    const y = random() * height;
    const length = 20 + random() * height * 0.6;
    const bend = (random() - 0.5) * 30;
    marks.push(`<path d="M${x} ${y} q${bend} ${length / 2} ${bend / 3} ${length}" stroke="#FFF8EA" stroke-opacity="${0.35 + random() * 0.45}" stroke-width="${0.6 + random() * 1.6}" fill="none"/>`);
  }
  for (let i = 0; i < amount * 3; i++) {
    marks.push(`<circle cx="${random() * width}" cy="${random() * height}" r="${0.5 + random() * 2}" fill="${random() > 0.5 ? '#FFF8EA' : '#2A1A08'}" fill-opacity="0.55"/>`);
  }
  const creaseY = height * (0.3 + random() * 0.4);
  marks.push(`<path d="M0 ${creaseY} L${width} ${creaseY + (random() - 0.5) * 40}" stroke="#FFF8EA" stroke-opacity="0.5" stroke-width="2.5"/>`);
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${marks.join('')}</svg>`);
}

function tint({ width, height }, colour, opacity) {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${colour}" fill-opacity="${opacity}"/></svg>`);
}

/** A crop of a sample photo at the example's size. */
function crop(name, size, region) {
  const image = sharp(photo(name)).removeAlpha();
  return (region ? image.extract(region) : image).resize(size.width, size.height, { fit: 'cover', position: 'attention' });
}

async function write(pipeline, name) {
  await pipeline.jpeg({ quality: 84, mozjpeg: true }).toFile(out(name));
  console.log('wrote', name);
}

async function flatten(pipeline) {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  return sharp(data, { raw: info });
}

/** A blurred, sepia-toned portrait: what the portrait tool restores best. */
async function blurredPortrait(name, size, region, seed) {
  const base = await flatten(crop(name, size, region).blur(2.2).recomb(SEPIA).linear(0.85, 18));
  return base.composite([{ input: vignette(size) }, { input: wear(size, seed, 2), blend: 'screen' }]);
}

/** A worn black-and-white print with scratches and a crease: what AI refinement mends. */
async function wornPrint(name, size, region, seed) {
  const base = await flatten(crop(name, size, region).greyscale().recomb(SEPIA).linear(0.75, 30).blur(0.6));
  return base.composite([{ input: vignette(size) }, { input: wear(size, seed, 9), blend: 'screen' }]);
}

/** A faded colour print with a yellow cast: what colour enhancement brings back. */
async function fadedColour(name, size, region, seed) {
  const base = await flatten(crop(name, size, region).modulate({ saturation: 0.4, brightness: 1.06 }).linear(0.68, 62));
  return base.composite([{ input: tint(size, '#E9C27A', 0.22) }, { input: vignette(size) }, { input: wear(size, seed, 1), blend: 'screen' }]);
}

await write(await blurredPortrait('astronaut.png', SQUARE, { left: 120, top: 20, width: 260, height: 260 }, 11), 'correct4.jpg');
await write(await blurredPortrait('camera.png', WIDE, { left: 40, top: 20, width: 460, height: 272 }, 12), 'correct5.jpg');
await write(await blurredPortrait('astronaut.png', SQUARE, { left: 40, top: 0, width: 420, height: 420 }, 13), 'correct6.jpg');

await write(await wornPrint('camera.png', SQUARE, { left: 80, top: 30, width: 330, height: 330 }, 21), 'ai-correct4.jpg');
await write(await wornPrint('rocket.jpg', WIDE, undefined, 22), 'ai-correct5.jpg');
await write(await wornPrint('astronaut.png', SQUARE, { left: 100, top: 10, width: 300, height: 300 }, 23), 'ai-correct6.jpg');

await write(await fadedColour('coffee.png', SQUARE, { left: 130, top: 0, width: 400, height: 400 }, 31), 'color-correct4.jpg');
await write(await fadedColour('chelsea.png', WIDE, undefined, 32), 'color-correct5.jpg');
await write(await fadedColour('astronaut.png', SQUARE, { left: 0, top: 60, width: 452, height: 452 }, 33), 'color-correct6.jpg');

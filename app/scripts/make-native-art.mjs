// Draws the phone projects' launcher icons and splash screens from the app's own logo and lettering.
// Run after `cap add` or when the logo changes: node app/scripts/make-native-art.mjs
import sharp from 'sharp';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const appDir = fileURLToPath(new URL('../', import.meta.url));
const logoFile = readFileSync(`${appDir}src/static/images/logo.png`);
const letteringFile = readFileSync(`${appDir}src/static/images/logo-text.svg`);
const res = `${appDir}android/app/src/main/res`;
const assets = `${appDir}ios/App/App/Assets.xcassets`;

// The page background, and the brown of the logo's own tile behind adaptive and iOS icons.
const dark = '#1A1A1A';
const { data: edge } = await sharp(logoFile).extract({ left: 168, top: 30, width: 1, height: 1 }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
const tile = `#${[...edge].map((v) => v.toString(16).padStart(2, '0')).join('')}`;

const logo = (size) => sharp(logoFile).resize(size, size).png().toBuffer();

async function icon(size, { round = false } = {}) {
  let picture = sharp(await logo(size));
  if (round) {
    const mask = Buffer.from(`<svg width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></svg>`);
    picture = sharp(await sharp({ create: { width: size, height: size, channels: 4, background: tile } }).composite([{ input: await logo(size) }]).png().toBuffer()).composite([{ input: mask, blend: 'dest-in' }]);
  }
  return picture.png().toBuffer();
}

/** Adaptive icon foreground: the logo fills the 72 dp the launcher shows of the 108 dp layer. */
async function foreground(size) {
  const inner = Math.round((size * 72) / 108);
  return sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: await logo(inner), gravity: 'centre' }])
    .png()
    .toBuffer();
}

async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.28);
  const lettering = await sharp(letteringFile, { density: 600 }).resize({ width: Math.round(side * 1.1) }).png().toBuffer();
  const letteringHeight = (await sharp(lettering).metadata()).height ?? 0;
  const gap = Math.round(side * 0.16);
  const top = Math.round((height - side - gap - letteringHeight) / 2);
  return sharp({ create: { width, height, channels: 3, background: dark } })
    .composite([
      { input: await logo(side), left: Math.round((width - side) / 2), top },
      { input: lettering, left: Math.round((width - Math.round(side * 1.1)) / 2), top: top + side + gap },
    ])
    .png()
    .toBuffer();
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  writeFileSync(`${res}/mipmap-${name}/ic_launcher.png`, await icon(48 * scale));
  writeFileSync(`${res}/mipmap-${name}/ic_launcher_round.png`, await icon(48 * scale, { round: true }));
  writeFileSync(`${res}/mipmap-${name}/ic_launcher_foreground.png`, await foreground(108 * scale));
  const [w, h] = [320 * scale, 480 * scale];
  writeFileSync(`${res}/drawable-port-${name}/splash.png`, await splash(w, h));
  writeFileSync(`${res}/drawable-land-${name}/splash.png`, await splash(h, w));
}
writeFileSync(`${res}/drawable/splash.png`, await splash(480, 320));
writeFileSync(
  `${res}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${tile.toUpperCase()}</color>\n</resources>\n`,
);

// iOS wants an opaque icon; the system rounds its corners.
const iosIcon = await sharp({ create: { width: 1024, height: 1024, channels: 3, background: tile } })
  .composite([{ input: await sharp(logoFile).resize(1024, 1024).png().toBuffer() }])
  // The App Store refuses an icon with an alpha channel, even a fully opaque one.
  .flatten({ background: tile })
  .removeAlpha()
  .png()
  .toBuffer();
writeFileSync(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, iosIcon);
const iosSplash = await splash(2732, 2732);
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) writeFileSync(`${assets}/Splash.imageset/${name}`, iosSplash);
console.log('icons and splash screens written; tile colour', tile);

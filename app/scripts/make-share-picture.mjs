// Draws the share-card picture (our own artwork, 5:4 as chat cards show it) from the app logo and its
// name lettering. Run after make-login-pictures: node app/scripts/make-share-picture.mjs
import sharp from 'sharp';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url));
const width = 500;
const height = 400;

const background = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3A2F25"/><stop offset="1" stop-color="#1A1A1A"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.42" r="0.5">
      <stop offset="0" stop-color="#8B7455" stop-opacity="0.55"/><stop offset="1" stop-color="#8B7455" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#bg)"/>
  <rect width="${width}" height="${height}" fill="url(#glow)"/>
  <path d="M418 52c3 15 8 20 23 23-15 3-20 8-23 23-3-15-8-20-23-23 15-3 20-8 23-23Z" fill="#F4E5D2" opacity="0.7"/>
  <path d="M82 300c2 9 5 12 14 14-9 2-12 5-14 14-2-9-5-12-14-14 9-2 12-5 14-14Z" fill="#F4E5D2" opacity="0.5"/>
</svg>`;

const logo = await sharp(readFileSync(`${staticDir}images/logo.png`)).resize(200, 200).png().toBuffer();
const lettering = await sharp(readFileSync(`${staticDir}images/logo-text.svg`), { density: 240 }).resize({ width: 260 }).png().toBuffer();
const letteringHeight = (await sharp(lettering).metadata()).height ?? 57;

await sharp(Buffer.from(background))
  .composite([
    { input: logo, left: (width - 200) / 2, top: 52 },
    { input: lettering, left: (width - 260) / 2, top: Math.round(282 + (57 - letteringHeight) / 2) },
  ])
  .png({ palette: true, compressionLevel: 9 })
  .toFile(`${staticDir}images/share-pic.png`);

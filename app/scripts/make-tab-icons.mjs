// Draws the tab bar icons (our own artwork) as 96 × 96 PNGs into src/static/oldPhoto-images/.
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../src/static/oldPhoto-images/', import.meta.url));
const shapes = {
  'home-icon': '<path d="M14 44 48 16l34 28v36a4 4 0 0 1-4 4H58V60H38v24H18a4 4 0 0 1-4-4Z" fill="none" stroke="C" stroke-width="7" stroke-linejoin="round"/>',
  'icon-my-works-bar': '<rect x="14" y="18" width="68" height="60" rx="8" fill="none" stroke="C" stroke-width="7"/><path d="m22 70 18-20 12 12 8-8 14 16" fill="none" stroke="C" stroke-width="6" stroke-linejoin="round"/><circle cx="62" cy="36" r="6" fill="C"/>',
  'icon-my': '<circle cx="48" cy="34" r="16" fill="none" stroke="C" stroke-width="7"/><path d="M16 84c4-18 16-26 32-26s28 8 32 26" fill="none" stroke="C" stroke-width="7" stroke-linecap="round"/>',
};
for (const [name, body] of Object.entries(shapes)) {
  for (const [suffix, colour] of [['', '#B4ADA4'], ['-selected', '#F4E5D2']]) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${body.replaceAll('"C"', `"${colour}"`)}</svg>`;
    await sharp(Buffer.from(svg)).png().toFile(`${out}${name}${suffix}.png`);
  }
}

// The default avatar: a light silhouette on the app's brown.
const avatar = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#5E4C39"/>
  <circle cx="120" cy="92" r="44" fill="#F4E5D2" opacity="0.9"/>
  <path d="M36 240c8-52 42-78 84-78s76 26 84 78Z" fill="#F4E5D2" opacity="0.9"/>
</svg>`;
await sharp(Buffer.from(avatar)).png().toFile(`${out}default-avatar.png`);

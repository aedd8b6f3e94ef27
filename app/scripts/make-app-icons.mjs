// Draws the installed web app's icons from the app logo: 192 and 512 px, and a maskable 512 px one
// with the logo inside the safe circle on the app's brown. Run: node app/scripts/make-app-icons.mjs
import sharp from 'sharp';
import { mkdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url));
const outDir = `${staticDir}icons/`;
mkdirSync(outDir, { recursive: true });
const logo = readFileSync(`${staticDir}images/logo.png`);

for (const size of [192, 512]) {
  await sharp(logo).resize(size, size).png({ compressionLevel: 9 }).toFile(`${outDir}icon-${size}.png`);
}
const inner = await sharp(logo).resize(360, 360).png().toBuffer();
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#8B7455' } })
  .composite([{ input: inner, left: 76, top: 76 }])
  .png({ compressionLevel: 9 })
  .toFile(`${outDir}icon-maskable-512.png`);

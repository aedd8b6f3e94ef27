// Draws the works tab's signed-out picture (our own artwork) as a 400 × 400 PNG into src/static/oldPhoto-images/.
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const out = fileURLToPath(new URL('../src/static/oldPhoto-images/noLogin.png', import.meta.url));

// A stack of two old photo prints with a padlock in front: the works wait behind a sign-in.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
  <circle cx="200" cy="200" r="170" fill="#EAD6BC"/>
  <g transform="rotate(-9 160 170)">
    <rect x="82" y="92" width="170" height="150" rx="10" fill="#FFFAF3" stroke="#C9AE8D" stroke-width="4"/>
    <rect x="98" y="108" width="138" height="100" rx="4" fill="#D8C2A4"/>
    <path d="m98 196 38-40 26 26 18-16 56 38v4H98Z" fill="#B89772"/>
  </g>
  <g transform="rotate(7 230 190)">
    <rect x="142" y="112" width="176" height="156" rx="10" fill="#FFFAF3" stroke="#8B7455" stroke-width="4"/>
    <rect x="158" y="128" width="144" height="106" rx="4" fill="#C8A982"/>
    <circle cx="270" cy="156" r="12" fill="#F4E5D2"/>
    <path d="m158 222 42-46 30 30 20-18 52 40v6H158Z" fill="#8B7455"/>
  </g>
  <g transform="translate(200 262)">
    <path d="M-30 -22v-16a30 30 0 0 1 60 0v16" fill="none" stroke="#715A48" stroke-width="12" stroke-linecap="round"/>
    <rect x="-46" y="-24" width="92" height="74" rx="14" fill="#715A48"/>
    <circle cx="0" cy="8" r="10" fill="#F4E5D2"/>
    <rect x="-4" y="10" width="8" height="22" rx="4" fill="#F4E5D2"/>
  </g>
</svg>`;

await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(out);
console.log('wrote', out);

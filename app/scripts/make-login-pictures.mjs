// Draws the sign-in pictures (our own artwork): the app logo, the name lettering, the +86 label and
// the sign-in button icon. Run: node app/scripts/make-login-pictures.mjs
import sharp from 'sharp';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const staticDir = fileURLToPath(new URL('../src/static/', import.meta.url));

// A brown tile holding a photograph whose left half is faded sepia and right half restored colour,
// with a spark on the seam.
function logoSvg(size, withTile) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#A88B62"/><stop offset="1" stop-color="#5E4C39"/>
    </linearGradient>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7FB7E6"/><stop offset="1" stop-color="#CFE6F5"/>
    </linearGradient>
    <clipPath id="photo"><rect x="58" y="66" width="124" height="100" rx="4"/></clipPath>
    <clipPath id="left"><rect x="58" y="66" width="62" height="100"/></clipPath>
    <clipPath id="right"><rect x="120" y="66" width="62" height="100"/></clipPath>
  </defs>
  ${withTile ? '<rect x="8" y="8" width="224" height="224" rx="52" fill="url(#tile)"/>' : ''}
  <g transform="rotate(-6 120 120)">
    <rect x="46" y="54" width="148" height="136" rx="8" fill="#F4E5D2"/>
    <g clip-path="url(#photo)">
      <g clip-path="url(#left)">
        <rect x="58" y="66" width="124" height="100" fill="#C9B38E"/>
        <circle cx="150" cy="94" r="13" fill="#E9DCC0"/>
        <path d="M58 166 92 118l22 26 20-20 48 42Z" fill="#8E7552"/>
        <path d="M58 166 92 130l30 36Z" fill="#75603F"/>
      </g>
      <g clip-path="url(#right)">
        <rect x="58" y="66" width="124" height="100" fill="url(#sky)"/>
        <circle cx="150" cy="94" r="13" fill="#FFD166"/>
        <path d="M58 166 92 118l22 26 20-20 48 42Z" fill="#3E9B6B"/>
        <path d="M58 166 92 130l30 36Z" fill="#2C7A52"/>
      </g>
    </g>
    <rect x="119" y="66" width="2" height="100" fill="#F4E5D2"/>
  </g>
  <path d="M184 40c3 16 8 21 24 24-16 3-21 8-24 24-3-16-8-21-24-24 16-3 21-8 24-24Z" fill="#FFF3D6"/>
  <path d="M60 176c2 9 5 12 14 14-9 2-12 5-14 14-2-9-5-12-14-14 9-2 12-5 14-14Z" fill="#FFF3D6" opacity="0.85"/>
</svg>`;
}

// Letters drawn as strokes, so that the lettering needs no font.
const lettering = `<svg xmlns="http://www.w3.org/2000/svg" width="220" height="48" viewBox="0 0 220 48">
  <g fill="none" stroke="#F4E5D2" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="20" cy="22" r="14"/><path d="m27 30 9 10"/>
    <path d="M50 14v13a9 9 0 0 0 18 0V14"/>
    <circle cx="92" cy="26" r="11"/>
    <path d="M114 37V15m0 8c3-6 8-8 14-8"/>
    <path d="m138 15 10 22 10-22"/>
    <path d="M187 34c-3 2-6 3-9 3-7 0-12-5-12-11s5-11 11-11 11 5 11 11h-22"/>
    <path d="M202 4v33"/>
  </g>
</svg>
`;

const callingCode = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="32" viewBox="0 0 64 32">
  <g fill="none" stroke="#F4E5D2" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M5 16h10M10 11v10"/>
    <circle cx="25" cy="11.5" r="4.5"/><circle cx="25" cy="20.5" r="5"/>
    <path d="M42 7c-4 2-7 6-7 12a5.5 5.5 0 1 0 5.5-5.5c-2.5 0-4.5 1.3-5.5 3"/>
    <path d="m50 14 4 4 4-4" stroke="#B4ADA4"/>
  </g>
</svg>
`;

const loginIcon = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <g fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
    <path d="M36 10h12a6 6 0 0 1 6 6v32a6 6 0 0 1-6 6H36"/>
    <path d="M10 32h30M30 22l10 10-10 10"/>
  </g>
</svg>`;

await sharp(Buffer.from(logoSvg(240, true)))
  .flatten({ background: '#1A1A1A' })
  .jpeg({ quality: 92 })
  .toFile(`${staticDir}oldPhoto-images/index-logo.jpg`);
await sharp(Buffer.from(logoSvg(336, true))).png().toFile(`${staticDir}images/logo.png`);
await sharp(Buffer.from(loginIcon)).png().toFile(`${staticDir}images/icon-login.png`);
writeFileSync(`${staticDir}images/logo-text.svg`, lettering);
writeFileSync(`${staticDir}images/CN-calling-code.svg`, callingCode);

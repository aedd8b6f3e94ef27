/**
 * The app's icon set, drawn on a 24 × 24 grid. Line glyphs are stroked with the current colour; glyphs
 * marked `fill` are solid. `code` keeps each glyph's private-use code point of the icon font names.
 */
export interface GlyphPath {
  d: string;
  fill?: boolean;
}

export interface Glyph {
  code?: number;
  paths: readonly GlyphPath[];
}

const circle = 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z';
const brackets =
  'M3.5 8V5A1.5 1.5 0 0 1 5 3.5h3 M16 3.5h3A1.5 1.5 0 0 1 20.5 5v3 M20.5 16v3a1.5 1.5 0 0 1-1.5 1.5h-3 M8 20.5H5A1.5 1.5 0 0 1 3.5 19v-3';

export const glyphs: Readonly<Record<string, Glyph>> = {
  'arrow-down-line': { code: 0xe687, paths: [{ d: 'M5 9l7 7 7-7' }] },
  'translate-line': {
    code: 0xe60a,
    paths: [{ d: 'M3 5.5h10 M8 3v2.5 M5.6 5.5c.8 3.4 3 6 6.4 7.6 M10.6 5.5c-.9 3.6-3.2 6.3-7 7.8 M13 21l4-9 4 9 M14.4 18h5.2' }],
  },
  'original-text-line': {
    code: 0xe60b,
    paths: [{ d: 'M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1z M14 3v5h5 M8.5 12.5h7 M8.5 16.5h5' }],
  },
  'collection-line': {
    code: 0xe6ca,
    paths: [{ d: 'M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z' }],
  },
  'copy-line2': {
    code: 0xe609,
    paths: [{ d: 'M9 9h10a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1V10a1 1 0 0 1 1-1z M16 9V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3' }],
  },
  'copy-line': {
    code: 0xe607,
    paths: [
      {
        d: 'M8 7V4.5A1.5 1.5 0 0 1 9.5 3h9A1.5 1.5 0 0 1 20 4.5v9a1.5 1.5 0 0 1-1.5 1.5H16 M5.5 7h9A1.5 1.5 0 0 1 16 8.5v11a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 4 19.5v-11A1.5 1.5 0 0 1 5.5 7z M7.5 12h5 M7.5 16h3',
      },
    ],
  },
  'download-line': {
    code: 0xe608,
    paths: [{ d: 'M12 4v11 M7.5 10.5 12 15l4.5-4.5 M4 17v2.5A1.5 1.5 0 0 0 5.5 21h13a1.5 1.5 0 0 0 1.5-1.5V17' }],
  },
  'download-line1': { code: 0xe6b2, paths: [{ d: `${circle} M12 7.5v8 M8.5 12.5 12 16l3.5-3.5` }] },
  'wechat-fill': {
    code: 0xe9c5,
    paths: [
      {
        fill: true,
        d: 'M9.5 3.2c4.1 0 7.5 2.8 7.5 6.3s-3.4 6.3-7.5 6.3c-.9 0-1.8-.1-2.6-.4L4 16.8l.8-2.6C3 13 2 11.3 2 9.5 2 6 5.4 3.2 9.5 3.2z M6 8.3a1 1 0 1 0 2 0 1 1 0 1 0-2 0z M11 8.3a1 1 0 1 0 2 0 1 1 0 1 0-2 0z',
      },
      {
        fill: true,
        d: 'M17 11.6c2.9 0 5.2 2 5.2 4.4 0 1.3-.7 2.5-1.8 3.3l.5 1.9-2.2-1.1c-.6.2-1.1.3-1.7.3-2.9 0-5.2-2-5.2-4.4s2.3-4.4 5.2-4.4z M14.4 15.6a.8.8 0 1 0 1.6 0 .8.8 0 1 0-1.6 0z M18 15.6a.8.8 0 1 0 1.6 0 .8.8 0 1 0-1.6 0z',
      },
    ],
  },
  phone: {
    code: 0xe65d,
    paths: [{ d: 'M7.5 2.5h9A1.5 1.5 0 0 1 18 4v16a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 20V4a1.5 1.5 0 0 1 1.5-1.5z M10.5 18.5h3' }],
  },
  time: { code: 0xe650, paths: [{ d: `${circle} M12 7v5l3.5 2` }] },
  'paste-line': {
    code: 0xe9c6,
    paths: [
      {
        d: 'M9 4H6.5A1.5 1.5 0 0 0 5 5.5v14A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5v-14A1.5 1.5 0 0 0 17.5 4H15 M9.5 2.5h5a.5.5 0 0 1 .5.5v2a.5.5 0 0 1-.5.5h-5A.5.5 0 0 1 9 5V3a.5.5 0 0 1 .5-.5z M8.5 11h7 M8.5 15h5',
      },
    ],
  },
  pause: { code: 0xe652, paths: [{ fill: true, d: 'M7 4.5h3v15H7z M14 4.5h3v15h-3z' }] },
  play: { code: 0xe62a, paths: [{ fill: true, d: 'M8 4.8v14.4a.8.8 0 0 0 1.2.7l11-7.2a.8.8 0 0 0 0-1.4l-11-7.2A.8.8 0 0 0 8 4.8z' }] },
  bangzhu: { code: 0xe610, paths: [{ d: `${circle} M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1 1-1.1 1.8v.5 M12 16.8v.2` }] },
  'tips-line': {
    code: 0xe602,
    paths: [{ d: 'M9 17h6 M10 20.5h4 M12 3a6 6 0 0 0-3.6 10.8c.4.3.6.8.6 1.3V17h6v-1.9c0-.5.2-1 .6-1.3A6 6 0 0 0 12 3z' }],
  },
  delete: {
    code: 0xe6c7,
    paths: [
      {
        d: 'M4 6.5h16 M9.5 6.5v-2a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2 M6 6.5l.9 12.6a1.5 1.5 0 0 0 1.5 1.4h7.2a1.5 1.5 0 0 0 1.5-1.4L18 6.5 M10 10.5v6 M14 10.5v6',
      },
    ],
  },
  'text-extract': { code: 0xe603, paths: [{ d: `${brackets} M8 8.5h8 M12 8.5v7.5` }] },
  'video-extract': { code: 0xe604, paths: [{ d: `${brackets} M10 8.5v7l6-3.5z` }] },
  'text-to-audio': { code: 0xe605, paths: [{ d: 'M3 5h9 M7.5 5v14 M15 9.5a3.5 3.5 0 0 1 0 5 M18 7a7 7 0 0 1 0 10' }] },
  sing: {
    code: 0xe606,
    paths: [{ d: 'M12 3a3 3 0 0 0-3 3v5a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z M6 11a6 6 0 0 0 12 0 M12 17v4 M9 21h6' }],
  },
  carve: { code: 0xe600, paths: [{ d: 'M14.5 3.5l6 6-9.5 9.5H5v-6z M12.5 5.5l6 6 M5 19l-1.5 1.5' }] },
  eraser: {
    code: 0xe601,
    paths: [
      {
        d: 'M8.5 20.5 3.9 15.9a1.5 1.5 0 0 1 0-2.1l9.9-9.9a1.5 1.5 0 0 1 2.1 0l4.2 4.2a1.5 1.5 0 0 1 0 2.1L10.3 20 M8.5 20.5H20 M9 8.7l6.3 6.3',
      },
    ],
  },
  'voice-cloning': {
    code: 0xe64a,
    paths: [{ d: 'M9 4a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7z M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6 M17 6.5a3.5 3.5 0 0 1 0 5 M19.5 4a7 7 0 0 1 0 10' }],
  },
  'cartoon-text': {
    code: 0xe616,
    paths: [
      {
        d: 'M4.5 4h15A1.5 1.5 0 0 1 21 5.5v10a1.5 1.5 0 0 1-1.5 1.5H10l-4.5 3.5V17h-1A1.5 1.5 0 0 1 3 15.5v-10A1.5 1.5 0 0 1 4.5 4z M9 9v.5 M15 9v.5 M9 12.5a3.5 3.5 0 0 0 6 0',
      },
    ],
  },
  // Common controls used by the shared components and pages.
  'arrow-right': { paths: [{ d: 'M9 5l7 7-7 7' }] },
  'arrow-left': { paths: [{ d: 'M15 5l-7 7 7 7' }] },
  'arrow-up': { paths: [{ d: 'M5 15l7-7 7 7' }] },
  'arrow-down': { paths: [{ d: 'M5 9l7 7 7-7' }] },
  close: { paths: [{ d: 'M6 6l12 12 M18 6 6 18' }] },
  checkmark: { paths: [{ d: 'M4.5 12.5l5 5 10-11' }] },
};

// The pictures of the picture store, served at /images/<name>: every remote picture the app names.
// They are made by scripts/make-pictures.ts and kept in assets/images/.
import { fileURLToPath } from 'node:url';
import { SIZED_PICTURES, variantName, variantWidths } from '@quorvel/contract';

export const picturesDir = fileURLToPath(new URL('../../../assets/images/', import.meta.url));

export const DEMONSTRATIONS = [
  'portraitRestoration-before.jpg',
  'portraitRestoration-after.jpg',
  'ai-before.jpg',
  'ai-after.jpg',
  'colorEnhancement-before.jpg',
  'colorEnhancement-after.jpg',
] as const;

export const TILES = ['index1.jpg', 'index2.jpg', 'index3.jpg'] as const;

export const EXAMPLES = [
  'correct1.jpg',
  'correct2.jpg',
  'correct3.jpg',
  'ai-correct1.jpg',
  'ai-correct2.jpg',
  'ai-correct3.jpg',
  'color-correct1.jpg',
  'color-correct2.jpg',
  'color-correct3.jpg',
] as const;

export const WARNINGS = [
  'warning1.jpg',
  'warning3.jpg',
  'ai-warning1.jpg',
  'ai-warning3.jpg',
  'color-warning1.jpg',
  'color-warning2.jpg',
  'color-warning3.jpg',
] as const;

export const ICONS = [
  'background.jpg',
  'uploadImage.svg',
  'uploadIcon.png',
  'takePhoto.png',
  'photoUpload.png',
  'captcha/icon-close.png',
  'captcha/icon-refresh.png',
  'captcha/icon-check.png',
  'captcha/icon-right.png',
] as const;

/** The smaller WebP copies of the pictures shown at a fixed width. */
export const VARIANTS: readonly string[] = Object.entries(SIZED_PICTURES).flatMap(([name, picture]) =>
  variantWidths(picture).map((width) => variantName(name, width)),
);

export const PICTURES: readonly string[] = [...TILES, ...DEMONSTRATIONS, ...EXAMPLES, ...WARNINGS, ...ICONS, ...VARIANTS];

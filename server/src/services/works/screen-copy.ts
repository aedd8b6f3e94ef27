// A copy of each result sized for a phone's screen: the app shows it instead of fetching a result of
// many megapixels to draw it a few hundred pixels wide. The result itself stays for saving and sharing.
import sharp from 'sharp';

/** Longest side of the copy, in pixels: a phone's frame at three device pixels per point. */
export const SCREEN_SIDE = 1080;
export const SCREEN_TYPE = 'image/webp';
// Fine grain and skin texture stay visible at 88 with full-resolution colour where it matters.
const QUALITY = 88;

/** The key of the copy of the result stored under `resultKey`. */
export function screenKeyOf(resultKey: string): string {
  return `${resultKey.replace(/\.[^./]*$/, '')}-screen.webp`;
}

/** The screen copy of a result's bytes: never larger than the result. */
export async function screenCopy(result: Buffer): Promise<Buffer> {
  return sharp(result, { limitInputPixels: false })
    .rotate()
    .resize(SCREEN_SIDE, SCREEN_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: QUALITY, smartSubsample: true })
    .toBuffer();
}

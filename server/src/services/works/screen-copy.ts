// A copy of each result sized for a phone's screen: the app shows it instead of fetching a result of
// many megapixels to draw it a few hundred pixels wide. The result itself stays for saving and sharing.
import sharp from 'sharp';

/** Longest side of the copy, in pixels: a phone's frame at three device pixels per point. */
export const SCREEN_SIDE = 1080;
export const SCREEN_TYPE = 'image/webp';
// Fine grain and skin texture stay visible at 88 with full-resolution colour where it matters.
const QUALITY = 88;

/**
 * The key of the screen copy of the result stored under `resultKey`, or of the photo it was restored
 * from. Both lie beside the result, where only the service writes.
 */
export function screenKeyOf(resultKey: string, of: 'result' | 'source' = 'result'): string {
  return `${resultKey.replace(/\.[^./]*$/, '')}${of === 'source' ? '-before' : ''}-screen.webp`;
}

/** The screen copy of a picture (its bytes, or a file holding them): never larger than the picture. */
export async function screenCopy(picture: Buffer | string): Promise<Buffer> {
  return sharp(picture, { limitInputPixels: false })
    .rotate()
    .resize(SCREEN_SIDE, SCREEN_SIDE, { fit: 'inside', withoutEnlargement: true })
    .webp({ quality: QUALITY, smartSubsample: true })
    .toBuffer();
}

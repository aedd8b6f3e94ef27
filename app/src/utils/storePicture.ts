import { SIZED_PICTURES, variantName, variantWidths } from '@quorvel/contract/pictures';
import { pictureStoreBase } from '@/config';
import { tosStatic } from './tosStatic';

export interface PictureSources {
  /** WebP copies with their widths, for a `<source type="image/webp">`. */
  srcset: string;
  sizes: string;
  /** The picture's own size, so that its box is laid out before it arrives. */
  width: number;
  height: number;
}

/**
 * The smaller WebP copies the picture store keeps of a picture shown `units` wide (750 units are the
 * app's width, at most 480 px), or null for an address that has none.
 */
export function storeSources(address: string, units: number): PictureSources | null {
  const prefix = pictureStoreBase() + '/images/';
  if (!address.startsWith(prefix)) return null;
  const name = address.slice(prefix.length).split(/[?#]/)[0];
  const picture = SIZED_PICTURES[name];
  if (!picture) return null;
  return {
    srcset: variantWidths(picture)
      .map((width) => `${tosStatic(`/images/${variantName(name, width)}`)} ${width}w`)
      .join(', '),
    sizes: `calc(min(100vw, 480px) * ${units} / 750)`,
    width: picture.width,
    height: picture.height,
  };
}

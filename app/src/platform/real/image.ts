/*
 * Tells a picture's format, EXIF orientation and upright size, and re-encodes pictures through a
 * canvas, on top of a LocalFiles that turns a path into a Blob and stores results. Both operations
 * take the same road: the blob is fetched, a short head of its bytes is sniffed, and the web view
 * decodes the whole blob. Format and orientation come from the bytes, size and pixels from the
 * decoder. Nothing is kept between calls.
 */
import type { CompressImageOptions, ImageCapability, ImageInfo, ImageOrientation } from '../types';
import { PlatformError } from '../types';
import { isWebFilePath } from '../common/webfiles';
import type { LocalFiles } from './files';

// Pictures are decoded by the web view itself (in the browser and inside the phone app alike), so a
// format it cannot decode (HEIC outside Safari) cannot be read.

const ORIENTATIONS: Record<number, ImageOrientation> = {
  1: 'up',
  2: 'up-mirrored',
  3: 'down',
  4: 'down-mirrored',
  5: 'left-mirrored',
  6: 'right',
  7: 'right-mirrored',
  8: 'left',
};

/**
 * EXIF sits near the start of a JPEG, so getImageInfo reads only this much; a segment lying beyond
 * it counts as orientation "up".
 */
const HEAD_BYTES = 256 * 1024;

/**
 * Maps each byte to one character without UTF-8 decoding, so 0x89 compares equal to '\x89'. It
 * stops at the end of the array: a short file gives a shorter text that matches no signature.
 */
function ascii(bytes: Uint8Array, start: number, length: number): string {
  let text = '';
  for (let i = start; i < start + length && i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/** Format of a picture from its first bytes, in lower case; empty when unknown. */
export function sniffImageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (ascii(bytes, 0, 4) === 'GIF8') return 'gif';
  if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'webp';
  if (ascii(bytes, 0, 2) === 'BM') return 'bmp';
  if (ascii(bytes, 4, 4) === 'ftyp') {
    // The box size is big-endian; >>> 0 makes it unsigned again, since a first byte of 0x80 or
    // more would turn negative under <<.
    const size = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
    // Compatible brands start at 16, after size, 'ftyp', major brand and version. A size of 24
    // gives brands at 8, 16 and 20; a size of 0 gives end 16, so only the major brand counts.
    const end = Math.min(bytes.length, Math.max(16, size));
    const brands: string[] = [ascii(bytes, 8, 4)];
    for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(bytes, at, 4));
    // Asked before the HEIC brands because AVIF files often list 'mif1' as well.
    if (brands.some((brand) => brand === 'avif' || brand === 'avis')) return 'avif';
    if (brands.some((brand) => ['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))) return 'heic';
  }
  return '';
}

/** The EXIF orientation of a JPEG, "up" when it carries none. */
export function readJpegOrientation(bytes: Uint8Array): ImageOrientation {
  // The byte offset matters when the array is a window on a larger buffer; without it the view
  // would start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return 'up';
  let offset = 2;
  while (offset + 4 <= view.byteLength) {
    if (view.getUint8(offset) !== 0xff) return 'up';
    const marker = view.getUint8(offset + 1);
    // End of image or start of the compressed data: the metadata segments all come before these.
    if (marker === 0xd9 || marker === 0xda) return 'up';
    const length = view.getUint16(offset + 2);
    // Other data such as XMP also uses marker 0xe1, so the Exif header decides. Marker, length and
    // header take 2 + 2 + 6 bytes, hence the 10 below.
    if (marker === 0xe1 && ascii(bytes, offset + 4, 6) === 'Exif\0\0') {
      const tiff = offset + 10;
      if (tiff + 8 > view.byteLength) return 'up';
      const little = view.getUint16(tiff) === 0x4949;
      // Offsets inside the TIFF block count from its own header, not from the file start, and
      // follow its byte order.
      const ifd = tiff + view.getUint32(tiff + 4, little);
      if (ifd + 2 > view.byteLength) return 'up';
      const entries = view.getUint16(ifd, little);
      for (let i = 0; i < entries; i++) {
        // An entry is 12 bytes: tag 2, type 2, count 4, value 4. The orientation is a 16-bit
        // number at +8; 6 gives 'right', and a number outside 1 to 8 gives 'up'.
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > view.byteLength) return 'up';
        if (view.getUint16(entry, little) === 0x0112) return ORIENTATIONS[view.getUint16(entry + 8, little)] ?? 'up';
      }
      return 'up';
    }
    // The length includes its own two bytes but not the marker: a segment at 2 with length 16 is
    // followed by one at 20.
    offset += 2 + length;
  }
  return 'up';
}

function isRemote(src: string): boolean {
  return /^(https?:|blob:|data:)/i.test(src);
}

/**
 * Query and fragment are cut first: 'a/b.JPG?x=1' gives 'jpeg', a name without a dot gives an
 * empty text.
 */
function extensionType(src: string): string {
  const name = src.split(/[?#]/)[0].split(/[/\\]/).pop() ?? '';
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (ext === 'jpg') return 'jpeg';
  if (ext === 'heif') return 'heic';
  return ext;
}

function unreadable(api: string, src: string, cause?: unknown): PlatformError {
  return new PlatformError(`${api}:fail cannot read the picture ${src}`, 'failed', cause === undefined ? {} : { cause });
}

/** Decodes a picture; its natural size is the size it is shown at (upright). */
function decode(blob: Blob, api: string, src: string): Promise<HTMLImageElement> {
  // The URL must live until the image has loaded or failed; revoking it afterwards, in either
  // case, lets the blob be freed.
  const url = URL.createObjectURL(blob);
  const img = new Image();
  return new Promise<HTMLImageElement>((resolve, reject) => {
    img.onload = () => resolve(img);
    img.onerror = () => reject(unreadable(api, src));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

function fileStem(src: string): string {
  const name = src.split(/[?#]/)[0].split(/[/\\]/).pop() || 'image';
  // A leading dot is not an extension: 'photo.jpg' gives 'photo', while '.png' stays whole.
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name) || 'image';
}

async function blobOf(files: LocalFiles, src: string, api: string): Promise<Blob> {
  try {
    return await files.resolveBlob(src);
  } catch (error) {
    // A PlatformError keeps its own code and message; anything else is wrapped with the original
    // as cause.
    throw error instanceof PlatformError ? error : unreadable(api, src, error);
  }
}

/** Picture size, orientation and re-encoding in the web view, over the given files. */
export function createImage(files: LocalFiles): ImageCapability {
  return {
    async getImageInfo(src): Promise<ImageInfo> {
      if (!src) throw new PlatformError('getImageInfo:fail no picture given', 'failed');
      const blob = await blobOf(files, src, 'getImageInfo');
      const head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
      // Content wins over the declared MIME type, and that over the extension, so a PNG named
      // 'a.jpg' is still 'png'.
      const type = sniffImageType(head) || (blob.type.startsWith('image/') ? blob.type.slice(6).toLowerCase() : '') || extensionType(src);
      const orientation = type === 'jpeg' ? readJpegOrientation(head) : 'up';
      const img = await decode(blob, 'getImageInfo', src);
      // A remote picture is described by its local copy.
      const path = isRemote(src) && !isWebFilePath(src) ? await files.storeTempFile(blob, src.split(/[?#]/)[0].split('/').pop() || 'image') : src;
      // Width and height are already upright while orientation reports what the file recorded;
      // turning the picture by it again would rotate it twice.
      return { width: img.naturalWidth, height: img.naturalHeight, path, orientation, type };
    },

    async compressImage(options: CompressImageOptions) {
      // Callers give 0 to 100, the canvas takes 0 to 1: 80 becomes 0.8, and 150 is held at 1.
      const quality = Math.min(100, Math.max(0, options.quality ?? 80)) / 100;
      const blob = await blobOf(files, options.src, 'compressImage');
      const head = new Uint8Array(await blob.slice(0, 64).arrayBuffer());
      const img = await decode(blob, 'compressImage', options.src);
      const width = Math.max(1, Math.round(options.compressedWidth || img.naturalWidth));
      // With only a width given the height follows the proportions: 4000 by 3000 at width 1000
      // gives 750. A size of 0 counts as not given, and neither side falls below 1.
      const height = Math.max(
        1,
        Math.round(options.compressedHeight || (options.compressedWidth ? (img.naturalHeight * width) / img.naturalWidth : img.naturalHeight)),
      );
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new PlatformError('compressImage:fail no drawing context', 'failed');
      // The drawn picture is upright: the web view applies the EXIF orientation when decoding.
      context.drawImage(img, 0, 0, width, height);
      // Only PNG stays PNG, keeping its transparency; other formats leave as JPEG. The quality has
      // no effect on PNG output.
      const keepAlpha = sniffImageType(head) === 'png';
      const mime = keepAlpha ? 'image/png' : 'image/jpeg';
      const encoded = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mime, quality));
      // Shrinking the canvas releases its pixel memory at once instead of at garbage collection;
      // it must wait until toBlob has delivered.
      canvas.width = 0;
      canvas.height = 0;
      // Too large for the web view's canvas, or the encoder refused.
      if (!encoded) throw new PlatformError('compressImage:fail cannot encode the picture', 'failed');
      const tempFilePath = await files.storeTempFile(encoded, `${fileStem(options.src)}.${keepAlpha ? 'png' : 'jpg'}`);
      return { tempFilePath };
    },
  };
}

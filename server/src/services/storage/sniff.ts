// The picture type of a file from its first bytes; the name and the declared type are not trusted.
import { open } from 'node:fs/promises';
import sharp from 'sharp';

/** Bytes needed to tell every accepted type apart. */
export const SNIFF_BYTES = 32;

export function sniffPictureType(head: Buffer): string | null {
  const at = (offset: number, text: string) => head.subarray(offset, offset + text.length).toString('latin1') === text;
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'image/jpeg';
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return 'image/gif';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  if (at(0, 'BM') && head.length >= 14) return 'image/bmp';
  if (head.length >= 4 && (at(0, 'II*\0') || at(0, 'MM\0*'))) return 'image/tiff';
  if (at(4, 'ftyp')) {
    const brand = head.subarray(8, 12).toString('latin1');
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
    if (['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx'].includes(brand)) return 'image/heic';
    if (brand === 'mif1' || brand === 'msf1') return 'image/heif';
  }
  return null;
}

const HEIF_TYPES = new Set(['image/heic', 'image/heif']);
const SHARP_FORMATS: Record<string, string[]> = {
  'image/jpeg': ['jpeg'],
  'image/png': ['png'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/tiff': ['tiff'],
  'image/avif': ['heif'],
};

/**
 * Whether a HEIF file's top-level boxes tile it exactly, starting with its `ftyp` and holding a `meta`
 * box whose handler is `pict` and the picture data. Read from the file's box headers only.
 */
async function heifContainerOk(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const header = Buffer.alloc(32);
    let at = 0;
    const seen: string[] = [];
    let pictureHandler = false;
    while (at < size) {
      const { bytesRead } = await handle.read(header, 0, 32, at);
      if (bytesRead < 8) return false;
      let boxSize = header.readUInt32BE(0);
      const type = header.toString('latin1', 4, 8);
      let headerSize = 8;
      if (boxSize === 1) {
        if (bytesRead < 16) return false;
        boxSize = Number(header.readBigUInt64BE(8));
        headerSize = 16;
      } else if (boxSize === 0) {
        boxSize = size - at;
      }
      if (boxSize < headerSize || at + boxSize > size || !/^[a-z0-9 ]{4}$/i.test(type)) return false;
      if (type === 'meta') {
        // A full box: version and flags, then its first child, the handler box.
        const hdlr = header.subarray(headerSize + 4);
        pictureHandler = hdlr.toString('latin1', 4, 8) === 'hdlr' && hdlr.toString('latin1', 16, 20) === 'pict';
      }
      seen.push(type);
      at += boxSize;
    }
    return seen[0] === 'ftyp' && seen.includes('meta') && pictureHandler && seen.includes('mdat');
  } finally {
    await handle.close();
  }
}

/**
 * Confirms a sniffed picture before it is stored: the decoder reads its header as the same format and
 * a size. HEIC photos (uploaded as iPhones take them) cannot be decoded here and are taken on their
 * container alone.
 */
export async function confirmPicture(file: string, sniffed: string): Promise<boolean> {
  if (HEIF_TYPES.has(sniffed)) return heifContainerOk(file);
  const formats = SHARP_FORMATS[sniffed];
  if (!formats) return false;
  try {
    const m = await sharp(file, { limitInputPixels: false }).metadata();
    return formats.includes(m.format ?? '') && (m.width ?? 0) > 0 && (m.height ?? 0) > 0;
  } catch {
    return false;
  }
}

// Where a picture's own bytes end. Anything a file carries after that (padding, a phone's trailer, a
// motion photo's video) is no part of the picture and is not stored.
import { open, type FileHandle } from 'node:fs/promises';

const WINDOW = 64 * 1024;

/** Random reads over a file through one window, so that walking small records costs few reads. */
class Reader {
  private buf = Buffer.alloc(0);
  private start = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  /** Loads the window holding `pos`; false past the end. */
  private async load(pos: number): Promise<boolean> {
    if (pos >= this.size) return false;
    if (pos >= this.start && pos < this.start + this.buf.length) return true;
    const buf = Buffer.alloc(Math.min(WINDOW, this.size - pos));
    const { bytesRead } = await this.handle.read(buf, 0, buf.length, pos);
    this.buf = buf.subarray(0, bytesRead);
    this.start = pos;
    return bytesRead > 0;
  }

  async byte(pos: number): Promise<number | null> {
    return (await this.load(pos)) ? this.buf[pos - this.start] : null;
  }

  async u16be(pos: number): Promise<number | null> {
    const a = await this.byte(pos);
    const b = await this.byte(pos + 1);
    return a === null || b === null ? null : (a << 8) | b;
  }

  async u32be(pos: number): Promise<number | null> {
    const a = await this.u16be(pos);
    const b = await this.u16be(pos + 2);
    return a === null || b === null ? null : a * 65536 + b;
  }

  async text(pos: number, length: number): Promise<string> {
    let s = '';
    for (let i = 0; i < length; i++) s += String.fromCharCode((await this.byte(pos + i)) ?? 0);
    return s;
  }

  /** The position of the next 0xFF at or after `pos`, or null. */
  async nextFF(pos: number): Promise<number | null> {
    while (await this.load(pos)) {
      const at = this.buf.indexOf(0xff, pos - this.start);
      if (at >= 0) return this.start + at;
      pos = this.start + this.buf.length;
    }
    return null;
  }
}

/** JPEG: markers and their segments, the entropy-coded data after each SOS, up to EOI. */
async function jpegEnd(r: Reader): Promise<number | null> {
  if ((await r.u16be(0)) !== 0xffd8) return null;
  let pos = 2;
  for (;;) {
    if ((await r.byte(pos)) !== 0xff) return null;
    let marker = await r.byte(pos + 1);
    // Fill bytes before a marker.
    while (marker === 0xff) marker = await r.byte(++pos + 1);
    if (marker === null) return null;
    pos += 2;
    if (marker === 0xd9) return pos;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    const length = await r.u16be(pos);
    if (length === null || length < 2) return null;
    pos += length;
    if (marker !== 0xda) continue;
    // Entropy-coded data: 0xFF is followed by 0x00 (stuffing) or a restart marker, or starts the next marker.
    for (;;) {
      const ff = await r.nextFF(pos);
      if (ff === null) return null;
      const next = await r.byte(ff + 1);
      if (next === null) return null;
      if (next === 0x00 || (next >= 0xd0 && next <= 0xd7) || next === 0xff) {
        pos = ff + (next === 0xff ? 1 : 2);
        continue;
      }
      pos = ff;
      break;
    }
  }
}

/** PNG: chunks up to and including IEND. */
async function pngEnd(r: Reader): Promise<number | null> {
  let pos = 8;
  for (;;) {
    const length = await r.u32be(pos);
    if (length === null) return null;
    const type = await r.text(pos + 4, 4);
    pos += 12 + length;
    if (type === 'IEND') return pos;
  }
}

/** GIF: the blocks after the screen descriptor, up to the trailer. */
async function gifEnd(r: Reader): Promise<number | null> {
  const flags = await r.byte(10);
  if (flags === null) return null;
  let pos = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  const skipSubBlocks = async (): Promise<boolean> => {
    for (;;) {
      const n = await r.byte(pos);
      if (n === null) return false;
      pos += 1 + n;
      if (n === 0) return true;
    }
  };
  for (;;) {
    const introducer = await r.byte(pos);
    if (introducer === 0x3b) return pos + 1;
    if (introducer === 0x21) {
      pos += 2;
      if (!(await skipSubBlocks())) return null;
    } else if (introducer === 0x2c) {
      const local = await r.byte(pos + 9);
      if (local === null) return null;
      pos += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0) + 1;
      if (!(await skipSubBlocks())) return null;
    } else {
      return null;
    }
  }
}

/** WebP: the RIFF container's own size. */
async function webpEnd(r: Reader): Promise<number | null> {
  const bytes = [await r.byte(4), await r.byte(5), await r.byte(6), await r.byte(7)];
  if (bytes.includes(null)) return null;
  // Little-endian size of what follows the first eight bytes, padded to even.
  const size = (bytes as number[]).reduce((sum, b, i) => sum + b * 256 ** i, 0);
  return 8 + size + (size & 1);
}

const ENDS: Record<string, (r: Reader) => Promise<number | null>> = {
  'image/jpeg': jpegEnd,
  'image/png': pngEnd,
  'image/gif': gifEnd,
  'image/webp': webpEnd,
};

/**
 * The length of the picture's own bytes at the start of `file`, for the types whose end their own
 * structure marks; null when the type has no such end or the structure cannot be walked (the
 * picture check decides about those).
 */
export async function pictureLength(file: string, type: string): Promise<number | null> {
  const end = ENDS[type];
  if (!end) return null;
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = await end(new Reader(handle, size));
    return length !== null && length > 0 && length <= size ? length : null;
  } finally {
    await handle.close();
  }
}

// Puzzle pictures, drawn with sharp from the bundled photos. Pictures are rendered at twice the
// 310 × 155 reference size; answers are given in reference pixels.
import sharp from 'sharp';
import { randomInt } from 'node:crypto';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REF_WIDTH = 310;
export const REF_HEIGHT = 155;
/** Width of the slide piece's picture in reference pixels (the app draws it floor(47 × w / 310) wide). */
export const PIECE_REF_WIDTH = 47;
const SCALE = 2;
const WIDTH = REF_WIDTH * SCALE;
const HEIGHT = REF_HEIGHT * SCALE;
// The jigsaw body is a 34-unit square with knobs on its top and right edges.
const BODY = 34;
const KNOB = 10.5;

export const defaultPhotoDir = fileURLToPath(new URL('../../../assets/photos/', import.meta.url));

export const CJK_FONT = 'Noto Sans CJK SC';

interface Photo {
  data: Buffer;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

function between(min: number, max: number): number {
  return randomInt(min, max + 1);
}

/** The jigsaw outline with its body's top-left corner at (ox, oy), in pixels. */
function jigsawPath(ox: number, oy: number): string {
  const s = SCALE;
  const p = (n: number) => (n * s).toFixed(1);
  const x = (n: number) => (ox + n * s).toFixed(1);
  const y = (n: number) => (oy + n * s).toFixed(1);
  return [
    `M${x(0)},${y(0)}`,
    `H${x(13)}`,
    `A${p(6)},${p(6)} 0 1 1 ${x(21)},${y(0)}`,
    `H${x(BODY)}`,
    `V${y(13)}`,
    `A${p(6)},${p(6)} 0 1 1 ${x(BODY)},${y(21)}`,
    `V${y(BODY)}`,
    `H${x(0)}`,
    'Z',
  ].join(' ');
}

function svg(width: number, height: number, body: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`);
}

export class PuzzleImages {
  private constructor(private readonly photos: Photo[]) {}

  static async load(dir = defaultPhotoDir): Promise<PuzzleImages> {
    const files = readdirSync(dir).filter((f) => /\.(png|jpe?g)$/i.test(f));
    if (files.length === 0) throw new Error(`no photos in ${dir}`);
    const photos = await Promise.all(
      files.map(async (f) => {
        const { data, info } = await sharp(path.join(dir, f))
          .removeAlpha()
          .toColourspace('srgb')
          .raw()
          .toBuffer({ resolveWithObject: true });
        return { data, width: info.width, height: info.height };
      }),
    );
    return new PuzzleImages(photos);
  }

  /** A random 2:1 crop of a random photo at the rendered size, as raw RGB. */
  private async background(): Promise<Buffer> {
    const photo = this.photos[randomInt(this.photos.length)];
    const maxWidth = Math.min(photo.width, photo.height * 2);
    const cropWidth = Math.round((maxWidth * between(70, 100)) / 100);
    const cropHeight = Math.floor(cropWidth / 2);
    return sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } })
      .extract({
        left: between(0, photo.width - cropWidth),
        top: between(0, photo.height - cropHeight),
        width: cropWidth,
        height: cropHeight,
      })
      .resize(WIDTH, HEIGHT, { fit: 'fill' })
      .raw()
      .toBuffer();
  }

  private rawImage(data: Buffer) {
    return sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } });
  }

  /** Slide puzzle: background with the gap, the piece picture (full height), and the gap's place. */
  async slide(): Promise<{ original: Buffer; piece: Buffer; answer: Point }> {
    const bg = await this.background();
    const answer = {
      x: between(62, REF_WIDTH - PIECE_REF_WIDTH - 3),
      y: between(Math.ceil(KNOB) + 2, REF_HEIGHT - BODY - 4),
    };
    const bodyLeft = (answer.x + 1) * SCALE;
    const bodyTop = answer.y * SCALE;
    const gap = jigsawPath(bodyLeft, bodyTop);
    const original = await this.rawImage(bg)
      .composite([
        {
          input: svg(
            WIDTH,
            HEIGHT,
            `<path d="${gap}" fill="#000" fill-opacity="0.5" stroke="#fff" stroke-opacity="0.85" stroke-width="2"/>`,
          ),
        },
      ])
      .png()
      .toBuffer();

    const pieceWidth = PIECE_REF_WIDTH * SCALE;
    const local = jigsawPath(SCALE, bodyTop);
    const cut = await this.rawImage(bg)
      .extract({ left: answer.x * SCALE, top: 0, width: pieceWidth, height: HEIGHT })
      .ensureAlpha()
      .composite([{ input: svg(pieceWidth, HEIGHT, `<path d="${local}" fill="#fff"/>`), blend: 'dest-in' }])
      .png()
      .toBuffer();
    const piece = await sharp(cut)
      .composite([
        {
          input: svg(
            pieceWidth,
            HEIGHT,
            `<path d="${local}" fill="none" stroke="#fff" stroke-opacity="0.95" stroke-width="2.5"/>`,
          ),
        },
      ])
      .png()
      .toBuffer();
    return { original, piece, answer };
  }

  /** Click-word puzzle: the targets (in order) and decoys drawn at random places; answer = targets' centres. */
  async words(targets: string[], decoys: string[]): Promise<{ original: Buffer; answer: Point[] }> {
    const bg = await this.background();
    const all = [...targets, ...decoys];
    const centres: Point[] = [];
    const margin = 24;
    const spacing = 56;
    for (let tries = 0; centres.length < all.length; tries++) {
      if (tries > 2000) {
        centres.length = 0;
        tries = 0;
      }
      const c = { x: between(margin, REF_WIDTH - margin), y: between(margin, REF_HEIGHT - margin) };
      if (centres.every((o) => Math.hypot(o.x - c.x, o.y - c.y) >= spacing)) centres.push(c);
    }
    const colours = ['#ffd54f', '#4fc3f7', '#aed581', '#ff8a65', '#f48fb1', '#fff59d', '#80deea'];
    const size = 28 * SCALE;
    const glyphs = all
      .map((ch, i) => {
        const cx = centres[i].x * SCALE;
        const cy = centres[i].y * SCALE;
        const angle = between(-35, 35);
        const fill = colours[randomInt(colours.length)];
        // The glyph's visual centre sits about 0.36 em above its baseline.
        return `<text x="${cx}" y="${(cy + size * 0.36).toFixed(1)}" font-family="${CJK_FONT}" font-weight="700" font-size="${size}" text-anchor="middle" fill="${fill}" stroke="#1b1b1b" stroke-width="3" paint-order="stroke" transform="rotate(${angle} ${cx} ${cy})">${ch}</text>`;
      })
      .join('');
    const original = await this.rawImage(bg)
      .composite([{ input: svg(WIDTH, HEIGHT, glyphs) }])
      .png()
      .toBuffer();
    return { original, answer: centres.slice(0, targets.length) };
  }
}

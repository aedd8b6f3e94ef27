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
/** Gaps on the row: the true one and the decoys. */
const GAPS = 5;
const WIDTH = REF_WIDTH * SCALE;
const HEIGHT = REF_HEIGHT * SCALE;
// The jigsaw body is a 34-unit square with knobs on its top and right edges.
const BODY = 34;
const KNOB = 10.5;

// Light enough for a phone on a slow link: a few tens of kilobytes a puzzle. The piece keeps its
// transparency, so it is WebP; the pictures' own type is told by their bytes.
const BACKGROUND_JPEG = { quality: 80 };
const PIECE_WEBP = { quality: 85, alphaQuality: 100 };

export const defaultPhotoDir = fileURLToPath(new URL('../../../assets/photos/', import.meta.url));

export const CJK_FONT = 'Noto Sans CJK SC';
export const CJK_SERIF_FONT = 'Noto Serif CJK SC';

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

/**
 * A piece's outline, different in each puzzle: one knob on the top or the bottom edge, one on the left
 * or the right or none, each at its own place along the edge.
 */
export interface PieceShape {
  vertical: 'top' | 'bottom';
  horizontal: 'left' | 'right' | 'none';
  /** Without a side knob the body may sit anywhere across the piece's picture (reference pixels from its left). */
  left: number;
  /** Where each knob's chord starts along its edge, in body units (0 … BODY - 8). */
  verticalAt: number;
  horizontalAt: number;
}

/** The body's left edge inside the piece's picture, reference pixels: a left knob needs room. */
export function bodyLeft(shape: PieceShape): number {
  return shape.horizontal === 'left' ? 1 + KNOB : shape.horizontal === 'right' ? 1 : shape.left;
}

export function randomShape(bottomFits: boolean, topFits: boolean): PieceShape {
  const vertical = topFits && bottomFits ? (randomInt(2) ? 'top' : 'bottom') : topFits ? 'top' : 'bottom';
  const horizontal = (['left', 'right', 'none'] as const)[randomInt(3)];
  return { vertical, horizontal, left: between(1, PIECE_REF_WIDTH - BODY - 1), verticalAt: between(6, 20), horizontalAt: between(6, 20) };
}

/** The outline with its body's top-left corner at (ox, oy), in pixels. */
export function piecePath(ox: number, oy: number, shape: PieceShape): string {
  const s = SCALE;
  const p = (n: number) => (n * s).toFixed(1);
  const x = (n: number) => (ox + n * s).toFixed(1);
  const y = (n: number) => (oy + n * s).toFixed(1);
  const knob = (tx: number, ty: number) => `A${p(6)},${p(6)} 0 1 1 ${x(tx)},${y(ty)}`;
  const v = shape.verticalAt;
  const h = shape.horizontalAt;
  return [
    `M${x(0)},${y(0)}`,
    ...(shape.vertical === 'top' ? [`H${x(v)}`, knob(v + 8, 0)] : []),
    `H${x(BODY)}`,
    ...(shape.horizontal === 'right' ? [`V${y(h)}`, knob(BODY, h + 8)] : []),
    `V${y(BODY)}`,
    ...(shape.vertical === 'bottom' ? [`H${x(v + 8)}`, knob(v, BODY)] : []),
    `H${x(0)}`,
    ...(shape.horizontal === 'left' ? [`V${y(h + 8)}`, knob(0, h)] : []),
    'Z',
  ].join(' ');
}

const clampByte = (v: number) => (v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v));

/** Standard normal samples (Box–Muller), drawn once; each puzzle reads them from a random offset. */
const GRAIN = Float32Array.from({ length: 1 << 20 }, () => Math.sqrt(-2 * Math.log(1 - Math.random())) * Math.cos(2 * Math.PI * Math.random()));

function grain(): () => number {
  let i = randomInt(GRAIN.length);
  const step = 1 + 2 * randomInt(64);
  return () => GRAIN[(i = (i + step) & (GRAIN.length - 1))];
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

  /** A shape's coverage at the rendered size (0–255 per pixel), its edge softened by `soften` pixels. */
  private async coverage(width: number, path: string, soften: number): Promise<Buffer> {
    let img = sharp(svg(width, HEIGHT, `<path d="${path}" fill="#fff"/>`)).extractChannel(3);
    if (soften > 0) img = img.blur(soften);
    return img.raw().toBuffer();
  }

  /**
   * Slide puzzle: the background with the true gap and three decoys on the row the piece slides along,
   * the piece's picture, and the true gap's place. The decoys cannot be told from the gap by their
   * shape or shading: all four have the piece's outline (new in each puzzle), the same softened edge
   * and are filled alike, with a shade of the photo from elsewhere, darkened. Only the piece's own
   * picture, the photo under the true gap altered in tone and grain, tells which gap it continues.
   * The piece is drawn on an opaque band of the full height, so its transparency does not give its
   * row away; the whole background carries grain.
   */
  async slide(): Promise<{ original: Buffer; piece: Buffer; answer: Point }> {
    const bg = await this.background();
    const y = between(Math.ceil(KNOB) + 2, REF_HEIGHT - BODY - 4);
    const topFits = y >= Math.ceil(KNOB) + 2;
    const bottomFits = y + BODY + KNOB + 2 <= REF_HEIGHT;
    const shape = randomShape(bottomFits, topFits);
    // Four places at least a piece and a little apart along the row; one is the gap, three are decoys.
    const spacing = PIECE_REF_WIDTH + 3;
    const first = 40;
    const slack = REF_WIDTH - PIECE_REF_WIDTH - 3 - first - (GAPS - 1) * spacing;
    const extra = Array.from({ length: GAPS }, () => randomInt(slack + 1)).sort((p, q) => p - q);
    const places = extra.map((e, i) => first + i * spacing + e);
    const truth = randomInt(places.length);
    const answer = { x: places[truth], y };

    const pieceWidth = PIECE_REF_WIDTH * SCALE;
    const offset = bodyLeft(shape) * SCALE;
    const local = piecePath(offset, y * SCALE, shape);
    const cut = await this.rawImage(bg).extract({ left: answer.x * SCALE, top: 0, width: pieceWidth, height: HEIGHT }).raw().toBuffer();
    const alpha = await this.coverage(pieceWidth, local, 0.6);
    const gain = [0, 1, 2].map(() => between(88, 112) / 100);
    const lift = between(-10, 10);
    const gaussian = grain();
    // The band: a dark shade of the photo's own mean colour, with grain like the rest.
    const mean = [0, 1, 2].map((c) => {
      let sum = 0;
      for (let k = c; k < bg.length; k += 3 * 7) sum += bg[k];
      return sum / Math.ceil(bg.length / 21);
    });
    const bandShade = between(25, 40) / 100;
    const rgba = Buffer.alloc(pieceWidth * HEIGHT * 4);
    for (let px = 0, n = pieceWidth * HEIGHT; px < n; px++) {
      const a = alpha[px] / 255;
      for (let c = 0; c < 3; c++) {
        const own = cut[px * 3 + c] * gain[c] + lift + gaussian() * 5;
        const band = mean[c] * bandShade + gaussian() * 4;
        rgba[px * 4 + c] = clampByte(a * own + (1 - a) * band);
      }
      rgba[px * 4 + 3] = 255;
    }

    const original = Buffer.from(bg);
    const top = y * SCALE;
    const soften = between(20, 30) / 10;
    for (let i = 0; i < places.length; i++) {
      const left = places[i] * SCALE;
      const cover = await this.coverage(WIDTH, piecePath(left + offset, top, shape), soften);
      const factor = between(30, 50) / 100;
      const elsewhere = { dx: between(120, WIDTH - 120), dy: between(40, HEIGHT - 40) };
      const tint = [between(-6, 6), between(-6, 6), between(-6, 6)];
      // A light fall of shade down and across the gap, different in each.
      const slope = between(-14, 14) / (BODY * SCALE);
      const across = between(-24, 24) / (BODY * SCALE);
      // Only the gap's neighbourhood: its knobs reach KNOB beyond the body, its softened edge a little more.
      const reach = Math.ceil(KNOB + 3) * SCALE;
      const [x0, x1] = [Math.max(0, left - reach), Math.min(WIDTH, left + pieceWidth + reach)];
      const [y0, y1] = [Math.max(0, top - reach), Math.min(HEIGHT, top + BODY * SCALE + reach)];
      for (let row = y0; row < y1; row++) {
        for (let col = x0; col < x1; col++) {
          const px = row * WIDTH + col;
          const a = cover[px];
          if (a === 0) continue;
          for (let c = 0; c < 3; c++) {
            const k = px * 3 + c;
            const away = bg[(((row + elsewhere.dy) % HEIGHT) * WIDTH + ((col + elsewhere.dx) % WIDTH)) * 3 + c];
            const fill = factor * away + tint[c] + slope * (row - top) + across * (col - left - offset) + gaussian() * 5;
            original[k] = clampByte((original[k] * (255 - a) + fill * a) / 255);
          }
        }
      }
    }
    // Grain over the whole picture, read straight from the table (the hot loop of a puzzle).
    const mask = GRAIN.length - 1;
    for (let k = 0, g = randomInt(GRAIN.length); k < original.length; k++, g = (g + 7) & mask) {
      const v = original[k] + GRAIN[g] * 4;
      original[k] = v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5;
    }

    const piece = await sharp(rgba, { raw: { width: pieceWidth, height: HEIGHT, channels: 4 } })
      .composite([
        {
          input: svg(pieceWidth, HEIGHT, `<path d="${local}" fill="none" stroke="#fff" stroke-opacity="0.95" stroke-width="2.5"/>`),
        },
      ])
      .webp(PIECE_WEBP)
      .toBuffer();
    return { original: await this.rawImage(original).jpeg(BACKGROUND_JPEG).toBuffer(), piece, answer };
  }

  /**
   * Click-word puzzle: the targets (in order) and the decoys drawn alike at random places; the answer
   * is the targets' centres. Each character gets its own face, size, proportions, turn, slant and
   * colours, and the whole layer is warped by a smooth random field, so that no two are drawn the same
   * and a character rendered in the font does not lie on the picture as it is.
   */
  async words(targets: string[], decoys: string[]): Promise<{ original: Buffer; answer: Point[] }> {
    const bg = await this.background();
    const all = [...targets, ...decoys];
    const centres: Point[] = [];
    const margin = 20;
    const spacing = 40;
    for (let tries = 0; centres.length < all.length; tries++) {
      if (tries > 4000) {
        centres.length = 0;
        tries = 0;
      }
      const c = { x: between(margin, REF_WIDTH - margin), y: between(margin, REF_HEIGHT - margin) };
      if (centres.every((o) => Math.hypot(o.x - c.x, o.y - c.y) >= spacing)) centres.push(c);
    }
    // Drawn in a shuffled order, so that the targets do not lie under the decoys where they touch.
    const order = all.map((_, i) => i);
    for (let i = order.length - 1; i > 0; i--) {
      const j = randomInt(i + 1);
      [order[i], order[j]] = [order[j], order[i]];
    }
    const glyphs = order
      .map((i) => {
        const cx = centres[i].x * SCALE;
        const cy = centres[i].y * SCALE;
        const size = between(24, 28) * SCALE;
        const face = randomInt(2) ? CJK_FONT : CJK_SERIF_FONT;
        const hue = randomInt(360);
        const fill = `hsl(${hue},${between(65, 95)}%,${between(62, 78)}%)`;
        const outline = `hsl(${(hue + between(150, 210)) % 360},${between(30, 70)}%,${between(8, 18)}%)`;
        const turn = between(-30, 30);
        const slant = between(-14, 14);
        // The glyph's visual centre sits about 0.36 em above its baseline.
        return `<g transform="rotate(${turn} ${cx} ${cy}) translate(${cx} ${cy}) skewX(${slant}) scale(${between(80, 120) / 100} ${between(80, 120) / 100}) translate(${-cx} ${-cy})"><text x="${cx}" y="${(cy + size * 0.36).toFixed(1)}" font-family="${face}" font-weight="700" font-size="${size}" text-anchor="middle" fill="${fill}" stroke="${outline}" stroke-width="${between(5, 7) / 2}" paint-order="stroke">${all[i]}</text></g>`;
      })
      .join('');
    // A few loose strokes drawn like the characters, under them (a stroke over one could hide or fake a
    // dot that tells it from its look-alikes), warped with them.
    const strokes = Array.from({ length: between(3, 5) }, () => {
      const pt = () => `${between(0, WIDTH)},${between(0, HEIGHT)}`;
      const hue = randomInt(360);
      const d = `M${pt()} C${pt()} ${pt()} ${pt()}`;
      return `<path d="${d}" fill="none" stroke="hsl(${(hue + 180) % 360},50%,12%)" stroke-width="${between(4, 5)}" stroke-linecap="round"/><path d="${d}" fill="none" stroke="hsl(${hue},${between(65, 95)}%,${between(62, 78)}%)" stroke-width="${between(2, 3)}" stroke-linecap="round"/>`;
    }).join('');
    const layer = await sharp(svg(WIDTH, HEIGHT, strokes + glyphs)).ensureAlpha().raw().toBuffer();
    const warped = warp(layer, WIDTH, HEIGHT);
    const original = Buffer.from(bg);
    for (let px = 0, n = WIDTH * HEIGHT; px < n; px++) {
      const a = warped[px * 4 + 3];
      if (a === 0) continue;
      for (let c = 0; c < 3; c++) original[px * 3 + c] = clampByte((original[px * 3 + c] * (255 - a) + warped[px * 4 + c] * a) / 255);
    }
    return { original: await this.rawImage(original).jpeg(BACKGROUND_JPEG).toBuffer(), answer: centres.slice(0, targets.length) };
  }
}

/** Each axis displaced by a few random waves of about a character's size, read back bilinearly. */
function warp(rgba: Buffer, width: number, height: number): Buffer {
  const waves = () =>
    Array.from({ length: 3 }, () => {
      const angle = Math.random() * Math.PI * 2;
      const length = between(34, 80);
      return { kx: Math.cos(angle) / length, ky: Math.sin(angle) / length, phase: Math.random() * Math.PI * 2, amp: between(12, 20) / 10 };
    });
  const wx = waves();
  const wy = waves();
  const at = (w: ReturnType<typeof waves>, x: number, y: number) => w.reduce((d, v) => d + v.amp * Math.sin(2 * Math.PI * (v.kx * x + v.ky * y) + v.phase), 0);
  const out = Buffer.alloc(rgba.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = x + at(wx, x, y);
      const sy = y + at(wy, x, y);
      const x0 = Math.floor(sx);
      const y0 = Math.floor(sy);
      if (x0 < 0 || y0 < 0 || x0 + 1 >= width || y0 + 1 >= height) continue;
      const fx = sx - x0;
      const fy = sy - y0;
      const k = (y * width + x) * 4;
      const q = (y0 * width + x0) * 4;
      for (let c = 0; c < 4; c++) {
        const top = rgba[q + c] * (1 - fx) + rgba[q + 4 + c] * fx;
        const bottom = rgba[q + width * 4 + c] * (1 - fx) + rgba[q + width * 4 + 4 + c] * fx;
        out[k + c] = clampByte(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return out;
}

// The engine on real photographs, drawn and exported by a real 2D canvas (Skia).
import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CropperEngine, type CropRect, type CropperCanvas } from '@/components/avatar-cropper/cropperEngine';

/**
 * Four levels up from this folder is the directory that holds both app and server.
 */
const photo = (name: string) => join(import.meta.dirname, '../../../../server/assets/photos', name);

const WIDTH = 375;
const HEIGHT = 712;
const RATIO = 2;
/**
 * Centres the frame: x = (375 - 200) / 2 = 87.5 and y = (712 - 200) / 2 = 256. The half pixel
 * becomes whole on the canvas, 87.5 × 2 = 175.
 */
const CUT: CropRect = { x: (WIDTH - 200) / 2, y: (HEIGHT - 200) / 2, width: 200, height: 200 };

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/**
 * Redraws the source at its own size to get at its pixels: rows from the top, four bytes (RGBA)
 * per pixel.
 */
function pixelsOf(source: Image | Canvas): Pixels {
  const canvas = createCanvas(source.width, source.height);
  const ctx = canvas.getContext('2d');
  ctx.drawImage(source, 0, 0);
  return { width: source.width, height: source.height, data: ctx.getImageData(0, 0, source.width, source.height).data };
}

const ENCODINGS: Record<string, 'jpeg' | 'png' | 'webp'> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' };

/**
 * Builds an engine on real canvases, with file access and encoding supplied by the test. Both
 * canvases start at 1 × 1, so sizing them is left to the engine. Saved blobs collect in the
 * returned array in export order.
 */
function setup(options: { encode?: (canvas: Canvas, mime: string, quality: number) => Promise<Blob> } = {}) {
  const canvas = createCanvas(1, 1);
  const exportCanvas = createCanvas(1, 1);
  const saved: Array<{ blob: Blob; extension: string }> = [];
  const engine = new CropperEngine({
    canvas: canvas as unknown as CropperCanvas,
    exportCanvas: exportCanvas as unknown as CropperCanvas,
    pixelRatio: RATIO,
    width: WIDTH,
    height: HEIGHT,
    maxScale: 2.5,
    zoom: 8,
    cut: CUT,
    boundStyle: { lineWidth: 2, color: 'rgb(245, 245, 245)', mask: 'rgba(0, 0, 0, 0.35)' },
    loadPicture: async (path) => {
      const image = await loadImage(readFileSync(path));
      return { source: image as unknown as CanvasImageSource, width: image.width, height: image.height };
    },
    encode:
      (options.encode as never) ??
      (async (target: CropperCanvas, mime: string, quality: number) => {
        const format = ENCODINGS[mime];
        // The engine passes quality as a fraction while this encoder wants 0 to 100, so 0.9
        // becomes 90; PNG takes no quality.
        const bytes = format === 'png' ? await (target as unknown as Canvas).encode('png') : await (target as unknown as Canvas).encode(format, Math.round(quality * 100));
        return new Blob([new Uint8Array(bytes)], { type: mime });
      }),
    saveFile: (blob, extension) => {
      saved.push({ blob, extension });
      return `webfile://export${saved.length}/avatar.${extension}`;
    },
  });
  return { engine, canvas, saved };
}

/**
 * Decodes the latest saved blob again, so comparisons cover the encoded file and not just the
 * canvas. At least one export must have finished before the call.
 */
async function exported(saved: Array<{ blob: Blob }>): Promise<{ bytes: Uint8Array; image: Image }> {
  const bytes = new Uint8Array(await saved[saved.length - 1].blob.arrayBuffer());
  return { bytes, image: await loadImage(Buffer.from(bytes)) };
}

/**
 * Mean difference (0–255) between the export and the region `source` of the original, compared as the
 * averages of a grid of blocks, so that the resampling method does not count.
 */
function regionDifference(result: Pixels, original: Pixels, source: CropRect, grid = 12): number {
  let total = 0;
  let count = 0;
  for (let by = 0; by < grid; by++) {
    for (let bx = 0; bx < grid; bx++) {
      // Compares red, green and blue; alpha is left out.
      for (let channel = 0; channel < 3; channel++) {
        const mean = (pixels: Pixels, x0: number, y0: number, x1: number, y1: number) => {
          let sum = 0;
          let n = 0;
          // Rounds outwards, so a partly covered pixel counts in full and no block is empty. With
          // source.x = 75.5 and blocks 25 wide, the first covers 75.5 to 100.5 and reads columns
          // 75 to 100. The region has to lie inside the picture: reading past the data would turn
          // the mean into NaN.
          for (let y = Math.floor(y0); y < Math.ceil(y1); y++) {
            for (let x = Math.floor(x0); x < Math.ceil(x1); x++) {
              sum += pixels.data[(y * pixels.width + x) * 4 + channel];
              n++;
            }
          }
          return sum / n;
        };
        const a = mean(result, (bx * result.width) / grid, (by * result.height) / grid, ((bx + 1) * result.width) / grid, ((by + 1) * result.height) / grid);
        const sx = source.x + (bx * source.width) / grid;
        const sy = source.y + (by * source.height) / grid;
        const b = mean(original, sx, sy, sx + source.width / grid, sy + source.height / grid);
        total += Math.abs(a - b);
        count++;
      }
    }
  }
  // With the default grid this averages 12 × 12 × 3 = 432 differences.
  return total / count;
}

/**
 * Called without points it gives an empty touch list, which stands for all fingers lifted.
 */
const touches = (...points: Array<[number, number]>) => ({ touches: points.map(([clientX, clientY]) => ({ clientX, clientY })) });

let cat: Pixels;
let astronaut: Pixels;

// Decoded once and then shared by the tests as read-only references.
beforeAll(async () => {
  cat = pixelsOf(await loadImage(readFileSync(photo('chelsea.png'))));
  astronaut = pixelsOf(await loadImage(readFileSync(photo('astronaut.png'))));
});

describe('cropper engine on real photos', () => {
  it('exports the centred square of a landscape photo as a 300 × 300 JPEG', async () => {
    const { engine, saved } = setup();
    await engine.pushOrigin(photo('chelsea.png'));
    const path = await engine.getCropperImage({ destWidth: 300, destHeight: 300, fileType: 'jpg' });

    expect(path).toMatch(/\.jpg$/);
    const { bytes, image } = await exported(saved);
    expect([...bytes.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([image.width, image.height]).toEqual([300, 300]);
    expect(saved[0].blob.type).toBe('image/jpeg');

    const result = pixelsOf(image);
    // 451 × 300: the frame covers the picture's height, centred across its width.
    const centre = regionDifference(result, cat, { x: (451 - 300) / 2, y: 0, width: 300, height: 300 });
    // A control for the measure: the same export compared with a square 75.5 pixels further left
    // must score over three times worse, or a low value for the centre would prove little.
    const leftSquare = regionDifference(result, cat, { x: 0, y: 0, width: 300, height: 300 });
    expect(centre).toBeLessThan(6);
    expect(leftSquare).toBeGreaterThan(centre * 3);
  });

  it('pans with one finger and keeps the frame covered at the edges', async () => {
    const { engine, saved } = setup();
    await engine.pushOrigin(photo('chelsea.png'));
    engine.touchStart(touches([200, 300]));
    engine.touchMove(touches([230, 310]));
    // Kept for the comparison below, which relies on the later move not changing this object.
    const moved = engine.currentPlacement!;
    // The scale is 200 / 300, so the picture is about 300.7 wide and starts at x ≈ 37.2. A drag of
    // 400 would put its left edge near 437, inside the frame's right side and beyond; the engine
    // stops it at the frame's own left edge, 87.5. Vertically the picture is exactly as tall as
    // the frame, so y cannot move at all.
    engine.touchMove(touches([600, 400]));
    engine.touchEnd(touches());
    const clamped = engine.currentPlacement!;
    expect(clamped.x).toBe(CUT.x);
    expect(clamped.y).toBe(CUT.y);
    expect(moved.x).toBeLessThan(clamped.x);

    await engine.getCropperImage({ destWidth: 300, destHeight: 300, fileType: 'jpg' });
    const result = pixelsOf((await exported(saved)).image);
    // With the left edges aligned, the export must show the picture from column 0 instead of its
    // centre.
    expect(regionDifference(result, cat, { x: 0, y: 0, width: 300, height: 300 })).toBeLessThan(6);
  });

  it('pinch-zooms around the fingers by 8 per 1000 px of spread, between 1 and 2.5', async () => {
    const { engine, saved } = setup();
    await engine.pushOrigin(photo('astronaut.png'));
    const mid: [number, number] = [CUT.x + 100, CUT.y + 100];
    const start = engine.currentPlacement!;
    engine.touchStart(touches([mid[0] - 50, mid[1]], [mid[0] + 50, mid[1]]));
    // The spread grows from 100 to 200, so the zoom rises by 100 × 8 / 1000 = 0.8, from 1 to 1.8.
    engine.touchMove(touches([mid[0] - 100, mid[1]], [mid[0] + 100, mid[1]]));
    const zoomed = engine.currentPlacement!;
    expect(zoomed.zoom).toBeCloseTo(1.8, 10);
    expect(zoomed.scale).toBeCloseTo(start.scale * 1.8, 10);
    // The picture point under the fingers stays under them.
    expect((mid[0] - zoomed.x) / zoomed.scale).toBeCloseTo((mid[0] - start.x) / start.scale, 6);

    // The spread is now 375, which would give 1 + 275 × 0.008 = 3.2, so the upper limit of 2.5
    // applies. The midpoint has not moved, which keeps the picture centred for the export below.
    engine.touchMove(touches([0, mid[1]], [WIDTH, mid[1]]));
    expect(engine.currentPlacement!.zoom).toBe(2.5);
    engine.touchEnd(touches());

    // 512 × 512 at 2.5 × the covering scale: the frame shows the middle 512 / 2.5 pixels.
    await engine.getCropperImage({ destWidth: 300, destHeight: 300, fileType: 'jpg' });
    // 512 / 2.5 = 204.8 picture pixels per side, starting at (512 - 204.8) / 2 = 153.6.
    const side = 512 / 2.5;
    const result = pixelsOf((await exported(saved)).image);
    expect(regionDifference(result, astronaut, { x: (512 - side) / 2, y: (512 - side) / 2, width: side, height: side })).toBeLessThan(6);

    engine.touchStart(touches([mid[0] - 150, mid[1]], [mid[0] + 150, mid[1]]));
    // A new gesture continues from the zoom already reached: the spread shrinks from 300 to 2, so
    // 2.5 - 298 × 0.008 = 0.116, which is raised to the lower limit of 1.
    engine.touchMove(touches([mid[0] - 1, mid[1]], [mid[0] + 1, mid[1]]));
    expect(engine.currentPlacement!.zoom).toBe(1);
  });

  it('draws the picture under the mask with the frame line around the square', async () => {
    const { engine, canvas } = setup();
    await engine.pushOrigin(photo('astronaut.png'));
    const shown = pixelsOf(canvas);
    expect([shown.width, shown.height]).toEqual([WIDTH * RATIO, HEIGHT * RATIO]);
    // Reads the RGB of a point given in layout pixels. The coordinates times RATIO must be whole
    // numbers to index the array: CUT.x - 1 = 86.5 becomes column 173.
    const at = (x: number, y: number) => [...shown.data.slice((y * RATIO * shown.width + x * RATIO) * 4, (y * RATIO * shown.width + x * RATIO) * 4 + 3)];
    const start = engine.currentPlacement!;
    // Inverts the placement to find the picture pixel drawn at a point. At the frame's centre that
    // is 100 / 0.390625 = 256 in both directions, the middle of the 512-pixel photo.
    const source = (x: number, y: number) => {
      const sx = Math.floor((x - start.x) / start.scale);
      const sy = Math.floor((y - start.y) / start.scale);
      return [...astronaut.data.slice((sy * 512 + sx) * 4, (sy * 512 + sx) * 4 + 3)];
    };
    expect(at(CUT.x - 1, CUT.y + 100)).toEqual([245, 245, 245]);
    const inside = at(CUT.x + 100, CUT.y + 100);
    // One drawn pixel blends several neighbours of the scaled-down photo, so each channel gets a
    // tolerance of 40 instead of an exact match.
    source(CUT.x + 100, CUT.y + 100).forEach((value, i) => expect(Math.abs(inside[i] - value)).toBeLessThan(40));
    // Outside the frame the picture (which starts left of the frame) is dimmed to 65 %.
    const outsideRaw = source(CUT.x - 40, CUT.y + 100);
    const outside = at(CUT.x - 40, CUT.y + 100);
    outsideRaw.forEach((value, i) => expect(Math.abs(outside[i] - value * 0.65)).toBeLessThan(30));
  });

  // Upper-case JPEG is accepted as well and saved under the extension jpg. The leading bytes are
  // checked because the extension alone would not show which encoder ran.
  it.each([
    ['png', 'png', [0x89, 0x50, 0x4e]],
    ['JPEG', 'jpg', [0xff, 0xd8, 0xff]],
  ])('exports the file type %s', async (fileType, extension, magic) => {
    const { engine, saved } = setup();
    await engine.pushOrigin(photo('coffee.png'));
    await expect(engine.getCropperImage({ destWidth: 120, destHeight: 120, fileType })).resolves.toMatch(new RegExp(`\\.${extension}$`));
    const { bytes, image } = await exported(saved);
    expect([...bytes.slice(0, 3)]).toEqual(magic);
    expect([image.width, image.height]).toEqual([120, 120]);
  });

  it.each([
    ['no picture is loaded', false, { fileType: 'jpg' }],
    ['the file type is unknown', true, { fileType: 'bmp' }],
  ])('fails with a message when %s', async (_case, load, options) => {
    const { engine } = setup();
    if (load) await engine.pushOrigin(photo('coffee.png'));
    // Turns a rejection into a value. If the export succeeded, failure would be the path string
    // and the instance check would fail.
    const failure = await engine.getCropperImage({ destWidth: 300, destHeight: 300, ...options }).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toBe('');
  });

  it('fails when a picture cannot be decoded', async () => {
    const { engine } = setup();
    // Points at this test's own source: the file exists and can be read, so the rejection comes
    // from decoding it and not from a missing path.
    await expect(engine.pushOrigin(join(import.meta.dirname, 'cropperEngine.test.ts'))).rejects.toBeTruthy();
    // A failed load must not leave the engine believing it has a picture to export.
    expect(engine.hasPicture).toBe(false);
  });
});

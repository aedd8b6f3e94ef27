// Faces are found by the packaged detector on faded, grainy photos, and only where there are faces.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { faceMask, findFaces, largestFaces } from '../../src/services/restoration/stages/faces';
import { degrade } from '../../src/services/restoration/quality/degradations';
import { FACE_BOXES } from '../../src/services/restoration/quality/suite';

const photo = (name: string) => readFileSync(new URL(`../../assets/photos/${name}`, import.meta.url));

/**
 * Decodes to three bytes per pixel; dropping alpha matters because the pixel offsets used with
 * this layout step by 3.
 */
async function rgb(png: Buffer) {
  const { data, info } = await sharp(png).removeAlpha().toColourspace('srgb').raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

describe('face detection', () => {
  it('finds the face of a faded, noisy, blurred portrait where it is, also on a large copy', async () => {
    // The last argument seeds the damage, so the noise is the same on each run.
    const damaged = await degrade(photo('astronaut.png'), [{ blur: 2 }, { noise: 10 }, { fade: 0.7 }], 3);
    const large = await sharp(damaged.png).resize(2400).png().toBuffer();
    for (const [png, size] of [[damaged.png, 512], [large, 2400]] as const) {
      const faces = await findFaces(await rgb(png));
      expect(faces).toHaveLength(1);
      const known = FACE_BOXES['astronaut.png'];
      // Known boxes are fractions of the picture, so the centre is divided by the side length to
      // compare both sizes alike. The tolerance of 0.05 is about 26 px at 512 and 120 px at 2400.
      const cx = (faces[0].left + faces[0].width / 2) / size;
      const cy = (faces[0].top + faces[0].height / 2) / size;
      expect(Math.abs(cx - (known.left + known.width / 2))).toBeLessThan(0.05);
      expect(Math.abs(cy - (known.top + known.height / 2))).toBeLessThan(0.05);
    }
  }, 30_000);

  it('finds none on photos without people', async () => {
    for (const name of ['coffee.png', 'rocket.jpg', 'chelsea.png']) expect(await findFaces(await rgb(photo(name)))).toEqual([]);
  }, 30_000);

  it('weights the face treatment fully inside a face and not at all far from it, smoothly between', () => {
    const mask = faceMask(100, 80, [{ left: 40, top: 30, width: 20, height: 20, score: 1 }]);
    // Index 40 * 100 + 50 is row 40, column 50, the centre of the box: 40 + 20 / 2 across and 30 +
    // 20 / 2 down.
    expect(mask[40 * 100 + 50]).toBe(1);
    expect(mask[5 * 100 + 5]).toBe(0);
    // Row 40 from the centre to column 79, crossing the box's right edge at 60; the weight may
    // only fall or stay level on the way out.
    const row = Array.from(mask.subarray(40 * 100 + 50, 40 * 100 + 80));
    for (let i = 1; i < row.length; i++) expect(row[i]).toBeLessThanOrEqual(row[i - 1]);
    // A hard step from 1 to 0 would pass the falling check, so at least one value in between is
    // required.
    expect(row.some((v) => v > 0 && v < 1)).toBe(true);
  });
});

describe('faces per photo', () => {
  it('keeps at most the given number of faces, the largest first', async () => {
    // A group: the astronaut four times, 2 × 2 on grey.
    const cell = 320;
    const width = 2 * cell;
    const img = { data: Buffer.alloc(width * width * 3, 90), width, height: width };
    const { data } = await sharp(photo('astronaut.png')).resize(cell).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    for (const [ox, oy] of [[0, 0], [cell, 0], [0, cell], [cell, cell]]) {
      // Copies one pixel row at a time, as the cell is narrower than the canvas. For the top right
      // cell, row 1 starts at byte (640 + 320) * 3 = 2880 and takes source bytes 960 to 1919.
      for (let y = 0; y < cell; y++) data.copy(img.data, ((oy + y) * width + ox) * 3, y * cell * 3, (y + 1) * cell * 3);
    }
    // A limit of 64 is far above the four faces, so this list is uncut and serves as the reference
    // for the smaller limits.
    const all = await findFaces(img, { maxFaces: 64 });
    expect(all).toHaveLength(4);
    const areas = all.map((f) => f.width * f.height);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(areas).toEqual([...areas].sort((a, b) => b - a));
    expect(await findFaces(img, { maxFaces: 2 })).toEqual(all.slice(0, 2));
    expect(await findFaces(img, { maxFaces: 1 })).toEqual(all.slice(0, 1));
  }, 30_000);

  it('picks the largest boxes without reordering its input', () => {
    const box = (left: number, side: number) => ({ left, top: 0, width: side, height: side, score: 1 });
    const faces = [box(0, 10), box(20, 40), box(70, 25), box(100, 5)];
    // Sides 40 and 25 are the two largest, and their boxes start at 20 and 70.
    expect(largestFaces(faces, 2).map((f) => f.left)).toEqual([20, 70]);
    expect(largestFaces(faces, 0)).toEqual([]);
    expect(faces.map((f) => f.left)).toEqual([0, 20, 70, 100]);
  });
});

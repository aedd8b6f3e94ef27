// Speck repair on a grainy print where the right answer is known: round dust as large as a print's
// largest goes, although it drags the median round it along.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/services/pictures/degrade';
import { removeSpecks } from '../src/services/restoration/stages/specks';
import { clamp8, noiseSigma, toYcc, type Rgb8 } from '../src/services/restoration/stages/planes';

const W = 480;
const H = 360;

/** A mid-grey print with grain of σ 8, and what is painted on it: `paint(x, y)` gives a level or nothing. */
function print(paint: (x: number, y: number) => number | undefined): Rgb8 {
  const rand = seededRandom(7);
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const g = Math.sqrt(-2 * Math.log(Math.max(rand(), 1e-12))) * Math.cos(2 * Math.PI * rand()) * 8;
      const v = clamp8((paint(x, y) ?? 110) + g);
      data.fill(v, (y * W + x) * 3, (y * W + x) * 3 + 3);
    }
  }
  return { data, width: W, height: H };
}

const disk = (cx: number, cy: number, r: number) => (x: number, y: number) => Math.hypot(x - cx, y - cy) <= r;

/** Mean level over a shape. */
function mean(img: Rgb8, inside: (x: number, y: number) => boolean): number {
  let s = 0;
  let n = 0;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (!inside(x, y)) continue;
      s += img.data[(y * W + x) * 3];
      n++;
    }
  }
  return s / n;
}

describe('speck repair', () => {
  it('fills round specks of 10 px on grain, white and black', async () => {
    const white = disk(80, 80, 5);
    const black = disk(240, 80, 5);
    const img = print((x, y) => (white(x, y) ? 245 : black(x, y) ? 20 : undefined));
    await removeSpecks(img, { noise: noiseSigma(toYcc(img)[0]) });
    expect(Math.abs(mean(img, white) - 110)).toBeLessThan(15);
    expect(Math.abs(mean(img, black) - 110)).toBeLessThan(15);
  });
});

// Speck and scratch repair on grainy prints where the right answer is known: dust and scratches go,
// real thin structure (a pole with its shaded side, writing) stays, and fills carry the grain and
// texture round them.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../src/services/pictures/degrade';
import { removeSpecks } from '../src/services/restoration/stages/specks';
import { clamp8, noiseSigma, toYcc, type Rgb8 } from '../src/services/restoration/stages/planes';

const W = 480;
const H = 360;

type Paint = (x: number, y: number) => number | undefined;

/** A print with grain of σ 8 over `ground` (mid-grey by default), and what is painted on it. */
function print(paint: Paint, ground: (x: number, y: number) => number = () => 110): Rgb8 {
  const rand = seededRandom(7);
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const g = Math.sqrt(-2 * Math.log(Math.max(rand(), 1e-12))) * Math.cos(2 * Math.PI * rand()) * 8;
      const v = clamp8((paint(x, y) ?? ground(x, y)) + g);
      data.fill(v, (y * W + x) * 3, (y * W + x) * 3 + 3);
    }
  }
  return { data, width: W, height: H };
}

const disk = (cx: number, cy: number, r: number) => (x: number, y: number) => Math.hypot(x - cx, y - cy) <= r;
/** Distance of (x, y) from the line through (x0, y0) and (x1, y1), signed, and whether it lies between them. */
function across(x0: number, y0: number, x1: number, y1: number) {
  const len = Math.hypot(x1 - x0, y1 - y0);
  const ux = (x1 - x0) / len;
  const uy = (y1 - y0) / len;
  return (x: number, y: number) => {
    const t = (x - x0) * ux + (y - y0) * uy;
    return { d: -(x - x0) * uy + (y - y0) * ux, inside: t >= 0 && t <= len };
  };
}
const band = (x0: number, y0: number, x1: number, y1: number, from: number, to: number) => {
  const a = across(x0, y0, x1, y1);
  return (x: number, y: number) => {
    const { d, inside } = a(x, y);
    return inside && d >= from && d < to;
  };
};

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

const repair = async (img: Rgb8) => removeSpecks(img, { noise: noiseSigma(toYcc(img)[0]) });

describe('speck repair', () => {
  it('fills round specks of 10 px on grain, white and black', async () => {
    const white = disk(80, 80, 5);
    const black = disk(240, 80, 5);
    const img = print((x, y) => (white(x, y) ? 245 : black(x, y) ? 20 : undefined));
    await repair(img);
    expect(Math.abs(mean(img, white) - 110)).toBeLessThan(15);
    expect(Math.abs(mean(img, black) - 110)).toBeLessThan(15);
  });

  it('leaves a pole with its shaded side, and takes out a scratch and a speck beside it', async () => {
    // The pole: a lit stripe 3 px wide with a dark one 2 px wide along it, as a tripod's leg.
    const lit = band(60, 20, 200, 340, 0, 3);
    const shade = band(60, 20, 200, 340, -2, 0);
    // The scratch: one light line over the same ground, nearly upright, as drawn on a print.
    const scratch = band(330, 30, 345, 330, 0, 3);
    const speck = disk(420, 200, 4);
    const img = print((x, y) => (lit(x, y) ? 240 : shade(x, y) ? 45 : scratch(x, y) || speck(x, y) ? 240 : undefined));
    await repair(img);
    expect(mean(img, lit)).toBeGreaterThan(215);
    expect(mean(img, shade)).toBeLessThan(70);
    expect(Math.abs(mean(img, scratch) - 110)).toBeLessThan(20);
    expect(Math.abs(mean(img, speck) - 110)).toBeLessThan(15);
  });

  it('fills a large speck with the grain round it, not a flat blot', async () => {
    const speck = disk(240, 180, 5);
    const img = print((x, y) => (speck(x, y) ? 250 : undefined));
    await repair(img);
    const inner = disk(240, 180, 4);
    const m = mean(img, inner);
    let v = 0;
    let n = 0;
    for (let y = 170; y <= 190; y++) {
      for (let x = 230; x <= 250; x++) {
        if (!inner(x, y)) continue;
        v += (img.data[(y * W + x) * 3] - m) ** 2;
        n++;
      }
    }
    expect(Math.abs(m - 110)).toBeLessThan(15);
    // The print's grain has σ 8; a smooth fill would leave about 1.
    expect(Math.sqrt(v / n)).toBeGreaterThan(5);
  });

  it('carries a lattice through the fill of a speck over it', async () => {
    // Upright bars 2 px wide every 6 px, 45 levels darker than the ground between them.
    const bars = (x: number) => (x % 6 < 2 ? 125 : 170);
    const speck = disk(240, 180, 5);
    const img = print((x, y) => (speck(x, y) ? 250 : undefined), bars);
    await repair(img);
    const inner = disk(240, 180, 4);
    const onBars = mean(img, (x, y) => inner(x, y) && x % 6 < 2);
    const between = mean(img, (x, y) => inner(x, y) && x % 6 >= 2);
    expect(Math.abs(mean(img, inner) - (2 * 125 + 4 * 170) / 6)).toBeLessThan(15);
    expect(between - onBars).toBeGreaterThan(25);
  });

  it('leaves writing, and takes out a speck on the plain margin', async () => {
    // Rows of dark strokes and dots on light paper on the left; the margin on the right is plain.
    const rand = seededRandom(3);
    const marks: ((x: number, y: number) => boolean)[] = [];
    for (let row = 30; row < 330; row += 22) {
      for (let x = 20; x < 280; x += 9 + Math.floor(rand() * 6)) {
        marks.push(rand() < 0.5 ? band(x, row, x + 2, row + 12, 0, 2) : disk(x + 1, row + 8, 1.5 + rand()));
      }
    }
    const drawn = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 0; x < 300; x++) drawn[y * W + x] = marks.some((m) => m(x, y)) ? 1 : 0;
    const strokes = (x: number, y: number) => drawn[y * W + x] === 1;
    const speck = disk(400, 180, 4);
    const img = print((x, y) => (strokes(x, y) ? 60 : speck(x, y) ? 30 : undefined), () => 200);
    const before = mean(img, strokes);
    await repair(img);
    expect(mean(img, strokes)).toBeLessThan(before + 5);
    expect(Math.abs(mean(img, speck) - 200)).toBeLessThan(20);
  });

  it('takes a scratch out all along, where it crosses a light sky as where it crosses the ground', async () => {
    // Light sky above, darker ground below; the scratch is only a little lighter than the sky.
    const scratch = band(240, 20, 246, 340, 0, 3);
    const img = print((x, y) => (scratch(x, y) ? 248 : undefined), (_x, y) => (y < 180 ? 215 : 110));
    await repair(img);
    const inSky = (x: number, y: number) => scratch(x, y) && y > 40 && y < 170;
    const onGround = (x: number, y: number) => scratch(x, y) && y > 190 && y < 320;
    expect(Math.abs(mean(img, onGround) - 110)).toBeLessThan(20);
    expect(Math.abs(mean(img, inSky) - 215)).toBeLessThan(12);
  });

  it('takes out a scratch that runs into a leg, and leaves the leg below it', async () => {
    // The leg slants across the scratch's lower end, as a tripod's leg in grass under a scratch.
    const lit = band(290, 150, 410, 350, 0, 3);
    const shade = band(290, 150, 410, 350, -2, 0);
    const scratch = band(330, 20, 332, 215, 0, 3);
    const img = print((x, y) => (scratch(x, y) ? 240 : lit(x, y) ? 200 : shade(x, y) ? 80 : undefined));
    await repair(img);
    expect(mean(img, (x, y) => lit(x, y) && y > 250)).toBeGreaterThan(185);
    expect(mean(img, (x, y) => shade(x, y) && y > 250)).toBeLessThan(95);
    expect(Math.abs(mean(img, (x, y) => scratch(x, y) && y < 150) - 110)).toBeLessThan(20);
  });

  it('fills a scratch beside a dark disc from what lies round it, not with a copy of the disc', async () => {
    const disc = disk(196, 180, 70);
    const scratch = band(262, 10, 268, 350, 0, 3);
    const img = print((x, y) => (scratch(x, y) ? 240 : disc(x, y) ? 45 : undefined), () => 170);
    await repair(img);
    // Mean distance from the ground: the grain alone (σ 8) gives about 6.4.
    let off = 0;
    let n = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        if (!scratch(x, y) || disc(x - 3, y)) continue;
        off += Math.abs(img.data[(y * W + x) * 3] - 170);
        n++;
      }
    }
    expect(off / n).toBeLessThan(8.5);
  });

  it('leaves a ruled line that runs across the page, darker along part of it, and takes out a speck beside it', async () => {
    const line = band(0, 100, 480, 160, 0, 2);
    const darker = (x: number, y: number) => line(x, y) && x > 180 && x < 300;
    const speck = disk(400, 280, 4);
    const img = print((x, y) => (darker(x, y) ? 70 : line(x, y) ? 150 : speck(x, y) ? 30 : undefined), () => 200);
    await repair(img);
    expect(mean(img, darker)).toBeLessThan(100);
    expect(Math.abs(mean(img, speck) - 200)).toBeLessThan(20);
  });
});

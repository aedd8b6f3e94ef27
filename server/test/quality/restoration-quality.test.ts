// Each tool against the damage it is meant for, on cases of the restoration suite (photos of at most
// 768 px, so the run stays short; the whole suite runs in the bench): the result must come closer to the
// clean original than the damaged input, and an undamaged photo must come out almost unchanged.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { restorePicture } from '../../src/services/restoration/pipelines';
import { SUITE, cleanOriginal, runCase } from '../../src/services/restoration/quality/suite';
import { degrade } from '../../src/services/restoration/quality/degradations';
import { labOf, rgbOf, type Rgb } from '../../src/services/restoration/quality/metrics';
import { seededRandom } from '../../src/services/pictures/degrade';

const photo = (name: string) => readFileSync(new URL(`../../assets/photos/${name}`, import.meta.url));
/**
 * Takes the tool type from restorePicture itself, so a tool name it does not accept fails type
 * checking here.
 */
const restore = (tool: Parameters<typeof restorePicture>[0], input: Buffer) => restorePicture(tool, input);

/**
 * These ids must match the suite's word for word: after a rename the lookup finds nothing and the
 * test fails on the missing case.
 */
const damaged = [
  'portrait astronaut.png blur 2 + noise 10',
  'portrait camera.png blur 2.2 + JPEG q30',
  'ai camera.png print worn',
  'ai coffee.png print, blurred, JPEG',
  'ai astronaut.png print with a warm cast',
  'ai coffee.png print with a warm cast',
  'colour coffee.png faded, warm cast',
  'colour astronaut.png sepia 0.7',
  'colour coffee.png sepia 0.9',
];

describe('restoration quality', () => {
  it.each(damaged)('%s: closer to the original in structure and colour', async (id) => {
    const c = SUITE.find((x) => x.id === id)!;
    const r = await runCase(c, restore);
    console.log(`${id}: SSIM ${r.input.ssim.toFixed(3)} -> ${r.output.ssim.toFixed(3)}, CIEDE2000 ${r.input.deltaE.toFixed(2)} -> ${r.output.deltaE.toFixed(2)}`);
    // Structure must gain by a margin, for instance from 0.80 to above 0.83, while for colour any
    // improvement is enough.
    expect(r.output.ssim).toBeGreaterThan(r.input.ssim + 0.03);
    expect(r.output.deltaE).toBeLessThan(r.input.deltaE);
    // In this list only the astronaut case with noise 10 can meet the condition. The gain asked
    // inside the face is larger than for the whole picture, 0.1 against 0.03.
    if (c.tool === 'portraitRestoration' && r.input.faceSsim !== undefined && id.includes('noise')) expect(r.output.faceSsim!).toBeGreaterThan(r.input.faceSsim + 0.1);
    // Cases without a measured damaged area leave this undefined and skip the check; the others
    // must gain 0.2 there.
    if (r.input.damageSsim !== undefined) expect(r.output.damageSsim!).toBeGreaterThan(r.input.damageSsim + 0.2);
  });

  it.each(['portrait camera.png small ×0.5 + JPEG q28', 'portrait astronaut.png small ×0.4 + JPEG q20'])(
    '%s: enlarged without a shift and closer to the original',
    async (id) => {
      const r = await runCase(SUITE.find((x) => x.id === id)!, restore);
      console.log(`${id}: SSIM ${r.input.ssim.toFixed(3)} -> ${r.output.ssim.toFixed(3)}, CIEDE2000 ${r.input.deltaE.toFixed(2)} -> ${r.output.deltaE.toFixed(2)}`);
      // SSIM compares the pictures position by position, so an enlargement shifted against the
      // original would lose score. No margin is asked here, unlike for the cases above.
      expect(r.output.ssim).toBeGreaterThan(r.input.ssim);
      expect(r.output.deltaE).toBeLessThan(r.input.deltaE);
    },
  );

  it.each([
    ['portraitRestoration', 'astronaut.png'],
    ['portraitRestoration', 'coffee.png'],
    ['ai', 'camera.png'],
    ['ai', 'chelsea.png'],
    ['ai', 'coffee.png'],
    ['colorEnhancement', 'rocket.jpg'],
  ] as const)('%s leaves an undamaged %s almost as it was', async (tool, name) => {
    // Undamaged cases are found by flag, tool and photo instead of by id, so each row needs a
    // matching clean case in the suite.
    const c = SUITE.find((x) => x.clean && x.tool === tool && x.photo === name)!;
    const r = await runCase(c, restore);
    console.log(`${tool} ${name} undamaged: SSIM ${r.output.ssim.toFixed(3)}, CIEDE2000 ${r.output.deltaE.toFixed(2)}`);
    // The colour tool may move colours further, up to 5, and has no structure bound; the other two
    // are held to 3 and to an SSIM of 0.95.
    if (tool === 'colorEnhancement') expect(r.output.deltaE).toBeLessThanOrEqual(5);
    else {
      expect(r.output.ssim).toBeGreaterThanOrEqual(0.95);
      expect(r.output.deltaE).toBeLessThanOrEqual(3);
    }
  });

  it('enlarges a small portrait about twice', async () => {
    const small = await sharp(photo('astronaut.png')).resize(256).png().toBuffer();
    const out = await restorePicture('portraitRestoration', small);
    expect([out.width, out.height]).toEqual([512, 512]);
  });

  it('keeps the orientation of an EXIF-rotated photo and accepts transparency and greyscale', async () => {
    // Orientation 6 means the stored picture is shown turned by a quarter. The pixels are 451 ×
    // 300, so an upright result measures 300 × 451; ignoring the tag would leave the sides
    // unswapped.
    const rotated = await sharp(photo('chelsea.png')).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const portraitResult = await restorePicture('colorEnhancement', rotated);
    expect([portraitResult.width, portraitResult.height]).toEqual([300, 451]);
    const transparent = await sharp({
      create: { width: 64, height: 48, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    // JPEG has no alpha channel, so each tool has to resolve the half transparent input before it
    // can write its result.
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement'] as const) {
      const out = await restorePicture(tool, transparent);
      expect((await sharp(out.data).metadata()).format).toBe('jpeg');
    }
    const grey = await sharp(photo('camera.png')).greyscale().png().toBuffer();
    expect((await restorePicture('ai', grey)).width).toBe(512);
  });

  it('refuses what is not a picture', async () => {
    await expect(restorePicture('ai', Buffer.from('not a picture at all'))).rejects.toThrow();
  });
});

/** Mean CIELAB colour of a box of a picture. */
function meanLab(img: Rgb, x0: number, y0: number, x1: number, y1: number): [number, number, number] {
  // Sums L, a and b separately and divides by the pixel count. The box excludes x1 and y1, and an
  // empty box would give NaN.
  const s = [0, 0, 0];
  let n = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * img.width + x) * 3;
      const lab = labOf(img.data[i], img.data[i + 1], img.data[i + 2]);
      for (let c = 0; c < 3; c++) s[c] += lab[c];
      n++;
    }
  }
  return s.map((v) => v / n) as [number, number, number];
}

/**
 * Straight-line distance in CIELAB, not CIEDE2000, so its bounds cannot be compared with the
 * deltaE figures above.
 */
const distance = (a: number[], b: number[]) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/** A navy dusk: a dark blue sky over black roofs with a few lit windows, a little sensor noise. */
async function navyDusk(): Promise<Buffer> {
  const W = 480;
  const H = 320;
  const d = Buffer.alloc(W * H * 3);
  // A fixed seed makes the grain, and so the measured colours, repeat from run to run.
  const rand = seededRandom(5);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // The sky brightens downwards: t is 0 at the top and 0.5 at row 110, where the colour is 26,
      // 36, 84. Below row 220 the whole width is roof.
      const t = y / 220;
      let c = [12 + 28 * t, 20 + 32 * t, 58 + 52 * t];
      const roof = (x > 60 && x < 130 && y > 150) || (x > 300 && x < 360 && y > 120) || (x > 380 && x < 450 && y > 170) || y > 220;
      // Windows sit in a 14 × 18 grid, 5 × 7 pixels each, and the last test lights part of their
      // pixels. At x = 70, y = 162 both remainders are 0 and 976 % 5 = 1, so the pixel is lit.
      if (roof) c = x % 14 < 5 && y % 18 < 7 && (x * 7 + y * 3) % 5 < 2 ? [230, 190, 90] : [8, 8, 10];
      // One value between -2 and 2 is shared by the three channels, so the grain changes
      // brightness and adds no colour noise.
      const n = (rand() - 0.5) * 4;
      for (let k = 0; k < 3; k++) d[(y * W + x) * 3 + k] = Math.max(0, Math.min(255, Math.round(c[k] + n)));
    }
  }
  return sharp(d, { raw: { width: W, height: H, channels: 3 } }).png().toBuffer();
}

describe('colour and tone kept where they belong', () => {
  it.each(['colorEnhancement', 'ai'] as const)('%s keeps a navy dusk navy, and brings a faded one back to navy', async (tool) => {
    const png = await navyDusk();
    // This box ends at row 110, above the highest roof, so no roof or window pixel enters the
    // mean.
    const sky = (img: Rgb) => meanLab(img, 140, 10, 290, 110);
    const original = sky(await rgbOf(png));
    const same = sky(await rgbOf((await restorePicture(tool, png)).data));
    expect(distance(same, original)).toBeLessThan(1.5);
    const faded = await degrade(png, [{ fade: 0.6 }], 1);
    const before = sky(await rgbOf(faded.png));
    const after = sky(await rgbOf((await restorePicture(tool, faded.png)).data));
    // At least two thirds of the colour shift must be undone: a faded sky 12 away from the
    // original has to end less than 4 away.
    expect(distance(after, original)).toBeLessThan(distance(before, original) / 3);
    // Still navy: dark, and blue no stronger than it was.
    expect(after[0]).toBeLessThan(20);
    expect(Math.hypot(after[1], after[2])).toBeLessThan(1.15 * Math.hypot(original[1], original[2]));
  });

  it('keeps the tone of a sepia print instead of turning it grey', async () => {
    const c = SUITE.find((x) => x.id === 'colour astronaut.png sepia 0.9')!;
    // Repeats the case's damage by hand with its own steps and seed, because the test needs the
    // mean colour of the pictures and not their scores.
    const damaged = await degrade(await cleanOriginal(c), c.steps, c.seed);
    const whole = (img: Rgb) => meanLab(img, 0, 0, img.width, img.height);
    const before = whole(await rgbOf(damaged.png));
    const after = whole(await rgbOf((await restorePicture('colorEnhancement', damaged.png)).data));
    // Hue as an angle in degrees in the a/b plane; a = 5, b = 20 gives about 76.
    const hue = (lab: number[]) => (Math.atan2(lab[2], lab[1]) * 180) / Math.PI;
    // Turning the print grey would bring the chroma close to 0; a print with chroma 25 must keep
    // more than 20.
    expect(Math.hypot(after[1], after[2])).toBeGreaterThan(0.8 * Math.hypot(before[1], before[2]));
    // A plain difference works as long as neither hue lies near the wrap at ±180 degrees.
    expect(Math.abs(hue(after) - hue(before))).toBeLessThan(12);
  });

  it('revives the colour of a faded print without raising its colour noise', async () => {
    // A plain brown card with grain in every channel beside a black and a white strip, faded.
    const W = 256;
    const d = Buffer.alloc(W * W * 3);
    const rand = seededRandom(9);
    // i % 3 picks the channel's base value, and a separate draw for each byte, up to 12 either
    // way, makes the grain coloured. Red, for example, runs from 138 to 162.
    for (let i = 0; i < d.length; i++) d[i] = Math.max(0, Math.min(255, Math.round([150, 110, 80][i % 3] + (rand() - 0.5) * 24)));
    // Rows 0 to 7 become near black and rows 8 to 15 near white, which gives the picture a dark
    // and a light end beside the card.
    for (let i = 0; i < 16 * W * 3; i++) d[i] = i < 8 * W * 3 ? 12 : 235;
    const card = await sharp(d, { raw: { width: W, height: W, channels: 3 } }).png().toBuffer();
    const faded = (await degrade(card, [{ fade: 0.7 }], 2)).png;
    // Measures chroma, the distance from grey: its mean tells how strong the colour is, its
    // deviation how uneven.
    const spread = (img: Rgb) => {
      let s = 0;
      let s2 = 0;
      let n = 0;
      // Starts at row 40, well below the strips that end at row 15, so the card alone is measured.
      for (let i = 40 * W * 3; i < img.data.length; i += 3) {
        const lab = labOf(img.data[i], img.data[i + 1], img.data[i + 2]);
        const c = Math.hypot(lab[1], lab[2]);
        s += c;
        s2 += c * c;
        n++;
      }
      // The variance is the mean square less the squared mean: chromas 10 and 14 give 148 - 144 =
      // 4, a deviation of 2.
      return { mean: s / n, sd: Math.sqrt(s2 / n - (s / n) ** 2) };
    };
    const original = spread(await rgbOf(card));
    const before = spread(await rgbOf(faded));
    const after = spread(await rgbOf((await restorePicture('colorEnhancement', faded)).data));
    expect(Math.abs(after.mean - original.mean)).toBeLessThan(Math.abs(before.mean - original.mean) / 2);
    // Scaling the colours up would enlarge their spread as well, so staying below both the faded
    // and the original card requires the colour grain to be smoothed too.
    expect(after.sd).toBeLessThan(Math.min(before.sd, original.sd));
  });
});

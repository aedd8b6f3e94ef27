// Each tool against the damage it is meant for: the sample photos are degraded by code, restored, brought
// back to the original's size and compared with the clean original. The figures are printed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { blurNoiseDownscale, castFading, fromRaw, specksScratchesFading, type RawImage } from '../src/services/pictures/degrade';
import { restorePicture, type RestorationTool } from '../src/services/restoration/pipelines';
import { meanDeltaE, rgbOf, ssim } from '../src/services/restoration/quality/metrics';

const photo = (name: string) => readFileSync(new URL(`../assets/photos/${name}`, import.meta.url));

/**
 * `input` and `output` are scores of the damaged and the restored picture against the clean one.
 * Their direction depends on the metric: a higher SSIM is better, a lower colour difference is
 * better.
 */
interface Figures {
  input: number;
  output: number;
  outputSize: { width: number; height: number };
}

/**
 * Damages the clean photo, restores it and scores both versions against the original with the same
 * metric. The input score is the baseline, so a test can demand an improvement rather than an
 * absolute quality that would differ from photo to photo.
 */
async function measure(
  tool: RestorationTool,
  name: string,
  degrade: (clean: Buffer) => Promise<RawImage>,
  metric: 'ssim' | 'deltaE',
): Promise<Figures> {
  const clean = photo(name);
  const meta = await sharp(clean).metadata();
  const size = { width: meta.width!, height: meta.height! };
  // PNG is lossless, so the tool gets exactly the degraded pixels with no further compression
  // damage.
  const damaged = await fromRaw(await degrade(clean)).png().toBuffer();
  const restored = await restorePicture(tool, damaged);
  const original = await rgbOf(clean);
  // Both versions are brought to the original's dimensions, since the metrics compare pixel with
  // pixel and a half-size input has no matching pixels otherwise.
  const before = await rgbOf(damaged, size);
  const after = await rgbOf(restored.data, size);
  const score = metric === 'ssim' ? ssim : meanDeltaE;
  const figures = { input: score(original, before), output: score(original, after) };
  console.log(
    `${tool} ${name}: ${metric} input ${figures.input.toFixed(4)} -> output ${figures.output.toFixed(4)}` +
      ` (restored ${restored.width}x${restored.height})`,
  );
  // The size is the tool's own output size, taken before the scaling that was done for the score.
  return { ...figures, outputSize: { width: restored.width, height: restored.height } };
}

const photos = ['astronaut.png', 'camera.png', 'chelsea.png', 'coffee.png', 'rocket.jpg'];

describe('restoration quality', () => {
  it.each(photos)('portrait tool: a blurred, noisy, half-size %s comes out closer in structure, enlarged', async (name) => {
    const f = await measure('portraitRestoration', name, (c) => blurNoiseDownscale(c, 11), 'ssim');
    // The margin is absolute: an input at 0.70 has to come out above 0.74.
    expect(f.output).toBeGreaterThan(f.input + 0.04);
    const meta = await sharp(photo(name)).metadata();
    // The half-size input is enlarged back to about the original size.
    expect(Math.abs(f.outputSize.width - meta.width!)).toBeLessThanOrEqual(2);
  });

  it.each(photos)('AI repair: specks, scratches and fading on %s come out closer in structure', async (name) => {
    const f = await measure('ai', name, (c) => specksScratchesFading(c, 23), 'ssim');
    expect(f.output).toBeGreaterThan(f.input + 0.02);
  });

  it.each(photos)('AI repair leaves the detail of an undamaged %s alone', async (name) => {
    const clean = photo(name);
    const meta = await sharp(clean).metadata();
    const out = await restorePicture('ai', clean);
    const score = ssim(await rgbOf(clean), await rgbOf(out.data, { width: meta.width!, height: meta.height! }));
    console.log(`ai ${name} undamaged: ssim ${score.toFixed(4)}`);
    // The output is a JPEG, so even a tool that changed nothing would not score exactly 1. The
    // floor catches smoothing that takes real detail for damage.
    expect(score).toBeGreaterThan(0.89);
  });

  // The tool levels each channel to a true black and white. The cat close-up has neither (its lightest
  // fur is a warm grey), so it is no fair case for that promise and is left out here.
  it.each(['astronaut.png', 'camera.png', 'coffee.png', 'rocket.jpg'])(
    'colour enhancement: a faded, cast %s comes out closer in colour (mean CIEDE2000)',
    async (name) => {
      const f = await measure('colorEnhancement', name, (c) => castFading(c, 5), 'deltaE');
      // Lower is better here, and the limit is relative: a mean difference of 20 has to fall below
      // 12.
      expect(f.output).toBeLessThan(f.input * 0.6);
    },
  );

  it('keeps the orientation of an EXIF-rotated photo and accepts transparency and greyscale', async () => {
    // Orientation 6 only tags the file: the pixels stay stored as 451 × 300, and a viewer is told
    // to turn them by a quarter.
    const rotated = await sharp(photo('chelsea.png')).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const portraitResult = await restorePicture('colorEnhancement', rotated);
    // Width and height are swapped against the stored pixels, so the turn was applied to the
    // picture itself and does not depend on the tag surviving.
    expect([portraitResult.width, portraitResult.height]).toEqual([300, 451]);
    const transparent = await sharp({
      create: { width: 64, height: 48, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
    // JPEG has no alpha channel, so each tool has to get rid of the transparency before it
    // encodes.
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement'] as const) {
      const out = await restorePicture(tool, transparent);
      expect((await sharp(out.data).metadata()).format).toBe('jpeg');
    }
    const grey = await sharp(photo('camera.png')).greyscale().png().toBuffer();
    // The width of the source photo: this tool takes a greyscale file and does not enlarge it.
    expect((await restorePicture('ai', grey)).width).toBe(512);
  });

  it('refuses what is not a picture', async () => {
    await expect(restorePicture('ai', Buffer.from('not a picture at all'))).rejects.toThrow();
  });
});

// Each tool against the damage it is meant for, on cases of the restoration suite (photos of at most
// 768 px, so the run stays short; the whole suite runs in the bench): the result must come closer to the
// clean original than the damaged input, and an undamaged photo must come out almost unchanged.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { restorePicture } from '../../src/services/restoration/pipelines';
import { SUITE, runCase } from '../../src/services/restoration/quality/suite';

const photo = (name: string) => readFileSync(new URL(`../../assets/photos/${name}`, import.meta.url));
const restore = (tool: Parameters<typeof restorePicture>[0], input: Buffer) => restorePicture(tool, input);

const damaged = [
  'portrait astronaut.png blur 2 + noise 10',
  'portrait camera.png blur 2.2 + JPEG q30',
  'ai camera.png print worn',
  'ai coffee.png print, blurred, JPEG',
  'ai astronaut.png print with a warm cast',
  'colour coffee.png faded, warm cast',
  'colour astronaut.png sepia 0.7',
];

describe('restoration quality', () => {
  it.each(damaged)('%s: closer to the original in structure and colour', async (id) => {
    const c = SUITE.find((x) => x.id === id)!;
    const r = await runCase(c, restore);
    console.log(`${id}: SSIM ${r.input.ssim.toFixed(3)} -> ${r.output.ssim.toFixed(3)}, CIEDE2000 ${r.input.deltaE.toFixed(2)} -> ${r.output.deltaE.toFixed(2)}`);
    expect(r.output.ssim).toBeGreaterThan(r.input.ssim + 0.03);
    expect(r.output.deltaE).toBeLessThan(r.input.deltaE);
    if (c.tool === 'portraitRestoration' && r.input.faceSsim !== undefined && id.includes('noise')) expect(r.output.faceSsim!).toBeGreaterThan(r.input.faceSsim + 0.1);
    if (r.input.damageSsim !== undefined) expect(r.output.damageSsim!).toBeGreaterThan(r.input.damageSsim + 0.2);
  });

  it.each([
    ['portraitRestoration', 'astronaut.png'],
    ['ai', 'camera.png'],
    ['ai', 'chelsea.png'],
    ['colorEnhancement', 'rocket.jpg'],
  ] as const)('%s leaves an undamaged %s almost as it was', async (tool, name) => {
    const c = SUITE.find((x) => x.clean && x.tool === tool && x.photo === name)!;
    const r = await runCase(c, restore);
    console.log(`${tool} ${name} undamaged: SSIM ${r.output.ssim.toFixed(3)}, CIEDE2000 ${r.output.deltaE.toFixed(2)}`);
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
    const rotated = await sharp(photo('chelsea.png')).jpeg().withMetadata({ orientation: 6 }).toBuffer();
    const portraitResult = await restorePicture('colorEnhancement', rotated);
    expect([portraitResult.width, portraitResult.height]).toEqual([300, 451]);
    const transparent = await sharp({
      create: { width: 64, height: 48, channels: 4, background: { r: 200, g: 40, b: 40, alpha: 0.5 } },
    })
      .png()
      .toBuffer();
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

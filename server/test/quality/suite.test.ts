// The suite's own measurements: the split by kind of damage holds, the undamaged-pixel figures see only
// what lies clear of the damage, and the no-harm checks catch a crushed or clipped result.
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { HELD_OUT_TYPES, damageType } from '../../src/services/restoration/quality/degradations';
import { SUITE, runCase, type Restore, type SuiteCase } from '../../src/services/restoration/quality/suite';
import { toneHarm, undamagedHarm } from '../../bench/quality';

const byId = (id: string) => {
  const c = SUITE.find((x) => x.id === id);
  if (!c) throw new Error(`no case ${id}`);
  return c;
};
const picture = (data: Buffer) => ({ data, width: 0, height: 0, mimeType: 'image/png' as const }) as unknown as Awaited<ReturnType<Restore>>;
/** A "restoration" that hands the damaged picture back as it came. */
const unchanged: Restore = async (_tool, input) => picture(input);
/** One that maps every level through `f`. */
const mapped =
  (f: (v: number) => number): Restore =>
  async (_tool, input) => {
    const { data, info } = await sharp(input).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    for (let i = 0; i < data.length; i++) data[i] = Math.max(0, Math.min(255, Math.round(f(data[i]))));
    return picture(await sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } }).png().toBuffer());
  };

describe('restoration suite', () => {
  it('names each case once and keeps every held-out kind of damage in its own group, for each tool', () => {
    expect(new Set(SUITE.map((c) => c.id)).size).toBe(SUITE.length);
    const heldOut = SUITE.filter((c) => c.split === 'held-out types');
    for (const c of SUITE) expect(c.split === 'held-out types').toBe(c.steps.some((s) => HELD_OUT_TYPES.includes(damageType(s))));
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement']) expect(heldOut.some((c) => c.tool === tool)).toBe(true);
    for (const type of HELD_OUT_TYPES) expect(heldOut.some((c) => c.steps.some((s) => damageType(s) === type))).toBe(true);
  });

  it('measures only what lies clear of local damage', async () => {
    // Handing back the damaged picture leaves everything clear of the specks exactly as it was.
    const c = byId('ai structure/text.png specks and scratches only');
    const r = await runCase(c, unchanged);
    expect(r.output.undamagedSsim).toBeCloseTo(1, 12);
    expect(r.output.undamagedDeltaE).toBe(0);
    expect(r.output.ssim).toBeLessThan(0.99);
    expect(undamagedHarm(r)).toBeNull();
    // A global fade is no local damage: no undamaged figure at all.
    expect((await runCase(byId('colour astronaut.png levels 40–190'), unchanged)).output.undamagedSsim).toBeUndefined();
  });

  it.each([
    ['a flat print crushed to black', 'ai never harm: flat #8a7a60', mapped(() => 0), /clipped 0\.0 % → 100\.0 %/],
    ['a gentle gradient stretched into clipping', 'colorEnhancement never harm: gradient #806040 → #a08060', mapped((v) => (v - 100) * 4), /clipped 0\.0 % → \d+\.\d %/],
    ['a dark photo whose range is squeezed', 'portraitRestoration never harm: nearly black camera.png', mapped((v) => v / 3), /range \d+ → \d+ levels/],
  ] as const)('catches %s', async (_what, id, restore, why) => {
    const c: SuiteCase = byId(id);
    expect(toneHarm(await runCase(c, unchanged))).toBeNull();
    const r = await runCase(c, restore);
    expect(toneHarm(r)).toMatch(why);
  });

  it('holds an undamaged photo to the bound of its tool', async () => {
    const c = byId('portraitRestoration camera.png undamaged');
    expect(undamagedHarm(await runCase(c, unchanged))).toBeNull();
    expect(undamagedHarm(await runCase(c, mapped((v) => v * 0.9 + 12)))).toMatch(/undamaged SSIM .* \(≥ 0\.98\)/);
  });
});

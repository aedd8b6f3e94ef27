// The damage model: every listed kind can be drawn, draws the same for a seed, and local damage is
// exactly where its mask says (the undamaged-pixel figures of the suite rely on that).
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { DAMAGE, HELD_OUT_TYPES, damageType, degrade, type Step } from '../../src/services/restoration/quality/degradations';
import { seededRandom } from '../../src/services/pictures/degrade';

/** A small busy picture: a colour ramp with a grating and noise, so every kind of damage shows. */
async function sample(): Promise<Buffer> {
  const W = 96;
  const H = 72;
  const d = Buffer.alloc(W * H * 3);
  const rand = seededRandom(3);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const g = 40 * Math.sin(x / 3) * Math.cos(y / 5);
      const base = [60 + x * 1.5, 50 + y * 2, 170 - x];
      for (let c = 0; c < 3; c++) d[(y * W + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(base[c] + g + (rand() - 0.5) * 10)));
    }
  }
  return sharp(d, { raw: { width: W, height: H, channels: 3 } }).png().toBuffer();
}

/** A step of each listed kind at a strength inside its range. */
const STEPS: Record<string, Step> = {
  blur: { blur: 1.5 },
  small: { scale: 0.5 },
  jpeg: { jpeg: 40 },
  grain: { noise: 8 },
  specks: { specks: 1.5, radius: [1, 3] },
  scratches: { scratches: 3, width: [0.5, 1.6] },
  fade: { fade: 0.6 },
  cast: { cast: [1.1, 0.9, 0.8] },
  shift: { shift: [-20, 10, 25] },
  sepia: { sepia: 0.7 },
  levels: { levels: [40, 200] },
  saturation: { saturation: 0.3 },
  unevenFade: { unevenFade: 0.7 },
  paper: { paper: 1 },
  halftone: { halftone: 3 },
  folds: { folds: 2 },
  enlarge: { enlarge: 4 },
  impulse: { impulse: 0.02 },
  gamma: { gamma: 1.5 },
  vignette: { vignette: 0.5 },
  moire: { moire: 10 },
  creases: { creases: 20 },
  stains: { stains: 3 },
  motion: { motion: 8, angle: 30 },
};

describe('damage model', () => {
  it('lists every kind once, with the held-out family among them', () => {
    expect(Object.keys(STEPS).sort()).toEqual(Object.keys(DAMAGE).sort());
    for (const [type, step] of Object.entries(STEPS)) expect(damageType(step)).toBe(type);
    expect(HELD_OUT_TYPES.length).toBeGreaterThan(0);
    for (const [type, info] of Object.entries(DAMAGE)) expect(info.split === 'held-out').toBe(HELD_OUT_TYPES.includes(type));
    // Every tool has damage of its own kind held out.
    for (const tool of ['portraitRestoration', 'ai', 'colorEnhancement']) expect(HELD_OUT_TYPES.some((t) => DAMAGE[t].tools.includes(tool))).toBe(true);
  });

  it.each(Object.keys(STEPS))('%s: the same for a seed, visible, and masked exactly where it is local', async (type) => {
    const clean = await sample();
    const step = STEPS[type];
    const a = await degrade(clean, [step], 5);
    const b = await degrade(clean, [step], 5);
    expect(a.png.equals(b.png)).toBe(true);
    if (type === 'small') return;
    const before = await sharp(clean).raw().toBuffer();
    const after = await sharp(a.png).raw().toBuffer();
    expect(after.length).toBe(before.length);
    let changed = 0;
    let outside = 0;
    for (let p = 0; p < a.mask.length; p++) {
      const moved = [0, 1, 2].some((c) => after[p * 3 + c] !== before[p * 3 + c]);
      if (moved) changed++;
      if (moved && !a.mask[p]) outside++;
    }
    expect(changed).toBeGreaterThan(0);
    const masked = a.mask.reduce((s, v) => s + v, 0);
    if (DAMAGE[type].local) {
      expect(masked).toBeGreaterThan(0);
      expect(outside).toBe(0);
    } else {
      expect(masked).toBe(0);
    }
  });

  it('refuses a step it does not know', async () => {
    await expect(degrade(await sample(), [{ rot: 3 } as unknown as Step], 1)).rejects.toThrow(/unknown step rot/);
    expect(() => damageType({ rot: 3 } as unknown as Step)).toThrow(/not a listed kind/);
  });
});

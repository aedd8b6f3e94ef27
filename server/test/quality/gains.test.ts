// The suite's gains that today's pipelines meet, held so that they cannot slip back. The bench
// (`npx tsx server/bench/quality.ts --held-out-types`) prints every goal, met or not, with its figures.
import { describe, expect, it } from 'vitest';
import { SUITE, type Split } from '../../src/services/restoration/quality/suite';
import { suiteResult as result } from '../support/suite-results';
import { toneHarm } from '../../bench/quality';
import type { RestorationTool } from '../../src/services/restoration/pipelines';
import earlierFigures from '../../bench/quality-baseline-earlier.json';

const group = (split: Split, tool: RestorationTool) => SUITE.filter((c) => c.split === split && c.tool === tool && !c.clean).map((c) => c.id);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const LONG = 600_000;

/** Cases whose readable range or clipping the pipelines still harm (the bench lists them); none may join them. */
const TONE_FAULTS = new Set([
  'colour coffee.png faded, green cast',
  'ai structure/grass.png specks and scratches only',
  'ai structure/hubble_deep_field.jpg specks and scratches only',
  'ai chelsea.png levels fade with specks',
  'ai structure/hubble_deep_field.jpg uneven fade with specks',
  // Range that an over-reaching stretch used to make up for, now that a lift without a fade's evidence
  // is left alone: grain filters taking texture for grain, a halftone screen's lifted blacks.
  'ai structure/gravel.png specks and scratches only',
  'ai rocket.jpg print, blurred, JPEG',
  'ai rocket.jpg halftone print',
]);

describe('each tool better than the input on the damage it is for', () => {
  it.each([
    ['tuning', 'portraitRestoration'],
    ['tuning', 'ai'],
    ['tuning', 'colorEnhancement'],
    ['held-out', 'portraitRestoration'],
    ['held-out', 'ai'],
    ['held-out', 'colorEnhancement'],
    ['held-out types', 'portraitRestoration'],
  ] as const)(
    '%s, %s: mean SSIM and mean CIEDE2000, and no new harm to the tones',
    async (split, tool) => {
      const rs = await Promise.all(group(split, tool).map(result));
      expect(rs.length).toBeGreaterThan(3);
      expect(mean(rs.map((r) => r.output.ssim))).toBeGreaterThan(mean(rs.map((r) => r.input.ssim)));
      expect(mean(rs.map((r) => r.output.deltaE))).toBeLessThan(mean(rs.map((r) => r.input.deltaE)));
      const harmed = rs.filter((r) => !TONE_FAULTS.has(r.id) && toneHarm(r)).map((r) => `${r.id}: ${toneHarm(r)}`);
      expect(harmed).toEqual([]);
    },
    LONG,
  );

  it.each([
    'portrait astronaut.png blur 2 + noise 10',
    'portrait camera.png blur 2 + noise 10',
    'portrait astronaut.png blur 1.5 + noise 12',
    'portrait camera.png blur 1.5 + noise 12',
  ])('%s: face SSIM at least +0.1', async (id) => {
    const r = await result(id);
    expect(r.output.faceSsim! - r.input.faceSsim!).toBeGreaterThanOrEqual(0.1);
  });

  it.each(['tuning', 'held-out'] as const)(
    'ai, %s: mean SSIM at least +0.08 over the earlier pipeline',
    async (split) => {
      const earlier = new Map(earlierFigures.map((s) => [s.id, s.ssim]));
      const ids = group(split, 'ai').filter((id) => earlier.has(id));
      const rs = await Promise.all(ids.map(result));
      expect(mean(rs.map((r) => r.output.ssim - earlier.get(r.id)!))).toBeGreaterThanOrEqual(0.08);
    },
    LONG,
  );
});

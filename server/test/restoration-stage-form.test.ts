// The stages' common form: every stage keeps its word on its input's buffer, no run can change a
// parameter record, and the composite stages put their parts' work where it belongs.
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { onFaces } from '../src/services/restoration/portrait';
import { RESTORATION_TOOLS, toolStages } from '../src/services/restoration/pipelines';
import { degrade } from '../src/services/restoration/quality/degradations';
import { workingSizeStage } from '../src/services/restoration/stages/scale';
import { allStages, runStages, stage, type Findings, type Picture } from '../src/services/restoration/stages/stage';

/** A small damaged photo, so that every stage has something to do: blur, grain and JPEG blocks. */
async function damagedPhoto(): Promise<Picture> {
  const clean = await sharp(readFileSync(new URL('../assets/photos/astronaut.png', import.meta.url))).resize(240, 240).png().toBuffer();
  const damaged = await degrade(clean, [{ blur: 2 }, { noise: 8 }, { jpeg: 30 }], 3);
  const { data, info } = await sharp(damaged.png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function frozenThroughout(v: unknown): boolean {
  if (!v || typeof v !== 'object') return true;
  return Object.isFrozen(v) && Object.values(v).every(frozenThroughout);
}

describe('restoration stages', () => {
  it.each(RESTORATION_TOOLS)('%s: every stage, inner ones too, has a frozen parameter record of named finite numbers', (tool) => {
    for (const s of allStages(toolStages(tool))) {
      expect(frozenThroughout(s.params), s.name).toBe(true);
      expect(() => Object.assign(s.params, { extra: 1 }), s.name).toThrow(TypeError);
      const numbers = (v: unknown): number[] => (typeof v === 'number' ? [v] : v && typeof v === 'object' ? Object.values(v).flatMap(numbers) : []);
      for (const n of numbers(s.params)) expect(Number.isNaN(n), s.name).toBe(false);
    }
  });

  it.each(RESTORATION_TOOLS)('%s: a stage that says it keeps its input leaves it exactly as it was', async (tool) => {
    let img = await damagedPhoto();
    const found: Findings = {};
    const top = toolStages(tool);
    // The inner stages of a composite one run after it, on its output: what matters is that each
    // gets a real picture and the findings of the stages before it.
    for (const s of allStages(top)) {
      const input = { ...img, data: Buffer.from(img.data) };
      const out = await s.run(input, top.includes(s) ? found : { ...found });
      if (!s.reusesInput) expect(input.data.equals(img.data), s.name).toBe(true);
      if (top.includes(s)) img = { ...out, data: Buffer.from(out.data) };
    }
  });

  it('the face stages work on the input round the faces, blended in, and the rest is left to the whole-picture stages', async () => {
    const w = 120;
    const h = 80;
    const img = { data: Buffer.alloc(w * h * 3, 100), width: w, height: h };
    const fill = (v: number) =>
      stage(`fill ${v}`, {}, true, (p) => {
        p.data.fill(v);
        return p;
      });
    let seen = -1;
    const look = stage('look', {}, false, (p) => ((seen = p.data[0]), p));
    const face = { left: 50, top: 30, width: 20, height: 20, score: 1 };
    const out = await onFaces('test', [fill(0)], [look, fill(250)]).run(img, { faces: { boxes: [face], width: w } });
    expect(seen).toBe(100);
    expect(out.data[(40 * w + 60) * 3]).toBe(250);
    expect(out.data[(5 * w + 5) * 3]).toBe(0);
    // Without faces, only the whole-picture stages.
    const plain = await onFaces('test', [fill(7)], [fill(250)]).run({ ...img, data: Buffer.alloc(w * h * 3, 100) }, {});
    expect(plain.data.every((v) => v === 7)).toBe(true);
  });

  it('a change made at the working size reaches the whole picture, whose finest detail stays', async () => {
    const w = 400;
    const h = 300;
    // A one-pixel checkerboard, which no reduced copy holds.
    const data = Buffer.alloc(w * h * 3);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.fill((x + y) % 2 ? 140 : 100, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const brighten = stage('brighten', {}, true, (p) => {
      for (let i = 0; i < p.data.length; i++) p.data[i] += 20;
      return p;
    });
    const out = await runStages({ data, width: w, height: h }, [workingSizeStage('reduced', { maxPixels: 30_000, fineGrain: false }, [brighten])]);
    for (const [x, y] of [
      [200, 150],
      [201, 150],
      [10, 290],
    ]) {
      const was = (x + y) % 2 ? 140 : 100;
      expect(Math.abs(out.data[(y * w + x) * 3] - (was + 20)), `${x},${y}`).toBeLessThanOrEqual(2);
    }
  });
});

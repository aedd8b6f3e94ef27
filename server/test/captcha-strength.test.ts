/*
 * Generates fresh slide puzzles in-process, runs two scripted solvers over their pixels and counts
 * how often each one lands on the known gap. Both counts must stay under a bound set a little
 * above blind choice between the gaps.
 */
import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PuzzleImages } from '../src/services/captcha/images';
import { darkeningMatcher, outlineCorrelation, type Pictures } from './support/solvers';

const GAPS = 3;
// A lighter run than the bench's 200 puzzles; both solvers must stay near guessing among the gaps.
const PUZZLES = 30;
/**
 * Image pixels per reference pixel. The solvers work in image pixels, so a match at 240 is divided
 * down to 120 before it is compared with answer.x.
 */
const SCALE = 2;

async function decoded(original: Buffer, piece: Buffer): Promise<Pictures> {
  const bg = await sharp(original).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pc = await sharp(piece).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { bg: bg.data, width: bg.info.width, height: bg.info.height, piece: pc.data, pieceWidth: pc.info.width };
}

describe('slide puzzle against scripted solvers', () => {
  it(`neither the darkening matcher nor the outline correlation solves more than 1/${GAPS} + 5 % of ${PUZZLES} puzzles`, async () => {
    const images = await PuzzleImages.load();
    const solved = { darkening: 0, outline: 0 };
    for (let n = 0; n < PUZZLES; n++) {
      const { original, piece, answer } = await images.slide();
      const p = await decoded(original, piece);
      if (Math.abs(darkeningMatcher(p) / SCALE - answer.x) <= 4) solved.darkening++;
      if (Math.abs(outlineCorrelation(p) / SCALE - answer.x) <= 4) solved.outline++;
    }
    // (1/3 + 0.05) × 30 is about 11.5, so 11 solved puzzles pass and 12 fail.
    const bound = (1 / GAPS + 0.05) * PUZZLES;
    expect(solved.darkening).toBeLessThanOrEqual(bound);
    expect(solved.outline).toBeLessThanOrEqual(bound);
  }, 120_000);
});

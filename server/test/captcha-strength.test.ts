import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { PuzzleImages } from '../src/services/captcha/images';
import { darkeningMatcher, outlineCorrelation, ringMatcher, type Pictures } from './support/solvers';

// A lighter run than the bench's 200 puzzles. Each solver must stay far below guessing among the
// three gaps; the bound leaves room for chance in so few puzzles (the bench holds the 10 % goal).
const PUZZLES = 40;
const BOUND = 9;
const SCALE = 2;

async function decoded(original: Buffer, piece: Buffer): Promise<Pictures> {
  const bg = await sharp(original).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pc = await sharp(piece).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { bg: bg.data, width: bg.info.width, height: bg.info.height, piece: pc.data, pieceWidth: pc.info.width };
}

describe('slide puzzle against scripted solvers', () => {
  it(`the ring, darkening and outline matchers each solve at most ${BOUND} of ${PUZZLES} puzzles`, async () => {
    const images = await PuzzleImages.load();
    const solvers = { ring: ringMatcher, darkening: darkeningMatcher, outline: outlineCorrelation };
    const solved = { ring: 0, darkening: 0, outline: 0 };
    for (let n = 0; n < PUZZLES; n++) {
      const { original, piece, answer } = await images.slide();
      const p = await decoded(original, piece);
      for (const [name, solve] of Object.entries(solvers)) if (Math.abs(solve(p) / SCALE - answer.x) <= 4) solved[name as keyof typeof solved]++;
    }
    expect(solved.ring).toBeLessThanOrEqual(BOUND);
    expect(solved.darkening).toBeLessThanOrEqual(BOUND);
    expect(solved.outline).toBeLessThanOrEqual(BOUND);
  }, 240_000);
});

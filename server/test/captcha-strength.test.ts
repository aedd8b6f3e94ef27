import { describe, expect, it, vi } from 'vitest';

// The puzzles are drawn from a seeded stream here, so that a solver's count is the same on every run
// instead of passing its bound by chance now and then.
const seeded = vi.hoisted(() => {
  let state = 2027;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  Math.random = next;
  return { randomInt: (a: number, b?: number) => (b === undefined ? Math.floor(next() * a) : a + Math.floor(next() * (b - a))) };
});
vi.mock('node:crypto', async (importOriginal) => ({ ...(await importOriginal<typeof import('node:crypto')>()), randomInt: seeded.randomInt }));
import sharp from 'sharp';
import { PuzzleImages } from '../src/services/captcha/images';
import { LOOKALIKES, WORD_POOL, wordChoice } from '../src/services/captcha/captcha';
import { darkeningMatcher, outlineCorrelation, ringMatcher, type Pictures } from './support/solvers';
import { colourOutlineSolver, lookalikeSolver, paletteSolver, renderGlyphs, solvedBy, templateScanSolver, type WordPicture } from './support/word-solvers';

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

// The click-word puzzle against solvers that find the characters by their colours and outline or by
// scanning for their shapes, and name them by the service's font (and, knowing the drawing, against
// their look-alikes drawn beside them). The bound leaves room for chance in so few puzzles.
const WORD_PUZZLES = 20;
const WORD_BOUND = 5;

describe('click-word puzzle against scripted solvers', () => {
  it(`the palette, colour-and-outline, template-scan and look-alike solvers each solve at most ${WORD_BOUND} of ${WORD_PUZZLES} puzzles`, async () => {
    const images = await PuzzleImages.load();
    await renderGlyphs(WORD_POOL);
    const solvers = {
      palette: (p: WordPicture) => paletteSolver(p),
      colour: colourOutlineSolver,
      scan: templateScanSolver,
      alike: (p: WordPicture) => lookalikeSolver(p, LOOKALIKES),
    };
    const solved = { palette: 0, colour: 0, scan: 0, alike: 0 };
    for (let n = 0; n < WORD_PUZZLES; n++) {
      const { targets, decoys } = wordChoice();
      const { original, answer } = await images.words(targets, decoys);
      const { data, info } = await sharp(original).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const p = { bg: data, width: info.width, height: info.height, words: targets };
      for (const [name, solve] of Object.entries(solvers)) if (solvedBy(solve(p), answer)) solved[name as keyof typeof solved]++;
    }
    expect(Math.max(...Object.values(solved)), JSON.stringify(solved)).toBeLessThanOrEqual(WORD_BOUND);
  }, 300_000);
});

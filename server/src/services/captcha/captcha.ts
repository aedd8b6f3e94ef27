// Captcha puzzles: issued with a random token and 16-character key, kept in the database with their
// answer and expiry, checked once. A right answer leaves a one-time proof (the sealed
// token + "---" + answer JSON, stored as its SHA-256) that /web/sendCode consumes.
import fp from 'fastify-plugin';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Settings } from '../../config';
import { failureDelay, sleep, type Limits, type Sleep } from '../limits/limits';
import { type Point, REF_HEIGHT, REF_WIDTH } from './images';
import { ThreadDrawer, type PuzzleDrawer, type SlideDrawing } from './drawing';
import { seal, unseal } from './seal';
import type { CaptchaRepository, PuzzleRow } from './repository';

/**
 * Hands out puzzles, judges the single answer each one gets and trades a right answer for a proof.
 * issue takes pictures from the drawer, stores the answer and returns pictures, token and key
 * without it. check first waits according to the address's earlier failures, then reads, compares
 * and marks the row in one transaction. consumeProof later finds that row again by the hash of the
 * proof text. Slide requests share a stock of ready drawings, and the plugin at the end ties the
 * service to the app's clock, limits and shutdown.
 */
export const SLIDE = 'blockPuzzle';
export const CLICK_WORD = 'wordPuzzle';

export const REP_OK = '0000';
export const REP_NO_PUZZLE = '6201';
/**
 * Also covers an unknown token and a puzzle that was checked before, so a caller can't tell these
 * cases apart.
 */
export const REP_EXPIRED = '6110';
export const REP_WRONG = '6111';

// Characters in groups that look alike but differ by a clear stroke: each character asked for is drawn
// beside two others of its group, which a reader tells apart and a shape matcher hardly does.
export const LOOKALIKES = ['日目旦白', '木本术禾', '王玉主丰', '田由甲申', '月用丹周', '上止正土', '门问闪闭', '风凤凡几'].map((g) => Array.from(g));
export const WORD_POOL = LOOKALIKES.flat();
/** How far a tap may land from a character's centre, reference pixels. */
const WORD_TOLERANCE = 20;

export interface Issued {
  repCode: string;
  msg: string;
  repData: Record<string, unknown> | null;
}

export interface Checked {
  repCode: string;
  msg: string;
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');

/**
 * The alphabet leaves out I, O, l, o, 0 and 1. It is pure ASCII, so 16 characters are 16 bytes in
 * UTF-8, a length that seal accepts.
 */
function randomKey(length: number): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  return Array.from({ length }, () => alphabet[randomInt(alphabet.length)]).join('');
}

/**
 * Draws without replacement from a copy, so no position comes out twice and the list stays whole.
 * The count must not exceed the list's length, or randomInt throws on the emptied copy.
 */
function pick<T>(list: readonly T[], count: number): T[] {
  const copy = [...list];
  const out: T[] = [];
  while (out.length < count) out.push(copy.splice(randomInt(copy.length), 1)[0]);
  return out;
}

/** The three characters to tap, in order, and the others drawn beside them. */
export function wordChoice(): { targets: string[]; decoys: string[] } {
  const groups = pick(LOOKALIKES, 5);
  const sets = groups.slice(0, 3).map((group) => pick(group, 3));
  // Two characters of other groups too, so that which groups are drawn does not name the targets' groups.
  const others = groups.slice(3).map((group) => pick(group, 1)[0]);
  return { targets: sets.map((p) => p[0]), decoys: [...sets.flatMap((p) => p.slice(1)), ...others] };
}

/**
 * Guards against whatever JSON the client sealed: {"x":"12","y":3} fails, as the string is not a
 * finite number.
 */
function isPoint(v: unknown): v is Point {
  if (typeof v !== 'object' || v === null) return false;
  const { x, y } = v as Record<string, unknown>;
  return Number.isFinite(x) && Number.isFinite(y);
}

const FAILURE_WINDOW_MS = 3600_000;
const MAX_FAILURE_DELAY_MS = 5000;


export class CaptchaService {
  /** Slide puzzles drawn ahead, so that a request takes one ready; each is served once. */
  private readonly stock: SlideDrawing[] = [];
  private drawing = false;
  private closed = false;

  constructor(
    private readonly repo: CaptchaRepository,
    private readonly images: PuzzleDrawer,
    private readonly limits: Settings['captcha'],
    private readonly now: () => number = Date.now,
    private readonly counting?: { limits: Limits; freeFailures: number; wait: Sleep },
  ) {}

  /** Draws puzzles one at a time until the stock is full again. */
  private refill(): void {
    if (this.drawing || this.closed || this.stock.length >= this.limits.stock) return;
    this.drawing = true;
    // Not awaited, so the request that triggers it goes on at once. A failed drawing ends the
    // chain quietly, and the next slide request starts it again.
    this.images.slide().then(
      (drawn) => {
        // Cleared before the nested refill call, which would otherwise return at once and leave
        // the stock short.
        this.drawing = false;
        if (this.closed) return;
        this.stock.push(drawn);
        this.refill();
      },
      () => {
        this.drawing = false;
      },
    );
  }

  private async slidePuzzle(): Promise<SlideDrawing> {
    // With an empty stock the request waits for a drawing of its own. The refill comes after the
    // shift because it does nothing while the stock is full.
    const drawn = this.stock.shift() ?? (await this.images.slide());
    this.refill();
    return drawn;
  }

  async close(): Promise<void> {
    // Set first, so a drawing that finishes during shutdown is neither stocked nor followed by
    // another.
    this.closed = true;
    this.stock.length = 0;
    await this.images.close();
  }

  async issue(captchaType: string): Promise<Issued> {
    if (captchaType !== SLIDE && captchaType !== CLICK_WORD) {
      return { repCode: REP_NO_PUZZLE, msg: '不支持的验证类型', repData: null };
    }
    const token = randomBytes(16).toString('hex');
    const secretKey = randomKey(16);
    const now = this.now();
    if (captchaType === SLIDE) {
      const { original, piece, answer } = await this.slidePuzzle();
      await this.repo.insert({
        token,
        captchaType: SLIDE,
        secretKey,
        answerJson: JSON.stringify(answer),
        wordList: null,
        createdAt: now,
        expiresAt: now + this.limits.puzzleTtlMs,
      });
      return {
        repCode: REP_OK,
        msg: '成功',
        repData: {
          originalImageBase64: original.toString('base64'),
          pieceImageBase64: piece.toString('base64'),
          token,
          secretKey,
          wordList: null,
        },
      };
    }
    const { targets, decoys } = wordChoice();
    const { original, answer } = await this.images.words(targets, decoys);
    await this.repo.insert({
      token,
      captchaType: CLICK_WORD,
      secretKey,
      answerJson: JSON.stringify(answer),
      wordList: JSON.stringify(targets),
      createdAt: now,
      expiresAt: now + this.limits.puzzleTtlMs,
    });
    return {
      repCode: REP_OK,
      msg: '成功',
      repData: { originalImageBase64: original.toString('base64'), token, secretKey, wordList: targets },
    };
  }

  /**
   * Checks an answer once; the puzzle is spent whatever the outcome. Wrong answers are counted per
   * address: past a few in an hour, each check from there waits longer first.
   */
  async check(captchaType: string, token: string, pointJson: string, address = ''): Promise<Checked> {
    const key = `captcha-fail:${address}`;
    if (this.counting) {
      const { limits, freeFailures, wait } = this.counting;
      // The wait happens before the transaction opens, so a delayed check holds none open
      // meanwhile.
      const delay = failureDelay((await limits.counters.read(key)).count, freeFailures, MAX_FAILURE_DELAY_MS);
      if (delay > 0) await wait(delay);
    }
    const checked = await this.checkOnce(captchaType, token, pointJson);
    // Expired and unknown tokens count as failures too, not just wrong answers.
    if (checked.repCode !== REP_OK && this.counting) {
      await this.counting.limits.counters.take(key, 1, Number.MAX_SAFE_INTEGER, FAILURE_WINDOW_MS);
    }
    return checked;
  }

  private checkOnce(captchaType: string, token: string, pointJson: string): Promise<Checked> {
    const repo = this.repo;
    return repo.transaction(async () => {
      const row = await repo.find(token);
      const now = this.now();
      // A puzzle is already expired at the very millisecond of expires_at.
      if (!row || row.checked_at !== null || row.expires_at <= now) {
        return { repCode: REP_EXPIRED, msg: '验证码已失效，请重新获取' };
      }
      const plain = unseal(pointJson, row.secret_key);
      const right = plain !== null && row.captcha_type === captchaType && this.matches(row, plain);
      // Seals the client's own JSON text, not a re-serialised copy, so spacing and key order must
      // be the same in the proof sent later. Sealing uses no random part, so both sides reach the
      // same string.
      const proofHash = right ? sha256(seal(`${token}---${plain}`, row.secret_key)) : null;
      const changed = await repo.markChecked(token, {
        at: now,
        passed: right,
        proofHash,
        proofExpiresAt: right ? now + this.limits.proofTtlMs : null,
      });
      // Another check marked the row after it was read here; this one then yields no proof, even
      // for a right answer.
      if (!changed) return { repCode: REP_EXPIRED, msg: '验证码已失效，请重新获取' };
      return right ? { repCode: REP_OK, msg: '验证成功' } : { repCode: REP_WRONG, msg: '验证失败，请重试' };
    });
  }

  private matches(row: PuzzleRow, plain: string): boolean {
    let given: unknown;
    try {
      given = JSON.parse(plain);
    } catch {
      return false;
    }
    if (row.captcha_type === SLIDE) {
      const expected = JSON.parse(row.answer_json) as Point;
      // The piece moves along the bar only, so its height is not part of the answer.
      return isPoint(given) && given.x >= 0 && given.x <= REF_WIDTH && Math.abs(given.x - expected.x) <= this.limits.slideTolerance;
    }
    const expected = JSON.parse(row.answer_json) as Point[];
    // Taps must come in the order of the targets. The length test ensures expected[i] exists. A
    // tap 12 across and 16 down from the centre is exactly 20 away and passes; 13 and 16 is about
    // 20.6 and fails.
    return (
      Array.isArray(given) &&
      given.length === expected.length &&
      given.every(
        (p, i) =>
          isPoint(p) &&
          p.x >= 0 &&
          p.x <= REF_WIDTH &&
          p.y >= 0 &&
          p.y <= REF_HEIGHT &&
          Math.hypot(p.x - expected[i].x, p.y - expected[i].y) <= WORD_TOLERANCE,
      )
    );
  }

  /** Spends a proof; true when it was a live, unused proof of a solved puzzle. */
  async consumeProof(captchaVerification: string): Promise<boolean> {
    if (captchaVerification.length > 4096) return false;
    const repo = this.repo;
    return repo.transaction(async () => {
      // Finding and spending share one transaction, and useProof has the last word if the proof
      // was spent in between.
      const token = await repo.findLiveProof(sha256(captchaVerification), this.now());
      return token !== null && (await repo.useProof(token, this.now()));
    });
  }

  purgeOld(): Promise<number> {
    return this.repo.purge(this.now());
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    captcha: CaptchaService;
  }
}

export default fp(
  async (app) => {
    const images = new ThreadDrawer();
    const given = app.buildOptions.providers ?? {};
    const { settings } = app;
    const service = new CaptchaService(app.repositories.captcha, images, settings.captcha, app.limits.now, {
      limits: app.limits,
      freeFailures: settings.limits.captchaFreeFailures * settings.limits.factor,
      wait: (given.sleep as Sleep | undefined) ?? sleep,
    });
    app.decorate('captcha', service);
    app.addHook('onClose', async () => service.close());
  },
  { name: 'captcha', fastify: '5.x', dependencies: ['limits', 'database'] },
);

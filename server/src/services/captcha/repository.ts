// Captcha puzzles and their one-time proofs in SQLite.
import type { Connection, Transactional } from '../../db/connection';

/**
 * Defines the rows and operations the captcha service relies on, and carries them out with
 * prepared SQLite statements. NewPuzzle is what goes in, PuzzleRow what a check reads back, and
 * CheckOutcome what the check writes. The statements are prepared once in the constructor and run
 * through the shared connection, which also supplies the transactions that tie a read to the
 * update after it.
 */
export interface PuzzleRow {
  token: string;
  captcha_type: string;
  secret_key: string;
  answer_json: string;
  expires_at: number;
  /**
   * Null until the one check is recorded; a set value makes the puzzle unusable, whether the
   * answer was right or wrong.
   */
  checked_at: number | null;
}

/**
 * The field names double as the named parameters of the SQLite insert, which binds this object
 * directly, so renaming one means changing the SQL too.
 */
export interface NewPuzzle {
  token: string;
  captchaType: string;
  secretKey: string;
  answerJson: string;
  wordList: string | null;
  createdAt: number;
  expiresAt: number;
}

export interface CheckOutcome {
  at: number;
  passed: boolean;
  /**
   * Set together with proofExpiresAt for a right answer; both are null for a wrong one, so no
   * proof can match the row.
   */
  proofHash: string | null;
  proofExpiresAt: number | null;
}

export interface CaptchaRepository extends Transactional {
  insert(puzzle: NewPuzzle): Promise<void>;
  find(token: string): Promise<PuzzleRow | null>;
  /** Records the outcome of the one check a puzzle gets; false when it was checked already. */
  markChecked(token: string, outcome: CheckOutcome): Promise<boolean>;
  /** The puzzle of a live, unused proof of a solved puzzle, or null. */
  findLiveProof(proofHash: string, now: number): Promise<string | null>;
  /** Spends a proof; false when it was spent already. */
  useProof(token: string, at: number): Promise<boolean>;
  /** Forgets puzzles whose puzzle and proof have both expired at `now`. */
  purge(now: number): Promise<number>;
}

export class SqliteCaptchaRepository implements CaptchaRepository {
  private readonly q;

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      insert: db.prepare<[NewPuzzle]>(
        `INSERT INTO captcha_puzzles (token, captcha_type, secret_key, answer_json, word_list, created_at, expires_at)
         VALUES (@token, @captchaType, @secretKey, @answerJson, @wordList, @createdAt, @expiresAt)`,
      ),
      find: db.prepare<[string], PuzzleRow>(
        'SELECT token, captcha_type, secret_key, answer_json, expires_at, checked_at FROM captcha_puzzles WHERE token = ?',
      ),
      markChecked: db.prepare(
        `UPDATE captcha_puzzles SET checked_at = @at, passed = @passed, proof_hash = @proofHash,
           proof_expires_at = @proofExpiresAt WHERE token = @token AND checked_at IS NULL`,
      ),
      findProof: db
        .prepare<[string, number], string>(
          `SELECT token FROM captcha_puzzles WHERE proof_hash = ? AND passed = 1 AND proof_used_at IS NULL
             AND proof_expires_at > ?`,
        )
        .pluck(),
      useProof: db.prepare('UPDATE captcha_puzzles SET proof_used_at = ? WHERE token = ? AND proof_used_at IS NULL'),
      purge: db.prepare('DELETE FROM captcha_puzzles WHERE expires_at <= ? AND (proof_expires_at IS NULL OR proof_expires_at <= ?)'),
    };
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  insert(puzzle: NewPuzzle): Promise<void> {
    return this.conn.run(() => void this.q.insert.run(puzzle));
  }

  find(token: string): Promise<PuzzleRow | null> {
    // The statement gives undefined when no row matches; callers are promised null.
    return this.conn.run(() => this.q.find.get(token) ?? null);
  }

  markChecked(token: string, o: CheckOutcome): Promise<boolean> {
    // The passed flag is stored as 1 or 0, which findProof compares with. No changed row means the
    // puzzle was checked already or the token is unknown.
    return this.conn.run(
      () =>
        this.q.markChecked.run({ token, at: o.at, passed: o.passed ? 1 : 0, proofHash: o.proofHash, proofExpiresAt: o.proofExpiresAt })
          .changes > 0,
    );
  }

  findLiveProof(proofHash: string, now: number): Promise<string | null> {
    // The statement is plucked, so get returns the bare token rather than a row object.
    return this.conn.run(() => this.q.findProof.get(proofHash, now) ?? null);
  }

  useProof(token: string, at: number): Promise<boolean> {
    return this.conn.run(() => this.q.useProof.run(at, token).changes > 0);
  }

  purge(now: number): Promise<number> {
    // The time is bound twice, once for the puzzle's expiry and once for the proof's, as the
    // placeholders are positional.
    return this.conn.run(() => this.q.purge.run(now, now).changes);
  }
}

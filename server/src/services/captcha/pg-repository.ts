// Captcha puzzles and their one-time proofs in PostgreSQL.
import type { PgConnection } from '../../db/pg-connection';
import type { CaptchaRepository, CheckOutcome, NewPuzzle, PuzzleRow } from './repository';

/**
 * Runs each step of a puzzle's life as one SQL statement on the given connection. A row is
 * inserted unchecked, marked once with its outcome, found again by its proof hash, marked as used
 * and finally deleted. The single-use rules sit in the WHERE clauses, and the count of changed
 * rows tells the caller whether it came first.
 */
export class PgCaptchaRepository implements CaptchaRepository {
  constructor(private readonly conn: PgConnection) {}

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  async insert(p: NewPuzzle): Promise<void> {
    await this.conn.query(
      `INSERT INTO captcha_puzzles (token, captcha_type, secret_key, answer_json, word_list, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [p.token, p.captchaType, p.secretKey, p.answerJson, p.wordList, p.createdAt, p.expiresAt],
    );
  }

  find(token: string): Promise<PuzzleRow | null> {
    return this.conn.one<PuzzleRow>(
      'SELECT token, captcha_type, secret_key, answer_json, expires_at, checked_at FROM captcha_puzzles WHERE token = $1',
      [token],
    );
  }

  async markChecked(token: string, o: CheckOutcome): Promise<boolean> {
    // Of two checks of one token, the first changes one row and the second none, which comes back
    // as false.
    return (
      (await this.conn.changes(
        `UPDATE captcha_puzzles SET checked_at = $1, passed = $2, proof_hash = $3, proof_expires_at = $4
         WHERE token = $5 AND checked_at IS NULL`,
        [o.at, o.passed ? 1 : 0, o.proofHash, o.proofExpiresAt, token],
      )) > 0
    );
  }

  async findLiveProof(proofHash: string, now: number): Promise<string | null> {
    const row = await this.conn.one<{ token: string }>(
      `SELECT token FROM captcha_puzzles WHERE proof_hash = $1 AND passed = 1 AND proof_used_at IS NULL
         AND proof_expires_at > $2`,
      [proofHash, now],
    );
    return row?.token ?? null;
  }

  async useProof(token: string, at: number): Promise<boolean> {
    return (await this.conn.changes('UPDATE captcha_puzzles SET proof_used_at = $1 WHERE token = $2 AND proof_used_at IS NULL', [at, token])) > 0;
  }

  purge(now: number): Promise<number> {
    // With a puzzle expiring at 100 and its proof at 400, the row survives a purge at 200 and goes
    // at 400. Without a proof it goes from 100 on.
    return this.conn.changes('DELETE FROM captcha_puzzles WHERE expires_at <= $1 AND (proof_expires_at IS NULL OR proof_expires_at <= $1)', [now]);
  }
}

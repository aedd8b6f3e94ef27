// SMS codes in PostgreSQL, kept only as keyed hashes.
import type { PgConnection } from '../../db/pg-connection';
import type { CodeRow, NewCode, SmsCodeRepository } from './repository';

export class PgSmsCodeRepository implements SmsCodeRepository {
  constructor(private readonly conn: PgConnection) {}

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  async lastSentAt(mobile: string): Promise<number | null> {
    return (await this.conn.one<{ at: number | null }>('SELECT MAX(created_at) AS at FROM sms_codes WHERE mobile = $1', [mobile]))?.at ?? null;
  }

  async countSentSince(mobile: string, since: number): Promise<number> {
    return (await this.conn.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM sms_codes WHERE mobile = $1 AND created_at > $2', [mobile, since]))!.n;
  }

  async countFromClientSince(clientAddress: string, since: number): Promise<number> {
    return (await this.conn.one<{ n: number }>('SELECT COUNT(*)::int AS n FROM sms_codes WHERE client_address = $1 AND created_at > $2', [
      clientAddress,
      since,
    ]))!.n;
  }

  async insert(c: NewCode): Promise<number> {
    return (await this.conn.one<{ id: number }>(
      `INSERT INTO sms_codes (mobile, code_hash, client_address, created_at, expires_at) VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [c.mobile, c.codeHash, c.clientAddress, c.createdAt, c.expiresAt],
    ))!.id;
  }

  async remove(id: number): Promise<void> {
    await this.conn.query('DELETE FROM sms_codes WHERE id = $1', [id]);
  }

  liveCode(mobile: string): Promise<CodeRow | null> {
    return this.conn.one<CodeRow>(
      'SELECT id, code_hash, expires_at, attempts FROM sms_codes WHERE mobile = $1 AND used_at IS NULL ORDER BY id DESC LIMIT 1',
      [mobile],
    );
  }

  async countAttempt(id: number): Promise<void> {
    await this.conn.query('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = $1', [id]);
  }

  async markUsed(id: number, at: number): Promise<boolean> {
    return (await this.conn.changes('UPDATE sms_codes SET used_at = $1 WHERE id = $2 AND used_at IS NULL', [at, id])) > 0;
  }

  async endCodes(mobile: string, at: number, beforeId = Number.MAX_SAFE_INTEGER): Promise<void> {
    await this.conn.query('UPDATE sms_codes SET used_at = $1 WHERE mobile = $2 AND id < $3 AND used_at IS NULL', [at, mobile, beforeId]);
  }

  purgeSentBefore(before: number): Promise<number> {
    return this.conn.changes('DELETE FROM sms_codes WHERE created_at <= $1', [before]);
  }
}

// SMS codes in SQLite, kept only as keyed hashes.
import type { Connection, Transactional } from '../../db/connection';

export interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export interface NewCode {
  mobile: string;
  codeHash: string;
  clientAddress: string;
  createdAt: number;
  expiresAt: number;
}

export interface SmsCodeRepository extends Transactional {
  /** When the last code to this number was sent, or null. */
  lastSentAt(mobile: string): Promise<number | null>;
  countSentSince(mobile: string, since: number): Promise<number>;
  countFromClientSince(clientAddress: string, since: number): Promise<number>;
  /** The new code's id. */
  insert(code: NewCode): Promise<number>;
  remove(id: number): Promise<void>;
  /** The latest unused code sent to this number, or null. */
  liveCode(mobile: string): Promise<CodeRow | null>;
  countAttempt(id: number): Promise<void>;
  /** Spends the code; false when it was spent already. */
  markUsed(id: number, at: number): Promise<boolean>;
  /** Ends every unused code of the number sent before the code `beforeId` (all of them without it). */
  endCodes(mobile: string, at: number, beforeId?: number): Promise<void>;
  /** Forgets codes sent at or before `before`; the number forgotten. */
  purgeSentBefore(before: number): Promise<number>;
}

export class SqliteSmsCodeRepository implements SmsCodeRepository {
  private readonly q;

  constructor(private readonly conn: Connection) {
    const { db } = conn;
    this.q = {
      latest: db.prepare<[string], number | null>('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?').pluck(),
      countForMobile: db
        .prepare<[string, number], number>('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?')
        .pluck(),
      countForClient: db
        .prepare<[string, number], number>('SELECT COUNT(*) FROM sms_codes WHERE client_address = ? AND created_at > ?')
        .pluck(),
      insert: db.prepare<[NewCode]>(
        `INSERT INTO sms_codes (mobile, code_hash, client_address, created_at, expires_at)
         VALUES (@mobile, @codeHash, @clientAddress, @createdAt, @expiresAt)`,
      ),
      remove: db.prepare('DELETE FROM sms_codes WHERE id = ?'),
      liveCode: db.prepare<[string], CodeRow>(
        'SELECT id, code_hash, expires_at, attempts FROM sms_codes WHERE mobile = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
      ),
      countAttempt: db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?'),
      markUsed: db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL'),
      endCodes: db.prepare('UPDATE sms_codes SET used_at = ? WHERE mobile = ? AND id < ? AND used_at IS NULL'),
      purge: db.prepare('DELETE FROM sms_codes WHERE created_at <= ?'),
    };
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.conn.transaction(fn);
  }

  lastSentAt(mobile: string): Promise<number | null> {
    return this.conn.run(() => this.q.latest.get(mobile) ?? null);
  }

  countSentSince(mobile: string, since: number): Promise<number> {
    return this.conn.run(() => this.q.countForMobile.get(mobile, since) ?? 0);
  }

  countFromClientSince(clientAddress: string, since: number): Promise<number> {
    return this.conn.run(() => this.q.countForClient.get(clientAddress, since) ?? 0);
  }

  insert(code: NewCode): Promise<number> {
    return this.conn.run(() => Number(this.q.insert.run(code).lastInsertRowid));
  }

  remove(id: number): Promise<void> {
    return this.conn.run(() => void this.q.remove.run(id));
  }

  liveCode(mobile: string): Promise<CodeRow | null> {
    return this.conn.run(() => this.q.liveCode.get(mobile) ?? null);
  }

  countAttempt(id: number): Promise<void> {
    return this.conn.run(() => void this.q.countAttempt.run(id));
  }

  markUsed(id: number, at: number): Promise<boolean> {
    return this.conn.run(() => this.q.markUsed.run(at, id).changes > 0);
  }

  endCodes(mobile: string, at: number, beforeId = Number.MAX_SAFE_INTEGER): Promise<void> {
    return this.conn.run(() => void this.q.endCodes.run(at, mobile, beforeId));
  }

  purgeSentBefore(before: number): Promise<number> {
    return this.conn.run(() => this.q.purge.run(before).changes);
  }
}

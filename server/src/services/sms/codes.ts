// SMS verification codes: six digits from a cryptographic source, stored as a keyed hash, valid for
// codeTtlMs, at most maxAttempts wrong tries, used once. Sending is limited per number (interval and
// daily cap) and per client address (daily cap).
import fp from 'fastify-plugin';
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../db/index';
import type { Settings } from '../../config';
import { Refusal } from '../../http/envelope';
import { OutboxSmsProvider, type SmsProvider } from './provider';

const DAY = 24 * 3600_000;

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
}

export class SmsCodes {
  private readonly latestForMobile;
  private readonly countForMobile;
  private readonly countForClient;
  private readonly insert;
  private readonly remove;
  private readonly liveCode;
  private readonly countAttempt;
  private readonly markUsed;
  private readonly purge;

  constructor(
    private readonly db: Db,
    private readonly limits: Settings['sms'],
    private readonly key: Buffer,
    private readonly provider: SmsProvider,
    private readonly now: () => number = Date.now,
  ) {
    this.latestForMobile = db
      .prepare<[string], number>('SELECT MAX(created_at) FROM sms_codes WHERE mobile = ?')
      .pluck();
    this.countForMobile = db
      .prepare<[string, number], number>('SELECT COUNT(*) FROM sms_codes WHERE mobile = ? AND created_at > ?')
      .pluck();
    this.countForClient = db
      .prepare<[string, number], number>('SELECT COUNT(*) FROM sms_codes WHERE client_address = ? AND created_at > ?')
      .pluck();
    this.insert = db.prepare(
      'INSERT INTO sms_codes (mobile, code_hash, client_address, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    );
    this.remove = db.prepare('DELETE FROM sms_codes WHERE id = ?');
    this.liveCode = db.prepare<[string], CodeRow>(
      'SELECT id, code_hash, expires_at, attempts FROM sms_codes WHERE mobile = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1',
    );
    this.countAttempt = db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?');
    this.markUsed = db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL');
    this.purge = db.prepare('DELETE FROM sms_codes WHERE created_at <= ?');
  }

  private hash(mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${mobile}:${code}`).digest();
  }

  /**
   * Refuses when a limit is reached; otherwise runs `beforeIssue` (the captcha proof is consumed
   * there), records the code and delivers it. Checks and record are one transaction.
   */
  async send(mobile: string, clientAddress: string, beforeIssue: () => void = () => {}): Promise<void> {
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const id = this.db.transaction(() => {
      const last = this.latestForMobile.get(mobile);
      if (last && now - last < this.limits.resendIntervalMs) {
        const wait = Math.ceil((last + this.limits.resendIntervalMs - now) / 1000);
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      if (this.countForMobile.get(mobile, now - DAY)! >= this.limits.dailyPerNumber) {
        throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试');
      }
      if (this.countForClient.get(clientAddress, now - DAY)! >= this.limits.dailyPerClient) {
        throw new Refusal('今日获取验证码次数已达上限，请明天再试');
      }
      beforeIssue();
      const hash = this.hash(mobile, code).toString('hex');
      return Number(this.insert.run(mobile, hash, clientAddress, now, now + this.limits.codeTtlMs).lastInsertRowid);
    })();
    const minutes = Math.max(1, Math.round(this.limits.codeTtlMs / 60_000));
    try {
      await this.provider.deliver({
        mobile,
        code,
        text: `【Quorvel】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`,
      });
    } catch {
      this.remove.run(id);
      throw new Refusal('短信发送失败，请稍后再试');
    }
  }

  /** Accepts the latest code sent to `mobile` once; refuses with a readable message otherwise. */
  verify(mobile: string, code: string): void {
    // Returns the refusal instead of throwing, so that a counted wrong try is committed.
    const problem = this.db.transaction((): string | null => {
      const row = this.liveCode.get(mobile);
      if (!row) return '请先获取验证码';
      if (row.expires_at <= this.now()) return '验证码已过期，请重新获取';
      if (row.attempts >= this.limits.maxAttempts) return '验证码错误次数过多，请重新获取';
      const given = this.hash(mobile, code);
      const expected = Buffer.from(row.code_hash, 'hex');
      if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, expected)) {
        this.countAttempt.run(row.id);
        return row.attempts + 1 < this.limits.maxAttempts ? '验证码错误' : '验证码错误次数过多，请重新获取';
      }
      this.markUsed.run(this.now(), row.id);
      return null;
    })();
    if (problem) throw new Refusal(problem);
  }

  /** Forgets codes once no limit needs them any more. */
  purgeOld(): number {
    return this.purge.run(this.now() - DAY).changes;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    smsCodes: SmsCodes;
  }
}

export default fp(
  async (app) => {
    const providers = app.buildOptions.providers ?? {};
    const provider =
      (providers.sms as SmsProvider | undefined) ??
      new OutboxSmsProvider(app.settings.sms.outboxFile, providers.smsConsole as ((l: string) => void) | undefined);
    app.decorate('smsCodes', new SmsCodes(app.db, app.settings.sms, app.secrets.hashing, provider));
  },
  { name: 'sms', fastify: '5.x', dependencies: ['database', 'secrets'] },
);

// SMS verification codes: six digits from a cryptographic source, stored as a keyed hash, valid for
// codeTtlMs, at most maxAttempts wrong tries, used once. Only the newest code of a number lives: a new
// code ends the older ones, and a successful check ends them all. Sending is limited per number
// (interval and daily cap) and per client address (daily cap).
import fp from 'fastify-plugin';
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Settings } from '../../config';
import { Refusal } from '../../http/envelope';
import { BUSY, type Limits } from '../limits/limits';
import { OutboxSmsProvider, type SmsProvider } from './provider';
import type { SmsCodeRepository } from './repository';

const DAY = 24 * 3600_000;

export class SmsCodes {
  constructor(
    private readonly repo: SmsCodeRepository,
    private readonly limits: Settings['sms'],
    private readonly key: Buffer,
    private readonly provider: SmsProvider,
    private readonly now: () => number = Date.now,
    private readonly budget?: Pick<Limits, 'spend' | 'refund'>,
  ) {}

  private hash(mobile: string, code: string): Buffer {
    return createHmac('sha256', this.key).update(`${mobile}:${code}`).digest();
  }

  /**
   * Refuses when a limit is reached; otherwise runs `beforeIssue` (the captcha proof is consumed
   * there), records the code and delivers it. Checks and record are one transaction.
   */
  async send(mobile: string, clientAddress: string, beforeIssue: () => void | Promise<void> = () => {}): Promise<void> {
    const now = this.now();
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const repo = this.repo;
    const id = await repo.transaction(async () => {
      const last = await repo.lastSentAt(mobile);
      if (last && now - last < this.limits.resendIntervalMs) {
        const wait = Math.ceil((last + this.limits.resendIntervalMs - now) / 1000);
        throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`);
      }
      if ((await repo.countSentSince(mobile, now - DAY)) >= this.limits.dailyPerNumber) {
        throw new Refusal('该手机号今日获取验证码次数已达上限，请明天再试');
      }
      if ((await repo.countFromClientSince(clientAddress, now - DAY)) >= this.limits.dailyPerClient) {
        throw new Refusal('今日获取验证码次数已达上限，请明天再试');
      }
      await beforeIssue();
      // Last of the checks, so that only a message about to be sent spends the service's budget.
      if (this.budget && !(await this.budget.spend('sms'))) throw new Refusal(BUSY);
      const codeHash = this.hash(mobile, code).toString('hex');
      return repo.insert({ mobile, codeHash, clientAddress, createdAt: now, expiresAt: now + this.limits.codeTtlMs });
    });
    const minutes = Math.max(1, Math.round(this.limits.codeTtlMs / 60_000));
    try {
      await this.provider.deliver({
        mobile,
        code,
        text: `【Quorvel】您的验证码是${code}，${minutes}分钟内有效。如非本人操作，请忽略本短信。`,
      });
    } catch {
      await this.budget?.refund('sms');
      await repo.remove(id);
      throw new Refusal('短信发送失败，请稍后再试');
    }
    // Ended once the new one is on its way, so that a failed delivery leaves the older code usable.
    await repo.endCodes(mobile, this.now(), id);
  }

  /** Accepts the latest code sent to `mobile` once; refuses with a readable message otherwise. */
  async verify(mobile: string, code: string): Promise<void> {
    const repo = this.repo;
    // Returns the refusal instead of throwing, so that a counted wrong try is committed.
    const problem = await repo.transaction(async (): Promise<string | null> => {
      const row = await repo.liveCode(mobile);
      if (!row) return '请先获取验证码';
      if (row.expires_at <= this.now()) return '验证码已过期，请重新获取';
      if (row.attempts >= this.limits.maxAttempts) return '验证码错误次数过多，请重新获取';
      const given = this.hash(mobile, code);
      const expected = Buffer.from(row.code_hash, 'hex');
      if (!/^\d{6}$/.test(code) || !timingSafeEqual(given, expected)) {
        await repo.countAttempt(row.id);
        return row.attempts + 1 < this.limits.maxAttempts ? '验证码错误' : '验证码错误次数过多，请重新获取';
      }
      // Spent by a racing check in between: the code was used once already.
      if (!(await repo.markUsed(row.id, this.now()))) return '请先获取验证码';
      await repo.endCodes(mobile, this.now());
      return null;
    });
    if (problem) throw new Refusal(problem);
  }

  /** Forgets codes once no limit needs them any more. */
  purgeOld(): Promise<number> {
    return this.repo.purgeSentBefore(this.now() - DAY);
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
    app.decorate('smsCodes', new SmsCodes(app.repositories.smsCodes, app.settings.sms, app.secrets.hashing, provider, Date.now, app.limits));
  },
  { name: 'sms', fastify: '5.x', dependencies: ['database', 'secrets', 'limits'] },
);

// Accounts: every way of signing in, profile edits, phone binding and account deletion.
import fp from 'fastify-plugin';
import { createHmac, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { cleanNickname, firstCharacters, NICKNAME_MAX, nicknameProblem } from '@quorvel/contract';
import { bucketAddress } from '../../config';
import { Refusal } from '../../http/envelope';
import { isUniqueViolation } from '../../db/connection';
import { BUSY, failureDelay, sleep, TOO_FREQUENT, type Sleep } from '../limits/limits';
import type { NewUser, PasswordFailureRepository, UserRepository, UserRow } from './repository';
import { toUserRecord, type UserRecord } from './records';
import { decryptPassword, HasherBusyError, passwordProblem, PasswordHasher } from './passwords';
import {
  APPLE_NOT_CONFIGURED,
  defaultProviders,
  WECHAT_NOT_CONFIGURED,
  type AppleProvider,
  type WechatProvider,
} from './providers';

const DAY = 24 * 3600_000;
const HOUR = 3600_000;
/** How long a password check waits for its login's turn before the service answers busy. */
const TURN_WAIT_MS = 20_000;

export const NEEDS_SMS = '密码错误次数过多，请使用验证码登录';

const realSleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const TAKEN_MOBILE = '该手机号已绑定其他账号';

export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;

export interface SignedIn {
  token: string;
  user: UserRecord;
}

/**
 * The fields are unknown because they come straight from a request body; referralText turns them
 * into text or null before they are stored.
 */
export interface Referral {
  shareCode?: unknown;
  shareUserId?: unknown;
}

/** Runs when an account is deleted, before its row goes; removes what the account owns. */
export type DeletionStep = (userId: number) => void | Promise<void>;

/** A name given by an outside provider or a login, made to fit the nickname rule; `fallback` when nothing of it does. */
function fittedNickname(raw: string, fallback: string): string {
  const name = firstCharacters(cleanNickname(raw), NICKNAME_MAX);
  return nicknameProblem(name) === null ? name : fallback;
}

/**
 * Bad referral data never blocks a sign-up: 42 becomes "42", " ab " becomes "ab", and blanks, NaN
 * or objects become null. Longer text is cut to 64 characters.
 */
function referralText(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t.slice(0, 64);
}

export class Accounts {
  private readonly deletionSteps: DeletionStep[] = [];
  readonly hasher: PasswordHasher;

  constructor(
    private readonly app: FastifyInstance,
    readonly users: UserRepository,
    private readonly failures: PasswordFailureRepository,
    private readonly wechat: WechatProvider,
    private readonly apple: AppleProvider,
    private readonly now: () => number = Date.now,
    private readonly wait: Sleep = sleep,
  ) {
    // One hasher serves sign-in and setPassword, so both draw on the same concurrency and queue
    // limits.
    this.hasher = new PasswordHasher(app.settings.passwordConcurrency, app.settings.passwordQueue);
  }

  /** Part two and later services add what an account owns (works, objects) here. */
  onDelete(step: DeletionStep): void {
    // Steps run one after another in the order they were added, so a step may rely on the earlier
    // ones having finished.
    this.deletionSteps.push(step);
  }

  private async session(user: UserRow): Promise<SignedIn> {
    return { token: await this.app.sessions.create(user.id), user: toUserRecord(user) };
  }

  private async newShareCode(): Promise<string> {
    // I, O, 0 and 1 are left out because they are easily misread. The 32 characters left give
    // 32^8, about 1.1 trillion codes, so the loop rarely needs a second round.
    const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
    for (;;) {
      const code = Array.from({ length: 8 }, () => alphabet[randomInt(alphabet.length)]).join('');
      if (!(await this.users.shareCodeTaken(code))) return code;
    }
  }

  /** The account a sign-in keyed by one of these identities already has, if any. */
  private async existing(u: NewUser): Promise<UserRow | null> {
    if (u.deviceHash) return this.users.findByDevice(u.deviceHash);
    if (u.mobile) return this.users.findByMobile(u.mobile);
    if (u.username) return this.users.findByLogin(u.username);
    if (u.wechatOpenid) return this.users.findByWechat(u.wechatOpenid);
    if (u.appleSubject) return this.users.findByApple(u.appleSubject);
    return null;
  }

  /**
   * Gets or creates: two sign-ins racing to create the same account (a double tap, two instances)
   * both end with the one the winner inserted; a share code taken meanwhile is drawn again.
   */
  private async create(u: NewUser, referral: Referral = {}): Promise<UserRow> {
    for (;;) {
      const row = await this.users.create({
        ...u,
        shareCode: await this.newShareCode(),
        referrerShareCode: referralText(referral.shareCode),
        referrerUserId: referralText(referral.shareUserId),
      });
      if (row) return row;
      const other = await this.existing(u);
      if (other) return other;
    }
  }

  private requireMobile(mobile: string): void {
    if (!MOBILE_PATTERN.test(mobile)) throw new Refusal('请输入合法的手机号');
  }

  /** SMS sign-in; a number without an account gets one. */
  async signInBySms(mobile: string, code: string, referral: Referral): Promise<SignedIn> {
    this.requireMobile(mobile);
    if (code === '') throw new Refusal('请输入验证码');
    await this.app.smsCodes.verify(mobile, code);
    // A fresh code proves the number's owner: the number's password sign-in is open again.
    await this.app.limits.counters.clear(`pw-hour:${this.loginKey(mobile)}`);
    await this.app.limits.counters.clear(this.loginKey(mobile));
    const user =
      (await this.users.findByMobile(mobile)) ?? (await this.create({ nickName: `用户${mobile.slice(-4)}`, mobile }, referral));
    return this.session(user);
  }

  /** The counter of a login's wrong passwords: keyed by a hash, so unknown logins are counted alike. */
  private loginKey(login: string): string {
    // Lower-casing makes "Bob" and "bob" share one counter. The "login:" label keeps these hashes
    // apart from the device hashes made with the same key.
    return `pw-login:${createHmac('sha256', this.app.secrets.hashing).update(`login:${login.toLowerCase()}`).digest('hex')}`;
  }

  /**
   * Runs `work` once no other check of the same line runs, on any instance: parallel guesses wait
   * their delays one after the other instead of side by side. A holder that died frees its turn when
   * the lease lapses.
   */
  private async inTurn<T>(line: string, work: () => Promise<T>): Promise<T> {
    const { counters } = this.app.limits;
    const lease = this.app.settings.passwordMaxDelayMs + 30_000;
    const giveUpAt = performance.now() + TURN_WAIT_MS;
    while (!(await counters.take(line, 1, 1, lease)).taken) {
      if (performance.now() > giveUpAt) throw new Refusal(BUSY);
      await realSleep(10 + Math.random() * 40);
    }
    try {
      return await work();
    } finally {
      await counters.clear(line);
    }
  }

  /**
   * Password sign-in. Each attempt is counted before the password is checked, one check at a time
   * per login; past a few wrong ones per login (known or not) or per address, each check waits longer,
   * up to passwordMaxDelayMs. Past passwordFailuresPerHour wrong ones, a mobile number's password
   * sign-in waits for a fresh SMS sign-in, and a user name (which may have no number to send a code
   * to) is slowed per address instead, so that strangers' guesses never keep its owner out. A known
   * and an unknown login get the same answers after the same work.
   */
  async signInByPassword(login: string, cipherText: string, address = ''): Promise<SignedIn> {
    if (login === '') throw new Refusal('请输入账号');
    if (cipherText === '') throw new Refusal('请输入密码');
    const password = decryptPassword(this.app.secrets.passwordPrivateKey, cipherText);
    if (password === null) throw new Refusal('密码无法解密，请刷新页面后重试');
    const { limits } = this.app;
    const loginKey = this.loginKey(login);
    const hourKey = `pw-hour:${loginKey}`;
    const pastCap = async () => (await limits.counters.read(hourKey)).count >= limits.of('passwordFailuresPerHour');
    // The cap is read in the login's turn, so that guesses arriving together cannot all pass it.
    const underCap = await this.inTurn(`pw-turn:${loginKey}`, async () => {
      if (!(await pastCap())) return { signedIn: await this.checkPassword(login, password, loginKey, address) };
      if (MOBILE_PATTERN.test(login)) throw new Refusal(NEEDS_SMS);
      return null;
    });
    if (underCap) return underCap.signedIn;
    const lineKey = `${loginKey}:${address}`;
    return this.inTurn(`pw-turn:${lineKey}`, () => this.checkPassword(login, password, lineKey, address));
  }

  /** One password check, counted before it is made against the line's and the address's failures. */
  private async checkPassword(login: string, password: string, lineKey: string, address: string): Promise<SignedIn> {
    const { settings, limits } = this.app;
    const { counters } = limits;
    const keys = [lineKey, `pw-addr:${address}`];
    const free = settings.passwordMaxFailures * settings.limits.factor;
    const [byLine, byAddress] = await Promise.all(keys.map((k) => counters.take(k, 1, Number.MAX_SAFE_INTEGER, settings.passwordFailureWindowMs)));
    // The attempt is counted already; its delay is that of the attempts before it. An address tries
    // many logins: it gets more free tries before it is slowed down.
    const delay = Math.max(
      failureDelay(byLine.count - 1, free, settings.passwordMaxDelayMs),
      failureDelay(byAddress.count - 1, free * 4, settings.passwordMaxDelayMs),
    );
    if (delay > 0) await this.wait(delay);
    const user = await this.users.findByLogin(login);
    let right: boolean;
    try {
      right = await this.hasher.verify(password, user?.password_hash ?? null);
    } catch (err) {
      if (err instanceof HasherBusyError) {
        await Promise.all(keys.map((k) => counters.give(k, 1)));
        throw new Refusal(BUSY);
      }
      throw err;
    }
    if (!user || !right) {
      await counters.take(`pw-hour:${this.loginKey(login)}`, 1, Number.MAX_SAFE_INTEGER, HOUR);
      throw new Refusal('账号或密码错误');
    }
    await counters.clear(lineKey);
    await counters.give(keys[1], 1);
    return this.session(user);
  }

  /** Guest sign-in; new guest accounts are counted per address, a known device signing in again is not. */
  async signInAsGuest(deviceId: string, address: string): Promise<SignedIn> {
    if (deviceId.trim() === '') throw new Refusal('缺少设备标识');
    // The device id is stored and looked up only as a keyed hash. Changing the hashing secret
    // would make known devices look new and give them fresh guest accounts.
    const deviceHash = createHmac('sha256', this.app.secrets.hashing).update(`device:${deviceId}`).digest('hex');
    const known = await this.users.findByDevice(deviceHash);
    if (known) return this.session(known);
    const { limits } = this.app;
    // Taken before the account is created, so sign-ins running at once cannot all pass on the same
    // remaining count.
    const taken = await limits.counters.take(`guest-new:${address}`, 1, limits.of('guestAccountsPerDay'), DAY);
    if (!taken.taken) throw new Refusal(TOO_FREQUENT, 0, 429);
    // A racing sign-in of the same device may have created it meanwhile.
    const user =
      (await this.users.findByDevice(deviceHash)) ??
      (await this.create({ nickName: `游客${String(randomInt(0, 10000)).padStart(4, '0')}`, deviceHash, isTourist: true }));
    return this.session(user);
  }

  async signInWithWechat(code: string): Promise<SignedIn> {
    if (!this.wechat.configured) throw new Refusal(WECHAT_NOT_CONFIGURED);
    if (code === '') throw new Refusal('缺少微信授权码');
    const identity = await this.wechat.signIn(code);
    const found = await this.users.findByWechat(identity.openid);
    if (found) return this.session(found);
    return this.session(await this.create({ nickName: fittedNickname(identity.nickName ?? '', '微信用户'), wechatOpenid: identity.openid }));
  }

  async signInWithApple(identityToken: string, nickName: string): Promise<SignedIn> {
    if (!this.apple.configured) throw new Refusal(APPLE_NOT_CONFIGURED);
    const subject = await this.apple.verify(identityToken);
    const found = await this.users.findByApple(subject);
    if (found) return this.session(found);
    return this.session(await this.create({ nickName: fittedNickname(nickName, 'Apple用户'), appleSubject: subject }));
  }

  /** The avatar must be an object of our own storage under the user's own avatar prefix. */
  private async checkAvatar(user: UserRow, url: string): Promise<void> {
    // The user id and closing slash are part of the prefix, so user 1 can use neither user 2's
    // pictures nor those under avatars/12/.
    const prefix = `${bucketAddress(this.app.settings)}/avatars/${user.id}/`;
    const name = url.startsWith(prefix) ? url.slice(prefix.length) : '';
    // The name must be a single path segment of 1 to 200 characters, starting with a letter or
    // digit. A wrong prefix leaves it empty, which fails too; "a..b.png" fits the pattern but is
    // refused for its double dot.
    if (!/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) || name.includes('..')) {
      throw new Refusal('头像地址无效，请重新上传');
    }
    if (!(await this.app.objects.exists(`avatars/${user.id}/${name}`))) {
      throw new Refusal('头像图片不存在，请重新上传');
    }
  }

  async updateProfile(user: UserRow, fields: { nickName?: string; avatarUrl?: string }): Promise<UserRecord> {
    const change: { nickName?: string; avatarUrl?: string } = {};
    if (fields.nickName !== undefined) {
      const nick = cleanNickname(fields.nickName);
      const problem = nicknameProblem(nick);
      if (problem) throw new Refusal(problem);
      change.nickName = nick;
    }
    if (fields.avatarUrl !== undefined) {
      await this.checkAvatar(user, fields.avatarUrl);
      change.avatarUrl = fields.avatarUrl;
    }
    if (change.nickName === undefined && change.avatarUrl === undefined) throw new Refusal('没有需要修改的内容');
    await this.users.updateProfile(user.id, change);
    return toUserRecord((await this.users.find(user.id))!);
  }

  async bindPhone(user: UserRow, phone: string, code: string): Promise<UserRecord> {
    this.requireMobile(phone);
    if (code === '') throw new Refusal('请输入验证码');
    await this.app.smsCodes.verify(phone, code);
    return this.bindMobile(user, phone);
  }

  private async bindMobile(user: UserRow, phone: string): Promise<UserRecord> {
    const owner = await this.users.findByMobile(phone);
    if (owner && owner.id !== user.id) throw new Refusal(TAKEN_MOBILE);
    try {
      await this.users.bindMobile(user.id, phone);
    } catch (err) {
      // Another account bound the number between the check and the change.
      if (isUniqueViolation(err)) throw new Refusal(TAKEN_MOBILE);
      throw err;
    }
    return toUserRecord((await this.users.find(user.id))!);
  }

  async bindWechatPhone(user: UserRow, encryptedData: string, iv: string): Promise<UserRecord> {
    if (!this.wechat.configured) throw new Refusal('暂未开通微信服务，请使用短信验证码绑定手机号');
    // No SMS code is asked for, because the number comes from the provider and not from text the
    // caller typed.
    const phone = await this.wechat.phoneNumber(encryptedData, iv);
    return this.bindMobile(user, phone);
  }

  /**
   * The signed-in user sets a password, confirmed by an SMS code sent to the account's own number;
   * an account without a number binds one first.
   */
  async setOwnPassword(user: UserRow, cipherText: string, code: string): Promise<void> {
    if (!user.mobile) throw new Refusal('设置密码需要先绑定手机号');
    if (cipherText === '') throw new Refusal('请输入密码');
    const password = decryptPassword(this.app.secrets.passwordPrivateKey, cipherText);
    if (password === null) throw new Refusal('密码无法解密，请刷新页面后重试');
    const problem = passwordProblem(password);
    if (problem) throw new Refusal(problem);
    if (code === '') throw new Refusal('请输入验证码');
    await this.app.smsCodes.verify(user.mobile, code);
    await this.users.updatePassword(user.id, await this.hasher.hash(password));
    for (const login of [user.mobile, user.username]) {
      if (!login) continue;
      await this.app.limits.counters.clear(this.loginKey(login));
      await this.app.limits.counters.clear(`pw-hour:${this.loginKey(login)}`);
    }
  }

  /** For the set-password command: the account by user name or mobile; a new one when absent. */
  async setPassword(login: string, password: string): Promise<{ user: UserRecord; created: boolean }> {
    const problem = passwordProblem(password);
    if (problem) throw new Refusal(problem);
    let user = await this.users.findByLogin(login);
    let created = false;
    if (!user) {
      if (!/^[A-Za-z0-9_.@-]{3,30}$/.test(login)) throw new Refusal('账号只能由3到30位字母、数字和 _ . @ - 组成');
      user = MOBILE_PATTERN.test(login)
        ? await this.create({ nickName: `用户${login.slice(-4)}`, mobile: login })
        : await this.create({ nickName: fittedNickname(login, login.slice(0, NICKNAME_MAX)), username: login });
      created = true;
    }
    await this.users.updatePassword(user.id, await this.hasher.hash(password));
    await this.app.limits.counters.clear(this.loginKey(login));
    await this.app.limits.counters.clear(`pw-hour:${this.loginKey(login)}`);
    await this.failures.clear(user.id);
    return { user: toUserRecord((await this.users.find(user.id))!), created };
  }

  /** Deletes the account and everything it owns, and ends its sessions. */
  async deleteAccount(userId: number): Promise<void> {
    // The row goes last. If a step or the avatar removal throws, the account still exists and the
    // deletion can be run again, so steps should cope with work already done.
    for (const step of this.deletionSteps) await step(userId);
    await this.app.objects.removeUnder(`avatars/${userId}`);
    await this.users.delete(userId);
  }

  /** The user record of the answers. */
  record(user: UserRow): UserRecord {
    return toUserRecord(user);
  }

  /**
   * Failures older than the counting window are dropped. The injected clock is used, so a replaced
   * clock also governs the purge.
   */
  purgeOld(): Promise<number> {
    return this.failures.purgeBefore(this.now() - this.app.settings.passwordFailureWindowMs);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts: Accounts;
  }
}

/**
 * Wrapping in fp puts the accounts decorator on the parent instance, where the route plugins can
 * see it. The listed dependencies make Fastify fail at start-up if one of those plugins has not
 * been registered.
 */
export default fp(
  async (app) => {
    // Providers given in the build options win one by one; each one left out falls back to the
    // default made from the settings.
    const given = app.buildOptions.providers ?? {};
    const defaults = defaultProviders(app.settings);
    app.decorate(
      'accounts',
      new Accounts(
        app,
        app.repositories.users,
        app.repositories.passwordFailures,
        (given.wechat as WechatProvider | undefined) ?? defaults.wechat,
        (given.apple as AppleProvider | undefined) ?? defaults.apple,
        app.limits.now,
        (given.sleep as Sleep | undefined) ?? sleep,
      ),
    );
  },
  { name: 'accounts', fastify: '5.x', dependencies: ['limits', 'database', 'secrets', 'objects', 'sessions', 'sms'] },
);

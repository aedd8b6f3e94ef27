// Outside sign-in providers behind one seam. Without their settings they are not configured and the
// endpoints refuse with a clear message. Configured, WeChat exchanges the app's authorization code
// at the open platform, and Apple's identity token is verified against Apple's published keys.
import { createPublicKey, createVerify, type JsonWebKey } from 'node:crypto';
import { Refusal } from '../../http/envelope';
import type { Settings } from '../../config';

/**
 * Turns a WeChat authorization code or an Apple identity token into a stable identity for an
 * account. `defaultProviders` builds both providers from the settings, and each sign-in first
 * checks that its provider is configured before it goes to the network. Remote calls run through
 * `getJson` with an injectable fetch, and the sign-in methods turn its failures into a Refusal,
 * apart from the optional WeChat profile. The only state kept between calls is the Apple key list,
 * cached per instance.
 */
export type Fetch = (url: string, init?: { signal?: AbortSignal }) => Promise<{ ok: boolean; json(): Promise<unknown> }>;

export interface WechatIdentity {
  openid: string;
  nickName: string;
}

export interface WechatProvider {
  readonly configured: boolean;
  signIn(code: string): Promise<WechatIdentity>;
  phoneNumber(encryptedData: string, iv: string): Promise<string>;
}

export interface AppleProvider {
  readonly configured: boolean;
  /** The verified subject (Apple's stable user id) of an identity token. */
  verify(identityToken: string): Promise<string>;
}

export const WECHAT_NOT_CONFIGURED = '暂未开通微信登录，请使用手机号登录';
export const WECHAT_PHONE_UNAVAILABLE = '暂不支持获取微信手机号，请使用短信验证码绑定手机号';
export const APPLE_NOT_CONFIGURED = '暂未开通 Apple 登录，请使用手机号登录';

/**
 * The signal aborts a request that takes longer than 10 seconds. The body is parsed before the
 * status is checked, so an answer that is not JSON throws here whatever its status; callers treat
 * both failures alike.
 */
async function getJson(fetchFn: Fetch, url: string): Promise<Record<string, unknown>> {
  const res = await fetchFn(url, { signal: AbortSignal.timeout(10_000) });
  const body = (await res.json()) as Record<string, unknown>;
  // Only the host goes into the message, because the WeChat URLs carry the app secret or an access
  // token in their query.
  if (!res.ok) throw new Error(`HTTP error from ${new URL(url).host}`);
  return body;
}

export class OpenPlatformWechat implements WechatProvider {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly fetchFn: Fetch = fetch,
  ) {}

  get configured(): boolean {
    return this.appId !== '' && this.appSecret !== '';
  }

  /**
   * Two requests follow each other: the code is exchanged for an access token and openid, then
   * these two fetch the profile. Only the first is required for a sign-in.
   */
  async signIn(code: string): Promise<WechatIdentity> {
    if (!this.configured) throw new Refusal(WECHAT_NOT_CONFIGURED);
    const q = new URLSearchParams({ appid: this.appId, secret: this.appSecret, code, grant_type: 'authorization_code' });
    let token: Record<string, unknown>;
    try {
      token = await getJson(this.fetchFn, `https://api.weixin.qq.com/sns/oauth2/access_token?${q}`);
    } catch {
      throw new Refusal('微信服务暂时不可用，请稍后再试');
    }
    // The service answered, but without both strings the code was not accepted, so the user is
    // asked to sign in again rather than to wait.
    if (typeof token.openid !== 'string' || typeof token.access_token !== 'string') {
      throw new Refusal('微信授权已失效，请重新登录');
    }
    let nickName = '';
    try {
      const info = await getJson(
        this.fetchFn,
        `https://api.weixin.qq.com/sns/userinfo?${new URLSearchParams({ access_token: token.access_token, openid: token.openid })}`,
      );
      // Cuts the name to 20 UTF-16 code units; a value that is not a string is ignored.
      if (typeof info.nickname === 'string') nickName = info.nickname.slice(0, 20);
    } catch {
      // The profile is optional; the account works without it.
    }
    return { openid: token.openid, nickName };
  }

  /**
   * Rejects in either case, and `configured` only picks the message. TypeScript lets the method
   * leave out the interface's two parameters, as it reads neither.
   */
  async phoneNumber(): Promise<string> {
    // The phone-number authorization needs a mini-program session key, which an app sign-in does not have.
    throw new Refusal(this.configured ? WECHAT_PHONE_UNAVAILABLE : WECHAT_NOT_CONFIGURED);
  }
}

interface AppleKey extends JsonWebKey {
  kid?: string;
}

export class SignInWithApple implements AppleProvider {
  private keys: { at: number; list: AppleKey[] } | null = null;

  constructor(
    private readonly clientId: string,
    private readonly fetchFn: Fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  get configured(): boolean {
    return this.clientId !== '';
  }

  /**
   * A list fetched at time 0 serves calls until 3,599,999 ms and is fetched again from 3,600,000
   * ms on. A failed fetch throws before the cache is assigned.
   */
  private async publicKeys(): Promise<AppleKey[]> {
    if (this.keys && this.now() - this.keys.at < 3600_000) return this.keys.list;
    const body = await getJson(this.fetchFn, 'https://appleid.apple.com/auth/keys');
    const list = Array.isArray(body.keys) ? (body.keys as AppleKey[]) : [];
    this.keys = { at: this.now(), list };
    return list;
  }

  /**
   * Checks run from cheap to costly: shape, algorithm, key lookup, signature, then claims. The
   * claims are decoded early, but nothing is decided on them until the signature has passed.
   */
  async verify(identityToken: string): Promise<string> {
    if (!this.configured) throw new Refusal(APPLE_NOT_CONFIGURED);
    // One refusal serves the failed token checks below, so the answer does not tell which check
    // stopped the token.
    const invalid = new Refusal('Apple 登录凭证无效，请重新登录');
    const parts = identityToken.split('.');
    if (parts.length !== 3) throw invalid;
    let header: { alg?: string; kid?: string };
    let claims: { iss?: string; aud?: string | string[]; exp?: number; sub?: string };
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as typeof header;
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as typeof claims;
    } catch {
      throw invalid;
    }
    // The verifier below is fixed to RSA with SHA-256, so a token naming another algorithm is
    // turned away before keys are fetched.
    if (header.alg !== 'RS256' || !header.kid) throw invalid;
    let keys: AppleKey[];
    try {
      keys = await this.publicKeys();
    } catch {
      throw new Refusal('Apple 服务暂时不可用，请稍后再试');
    }
    const jwk = keys.find((k) => k.kid === header.kid);
    if (!jwk) throw invalid;
    const verifier = createVerify('RSA-SHA256');
    // The signature covers the two encoded parts joined by a dot, so the original text is used;
    // JSON written out again could differ in its bytes.
    verifier.update(`${parts[0]}.${parts[1]}`);
    const key = createPublicKey({ key: jwk, format: 'jwk' });
    if (!verifier.verify(key, Buffer.from(parts[2], 'base64url'))) throw invalid;
    // A JWT audience may be one string or a list. A missing one becomes [undefined], which does
    // not contain the client id.
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (claims.iss !== 'https://appleid.apple.com' || !audiences.includes(this.clientId)) throw invalid;
    // `exp` is in seconds and the clock in milliseconds: exp 1000 means 1,000,000 ms, and the
    // token is already refused at exactly that time.
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.now()) throw invalid;
    if (typeof claims.sub !== 'string' || claims.sub === '') throw invalid;
    return claims.sub;
  }
}

/**
 * When `fetchFn` is left out, undefined reaches the constructors and their default, the global
 * fetch, applies.
 */
export function defaultProviders(settings: Settings, fetchFn?: Fetch): { wechat: WechatProvider; apple: AppleProvider } {
  return {
    wechat: new OpenPlatformWechat(settings.wechatAppId, settings.wechatAppSecret, fetchFn),
    apple: new SignInWithApple(settings.appleClientId, fetchFn),
  };
}

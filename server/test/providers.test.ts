/*
 * Runs the Apple and WeChat sign-in routes against real provider classes whose network access is
 * replaced by a local function. An RSA key pair made at load time plays Apple's signing key: its
 * public half is served as the key set, its private half signs the test tokens. A login thus
 * passes through the route, the provider's checks and the account lookup without leaving the
 * process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSign, generateKeyPairSync } from 'node:crypto';
import { buildTestApp, call, type TestService } from './support/helpers';
import { OpenPlatformWechat, SignInWithApple, type Fetch } from '../src/services/accounts/providers';

const CLIENT_ID = 'com.quorvel.app';
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The kid has to equal the default one in identityToken, since the token header names the key to
 * verify with.
 */
const jwk = { ...publicKey.export({ format: 'jwk' }), kid: 'key-1', alg: 'RS256', use: 'sig' };

/**
 * Builds a signed JWT: base64url header and claims joined by a dot, then an RSA-SHA256 signature
 * over exactly that text. Passing another kid gives a token whose signature is genuine but whose
 * key is absent from the served set.
 */
function identityToken(claims: Record<string, unknown>, kid = 'key-1'): string {
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const head = `${enc({ alg: 'RS256', kid })}.${enc(claims)}`;
  const signature = createSign('RSA-SHA256').update(head).sign(privateKey).toString('base64url');
  return `${head}.${signature}`;
}

const reply = (body: unknown) => Promise.resolve({ ok: true, json: () => Promise.resolve(body) });

const fakeFetch: Fetch = (url) => {
  if (url === 'https://appleid.apple.com/auth/keys') return reply({ keys: [jwk] });
  const u = new URL(url);
  if (u.pathname === '/sns/oauth2/access_token') {
    // A bad code also comes back with ok set to true, so the provider has to recognise the refusal
    // from the body, not from the HTTP status.
    return reply(u.searchParams.get('code') === 'good-code' ? { access_token: 'at', openid: 'openid-1' } : { errcode: 40029, errmsg: 'invalid code' });
  }
  if (u.pathname === '/sns/userinfo') return reply({ nickname: '微信奶奶' });
  // Throwing on an unknown address makes an unplanned request fail the test instead of reaching
  // the network.
  throw new Error(`unexpected ${url}`);
};

let s: TestService;
beforeAll(async () => {
  s = await buildTestApp(
    {},
    {
      providers: {
        apple: new SignInWithApple(CLIENT_ID, fakeFetch),
        wechat: new OpenPlatformWechat('wx-app', 'wx-secret', fakeFetch),
      },
    },
  );
});
afterAll(() => s.close());

/**
 * JWT expiry is in whole seconds, not milliseconds; this gives ten minutes from the moment of the
 * call.
 */
const exp = () => Math.floor(Date.now() / 1000) + 600;
const good = { iss: 'https://appleid.apple.com', aud: CLIENT_ID, sub: 'apple-user-1' };
const appleLogin = (token: string, nickName = '王小明') =>
  call(s.app, 'POST', '/web/newAppleLogin', { identityToken: token, nickName }).then((r) => r.json());

describe('Apple sign-in, configured', () => {
  it('signs in a verified identity token and finds the same account next time', async () => {
    const first = await appleLogin(identityToken({ ...good, exp: exp() }));
    expect(first).toMatchObject({ code: 1, data: { token: expect.any(String), user: { nickName: '王小明' } } });
    // The second login sends an empty name, so the matching id must come from the token's subject
    // and not from the nickname.
    const again = await appleLogin(identityToken({ ...good, exp: exp() }), '');
    expect(again.data.user.id).toBe(first.data.user.id);
  });

  it.each([
    ['another audience', () => identityToken({ ...good, aud: 'com.other', exp: exp() })],
    ['another issuer', () => identityToken({ ...good, iss: 'https://evil.example', exp: exp() })],
    ['an expired token', () => identityToken({ ...good, exp: Math.floor(Date.now() / 1000) - 1 })],
    ['an unknown key', () => identityToken({ ...good, exp: exp() }, 'key-2')],
    ['a changed payload', () => {
      // Keeps the header and signature but swaps the claims. The new claims are valid in
      // themselves, so the signature check is what has to refuse them.
      const [h, , sig] = identityToken({ ...good, exp: exp() }).split('.');
      return `${h}.${Buffer.from(JSON.stringify({ ...good, sub: 'someone-else', exp: exp() })).toString('base64url')}.${sig}`;
    }],
    ['garbage', () => 'not-a-token'],
  ])('refuses %s', async (_name, make) => {
    // The rows hold functions, so a token and its expiry are made when the test runs, not when the
    // table is read.
    expect(await appleLogin(make())).toMatchObject({ code: 0, msg: 'Apple 登录凭证无效，请重新登录' });
  });
});

describe('WeChat sign-in, configured', () => {
  it('answers token and user at the top level of the body', async () => {
    const body = (await call(s.app, 'GET', '/web/ucenter/wx/newApplogin?code=good-code')).json();
    expect(body).toMatchObject({ code: 1, token: expect.any(String), user: { nickName: '微信奶奶' } });
    // The login answer carries the user beside the code, while this route wraps it in data; equal
    // ids show that the token belongs to that user.
    const info = (await call(s.app, 'POST', '/web/user/info', undefined, body.token)).json();
    expect(info.data.id).toBe(body.user.id);
  });

  it('refuses a code WeChat does not accept', async () => {
    const body = (await call(s.app, 'GET', '/web/ucenter/wx/newApplogin?code=bad')).json();
    expect(body).toMatchObject({ code: 0, msg: '微信授权已失效，请重新登录' });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildTestApp, call, guestSignIn, type TestService } from './support/helpers';
import { readObject, uploadPhoto } from './support/uploads';

let s: TestService;
let token: string;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'quorvel-dist-'));
  mkdirSync(path.join(dist, 'assets'));
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Quorvel</title>');
  writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  s = await buildTestApp({ appDist: dist });
  token = (await guestSignIn(s.app)).token;
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

function expectRefusal(res: { statusCode: number; body: string }, status: number) {
  expect(res.statusCode).toBe(status);
  const body = JSON.parse(res.body) as { code: number; msg: string; data: unknown };
  expect(body.code).toBeLessThanOrEqual(0);
  expect(body.msg.length).toBeGreaterThan(0);
  expect(body.data).toBeNull();
}

describe('bodies', () => {
  it.each([
    ['malformed JSON', '{"mobile":', 'application/json', 400],
    ['a prototype-poisoning key', '{"__proto__":{"admin":true},"deviceId":"x"}', 'application/json', 400],
    ['a constructor-poisoning key', '{"constructor":{"prototype":{"admin":true}},"deviceId":"x"}', 'application/json', 400],
    ['a text body', 'deviceId=x', 'text/plain', 400],
    ['a form body', 'deviceId=x', 'application/x-www-form-urlencoded', 415],
    ['a body that is not an object', '[1,2]', 'application/json', 400],
    ['a field of the wrong type', '{"deviceId":{"a":1}}', 'application/json', 400],
    ['a missing field', '{}', 'application/json', 400],
  ])('refuses %s with a readable envelope', async (_name, payload, type, status) => {
    const res = await s.app.inject({ method: 'POST', url: '/web/touristAppleLogin', payload, headers: { 'content-type': type } });
    expectRefusal(res, status);
  });

  it('names the field a schema refused', async () => {
    const res = await call(s.app, 'POST', '/web/user/bindPhone', { phone: 138 }, token);
    expect(res.json().msg).toBe('请求参数有误：code');
  });

  it('refuses an oversized body with 413', async () => {
    const res = await call(s.app, 'POST', '/web/touristAppleLogin', { deviceId: 'x'.repeat(2 * 1024 * 1024) });
    expectRefusal(res, 413);
    expect(res.json().msg).toBe('请求内容过大');
  });

  it('reads an empty JSON body as {}', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/web/user/info', headers: { 'content-type': 'application/json', token } });
    expect(res.json()).toMatchObject({ code: 1 });
  });
});

describe('unknown addresses and the built app', () => {
  it.each([
    ['an unknown API path', 'POST', '/web/nothing', 'application/json'],
    ['a missing file', 'GET', '/assets/missing.js', '*/*'],
    ['an API path asked as a page', 'GET', '/web/user/nothing', 'text/html'],
  ])('answers %s with a 404 envelope', async (_name, method, url, accept) => {
    const res = await s.app.inject({ method: method as 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404 });
  });

  it('serves the app for its page paths and caches bundles for good', async () => {
    const page = await s.app.inject({ url: '/pages/works/index?id=5', headers: { accept: 'text/html,*/*' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Quorvel</title>');
    expect(page.headers['cache-control']).toBe('no-cache');
    const bundle = await s.app.inject({ url: '/assets/index-abc123.js' });
    expect(bundle.headers['cache-control']).toContain('immutable');
    expect((await s.app.inject({ url: '/' })).body).toContain('Quorvel');
  });
});

describe('security and cache headers', () => {
  const directives = (policy: string) =>
    Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

  it('runs the app only on its own scripts, framed by nobody, with the bucket allowed for pictures and uploads', async () => {
    for (const url of ['/', '/pages/works/index']) {
      const page = await s.app.inject({ url, headers: { accept: 'text/html' } });
      const csp = directives(String(page.headers['content-security-policy']));
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      expect(csp['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:', 'http://quorvel-media.localhost:8787']));
      expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'http://quorvel-media.localhost:8787']));
      expect(csp['frame-src']).toEqual(["'self'", 'https:', 'http://www.localhost:8787']);
      expect(csp['worker-src']).toEqual(["'self'"]);
      expect(page.headers['x-content-type-options']).toBe('nosniff');
      expect(page.headers['referrer-policy']).toBe('no-referrer');
    }
  });

  it('allows the script written into the built page by its hash, and no other inline script', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'quorvel-dist-'));
    writeFileSync(path.join(other, 'index.html'), '<!doctype html><head><script type="module" src="/assets/a.js"></script><script>var shown = 1;</script></head>');
    const app = await buildTestApp({ appDist: other });
    try {
      const page = await app.app.inject({ url: '/', headers: { accept: 'text/html' } });
      const hash = createHash('sha256').update('var shown = 1;').digest('base64');
      expect(directives(String(page.headers['content-security-policy']))['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    } finally {
      await app.close();
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('lets the app frame the legal pages', async () => {
    const page = await s.app.inject({ url: '/legal/privacy-policy' });
    const csp = directives(String(page.headers['content-security-policy']));
    expect(csp['frame-ancestors']).toEqual(expect.arrayContaining(["'self'", 'capacitor://localhost', 'https://localhost']));
    expect(csp['frame-ancestors']).not.toContain("'none'");
  });

  it.each([
    ['POST', '/web/user/info'],
    ['POST', '/web/touristAppleLogin'],
    ['POST', '/captcha/get'],
    ['POST', '/msg/newSend'],
    ['POST', '/web/tos/get-signature-norecord'],
  ])('keeps %s %s out of every cache', async (method, url) => {
    const body = url === '/web/touristAppleLogin' ? { deviceId: 'cache-test' } : url === '/captcha/get' ? { captchaType: 'blockPuzzle' } : {};
    const res = await call(s.app, method as 'POST', url, body, token);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('compresses the answers that can be large, and leaves the small envelopes as they are', async () => {
    const asks = { 'accept-encoding': 'br, gzip' };
    const page = await s.app.inject({ url: '/legal/privacy-policy', headers: asks });
    expect(page.headers['content-encoding']).toBe('br');
    const puzzle = await s.app.inject({
      method: 'POST',
      url: '/captcha/get',
      headers: { 'content-type': 'application/json', ...asks },
      payload: JSON.stringify({ captchaType: 'blockPuzzle' }),
    });
    expect(puzzle.statusCode).toBe(200);
    expect(puzzle.headers['content-encoding']).toBe('br');
    expect(String(puzzle.headers.vary)).toMatch(/accept-encoding/i);
    const info = await s.app.inject({ method: 'POST', url: '/web/user/info', headers: { token, ...asks } });
    expect(info.statusCode).toBe(200);
    expect(info.headers['content-encoding']).toBeUndefined();
    expect(String(info.headers.vary ?? '')).not.toMatch(/accept-encoding/i);
  });

  it('lets caches keep a user’s object for five minutes at most', async () => {
    const photo = Buffer.from('/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==', 'base64');
    const address = await uploadPhoto(s.app, token, photo);
    const res = await readObject(s.app, address);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('public, max-age=300');
  });
});

describe('CORS', () => {
  const preflight = (origin: string, host = 'localhost:8787') =>
    s.app.inject({
      method: 'OPTIONS',
      url: '/web/user/info',
      headers: { origin, host, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    });

  it.each([
    'http://localhost:8787',
    'http://127.0.0.1:8787',
    'http://localhost:5173',
    'https://localhost',
    'capacitor://localhost',
  ])('allows %s', async (origin) => {
    const res = await preflight(origin);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(String(res.headers['access-control-allow-headers'])).toContain('token');
  });

  it.each([
    'http://evil.example',
    'http://localhost:9999',
    'http://localhost.evil.example:8787',
    'null',
    // The storage host serves uploaded files: it must not call the API with a user's session.
    'http://quorvel-media.localhost:8787',
    'http://other.localhost:8787',
  ])(
    'gives no CORS headers to %s',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  it('follows the origins setting when it is given', async () => {
    const t = await buildTestApp({ corsOrigins: ['https://app.example.com', 'https://*.example.org'] });
    try {
      const ask = (origin: string) =>
        t.app.inject({ method: 'OPTIONS', url: '/captcha/get', headers: { origin, 'access-control-request-method': 'POST' } });
      expect((await ask('https://app.example.com')).headers['access-control-allow-origin']).toBe('https://app.example.com');
      expect((await ask('https://cdn.example.org')).headers['access-control-allow-origin']).toBe('https://cdn.example.org');
      expect((await ask('http://localhost:8787')).headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('fuzz: malformed and oversized bodies on every endpoint', () => {
  const endpoints: [string, string][] = [
    ['POST', '/web/user/userLogin'],
    ['GET', '/web/ucenter/wx/newApplogin'],
    ['POST', '/web/newAppleLogin'],
    ['POST', '/web/touristAppleLogin'],
    ['POST', '/web/user/info'],
    ['POST', '/web/user/update/info'],
    ['POST', '/web/user/bindPhone'],
    ['POST', '/web/user/bindWxPhone'],
    ['POST', '/web/user/logout'],
    ['GET', '/web/user/publicKey'],
    ['POST', '/web/sendCode'],
    ['POST', '/captcha/get'],
    ['POST', '/captcha/check'],
    ['GET', '/api/dictDetail/map'],
    ['GET', '/web/frequentlyAskedQuestionType'],
    ['GET', '/web/frequentlyAskedQuestionType/getDetail'],
    // Last: it deletes the signed-in account.
    ['GET', '/web/user/userlogoff'],
  ];
  const bodies: [string, string][] = [
    ['empty', ''],
    ['spaces', '   '],
    ['null', 'null'],
    ['number', '42'],
    ['text', '"x"'],
    ['list', '[{"type":1}]'],
    ['cut off', '{"type":'],
    ['deep', '['.repeat(5000) + ']'.repeat(5000)],
    ['poisoned', '{"__proto__":{"x":1},"type":1}'],
    [
      'wrong types',
      JSON.stringify({
        type: 'x',
        mobile: 1,
        code: {},
        username: [],
        password: 5,
        deviceId: true,
        captchaType: 7,
        token: null,
        pointJson: { x: 1 },
        captchaVO: 'x',
        phone: {},
        nickName: 1,
        avatarUrl: [],
        identityToken: 3,
        encryptedData: {},
        iv: [],
      }),
    ],
    ['type 2 without fields', '{"type":2,"username":"","password":""}'],
    ['bad cipher', '{"type":2,"username":"a","password":"////"}'],
    ['garbage captcha', '{"captchaType":"blockPuzzle","token":"../../etc","pointJson":"%%%"}'],
    ['huge', JSON.stringify({ mobile: 'x'.repeat(1_100_000) })],
    ['binary', '\u0000\u0001\u00ff\ud800'],
  ];
  const queries = ['', '?code=', '?id=abc', '?id=1e400', '?dictName=' + 'a,'.repeat(3000), '?status=x&questionCategory=%E0%A4%A'];

  it('never answers 5xx or shows a stack trace', async () => {
    const seen = new Set<number>();
    for (const [method, url] of endpoints) {
      for (const auth of [undefined, token, 'garbage']) {
        const cases =
          method === 'POST'
            ? bodies.map(([, payload]) => ({ url, payload }))
            : queries.map((q) => ({ url: url + q, payload: undefined }));
        for (const c of cases) {
          const res = await s.app.inject({
            method: method as 'GET',
            url: c.url,
            payload: c.payload,
            headers: { 'content-type': 'application/json', ...(auth ? { token: auth } : {}) },
          });
          seen.add(res.statusCode);
          expect(res.statusCode, `${method} ${c.url} ${String(c.payload).slice(0, 40)}`).toBeLessThan(500);
          expect(res.body).not.toMatch(/\bat .+:\d+:\d+|node_modules|Error:/);
          if (res.statusCode >= 400) expect(JSON.parse(res.body).msg).toBeTruthy();
        }
      }
    }
    expect(seen.has(200) && seen.has(400) && seen.has(401)).toBe(true);
  });
});

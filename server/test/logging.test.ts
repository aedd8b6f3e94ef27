import { SECRET_FIELDS } from '@quorvel/contract/values';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, call, guestSignIn, solveCaptcha, type TestService } from './support/helpers';
import { maskMobile, redact, redactUrl } from '../src/http/redact';
import { formatLogLine } from '../src/http/terminal-log';

describe('redaction helpers', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['SMS to 13812345678 and 15900001111', 'SMS to 138****5678 and 159****1111'],
    ['order 213812345678', 'order 213812345678'],
  ])('maskMobile(%s)', (input, output) => {
    expect(maskMobile(input)).toBe(output);
  });

  it('masks every secret field at any depth', () => {
    const secrets = Object.fromEntries(SECRET_FIELDS.map((n) => [n, `secret-of-${n}`]));
    const out = JSON.stringify(redact({ body: { ...secrets, nested: [{ ...secrets }], mobile: '13812345678' } }));
    for (const value of Object.values(secrets)) expect(out).not.toContain(value);
    expect(out).toContain('138****5678');
  });

  it('masks secret query values', () => {
    expect(redactUrl('/web/ucenter/wx/newApplogin?code=abc&x=1&token=zz')).toBe('/web/ucenter/wx/newApplogin?code=***&x=1&token=***');
  });
});

describe('request logs', () => {
  let s: TestService;
  beforeAll(async () => {
    s = await buildTestApp();
  });
  afterAll(() => s.close());

  it('carry no token, code, password, proof, device id or full phone number', async () => {
    const { token } = await guestSignIn(s.app, 'device-secret-xyz');
    const proof = await solveCaptcha(s);
    await call(s.app, 'POST', '/web/sendCode', { mobile: '13812345678', captchaVO: { captchaVerification: proof } });
    const code = s.lastCode('13812345678')!;
    await call(s.app, 'POST', '/web/user/userLogin', { mobile: '13812345678', code, type: 1 }, token, { kmttoken: token });
    await call(s.app, 'GET', `/web/ucenter/wx/newApplogin?code=wx-code-secret&mobile=13812345678`, undefined, token);
    await call(s.app, 'POST', '/web/user/info', '{bad json', token);
    const logs = s.logs.join('\n');
    expect(logs).toContain('/web/ucenter/wx/newApplogin?code=***');
    for (const secret of [token, 'device-secret-xyz', code, proof, 'wx-code-secret', '13812345678']) {
      expect(logs).not.toContain(secret);
    }
    expect(logs).not.toMatch(/"stack"\s*:\s*"[^"]/);
  });
});

describe('the log on a terminal', () => {
  const time = new Date(2027, 0, 4, 9, 5, 7).getTime();
  it.each([
    [{ level: 30, time, pid: 1, hostname: 'h', reqId: 'req-1', req: { method: 'POST', url: '/web/sendCode' }, res: { statusCode: 200 }, responseTime: 3.14, msg: 'request completed' }, '09:05:07 INFO  POST /web/sendCode 200 3.1 ms'],
    [{ level: 50, time, msg: 'restoration failed', err: { type: 'Error', message: 'decode' }, workId: 7 }, '09:05:07 ERROR restoration failed Error: decode workId=7'],
    [{ level: 40, time, msg: 'slow', queue: 'restore' }, '09:05:07 WARN  slow queue=restore'],
  ])('reads %j as one line', (entry, line) => {
    expect(formatLogLine(JSON.stringify(entry))).toBe(line);
  });

  it('keeps a line that is no log entry', () => {
    expect(formatLogLine('plain text\n')).toBe('plain text');
  });

  it('has the request lines at debug level when asked, so that the info level leaves them out', async () => {
    const quiet = await buildTestApp({ logLevel: 'info' }, { requestLogLevel: 'debug' });
    const loud = await buildTestApp({ logLevel: 'info' });
    try {
      for (const service of [quiet, loud]) await call(service.app, 'GET', '/web/user/getMySpace?queryType=image&page=0&size=10');
      expect(quiet.logs.join('')).not.toContain('request completed');
      expect(loud.logs.join('')).toContain('request completed');
    } finally {
      await Promise.all([quiet.close(), loud.close()]);
    }
  });
});

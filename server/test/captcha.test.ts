import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { buildTestApp, call, solveCaptcha, sql, sqlValue, type TestService } from './support/helpers';
import { seal } from '../src/services/captcha/seal';

let s: TestService;
beforeAll(async () => {
  s = await buildTestApp();
});
afterAll(() => s.close());

interface Puzzle {
  token: string;
  secretKey: string;
  originalImageBase64: string;
  pieceImageBase64?: string;
  wordList: string[] | null;
}

async function getPuzzle(captchaType: string): Promise<Puzzle> {
  const res = await call(s.app, 'POST', '/captcha/get', { captchaType, clientUid: '', ts: 1 });
  expect(res.statusCode).toBe(200);
  const body = res.json();
  expect(body).toMatchObject({ code: 1, data: { repCode: '0000' } });
  return body.data.repData as Puzzle;
}

async function storedAnswer(token: string): Promise<unknown> {
  return JSON.parse((await sqlValue<string>(s, 'SELECT answer_json FROM captcha_puzzles WHERE token = ?', token))!);
}

async function check(captchaType: string, token: string, pointJson: string) {
  const res = await call(s.app, 'POST', '/captcha/check', { captchaType, token, pointJson });
  expect(res.statusCode).toBe(200);
  const body = res.json();
  // Right or wrong, the answer is the envelope with code 1; repCode tells.
  expect(body.code).toBe(1);
  expect(body.msg).not.toBe('');
  return body.data.repCode as string;
}

describe('slide puzzle', () => {
  it('issues a background and a full-height piece in the 310 × 155 proportions, with a 16-character key', async () => {
    const p = await getPuzzle('blockPuzzle');
    expect(p.token).toMatch(/^[0-9a-f]{32}$/);
    expect(p.secretKey).toHaveLength(16);
    const bg = await sharp(Buffer.from(p.originalImageBase64, 'base64')).metadata();
    const piece = await sharp(Buffer.from(p.pieceImageBase64!, 'base64')).metadata();
    expect([bg.format, piece.format]).toEqual(['jpeg', 'webp']);
    // Light on a phone's link: both pictures, as sent, within 80 KB.
    expect(p.originalImageBase64.length + p.pieceImageBase64!.length).toBeLessThanOrEqual(80 * 1024);
    expect(bg.width! / bg.height!).toBe(2);
    expect(piece.height).toBe(bg.height);
    expect(piece.width! / bg.width!).toBeCloseTo(47 / 310, 5);
    // An opaque band of the full height: its transparency does not tell the row.
    const { data, info } = await sharp(Buffer.from(p.pieceImageBase64!, 'base64')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    expect(info.height).toBe(bg.height);
    for (let k = 3; k < data.length; k += 4) if (data[k] !== 255) throw new Error(`a transparent pixel at ${(k - 3) / 4}`);
  });

  it.each([
    [-4, '0000'],
    [0, '0000'],
    [4, '0000'],
    [-5, '6111'],
    [5, '6111'],
    [120, '6111'],
  ])('an answer %i reference pixels off the gap gives %s', async (dx, repCode) => {
    const p = await getPuzzle('blockPuzzle');
    const { x } = (await storedAnswer(p.token)) as { x: number };
    // The piece only slides sideways: its height is not judged.
    expect(await check('blockPuzzle', p.token, seal(JSON.stringify({ x: x + dx, y: 5 }), p.secretKey))).toBe(repCode);
  });

  it.each([
    ['plain, unsealed JSON', (p: Puzzle, x: number) => JSON.stringify({ x, y: 5 })],
    ['sealed under another key', (_p: Puzzle, x: number) => seal(JSON.stringify({ x, y: 5 }), 'AAAAAAAAAAAAAAAA')],
    ['not JSON', (p: Puzzle) => seal('x=1', p.secretKey)],
    ['a list', (p: Puzzle, x: number) => seal(JSON.stringify([{ x, y: 5 }]), p.secretKey)],
  ])('refuses an answer %s', async (_name, make) => {
    const p = await getPuzzle('blockPuzzle');
    const { x } = (await storedAnswer(p.token)) as { x: number };
    expect(await check('blockPuzzle', p.token, make(p, x))).toBe('6111');
  });

  it('checks a puzzle once: the right answer after a wrong one is refused, and so is a second right one', async () => {
    const p = await getPuzzle('blockPuzzle');
    const { x } = (await storedAnswer(p.token)) as { x: number };
    const right = seal(JSON.stringify({ x, y: 5 }), p.secretKey);
    expect(await check('blockPuzzle', p.token, seal(JSON.stringify({ x: x + 50, y: 5 }), p.secretKey))).toBe('6111');
    expect(await check('blockPuzzle', p.token, right)).toBe('6110');

    const q = await getPuzzle('blockPuzzle');
    const qx = ((await storedAnswer(q.token)) as { x: number }).x;
    const qRight = seal(JSON.stringify({ x: qx, y: 5 }), q.secretKey);
    expect(await check('blockPuzzle', q.token, qRight)).toBe('0000');
    expect(await check('blockPuzzle', q.token, qRight)).toBe('6110');
  });

  it('refuses an unknown token and an expired puzzle', async () => {
    expect(await check('blockPuzzle', 'f'.repeat(32), 'o9xC8oniEuMVGnvf78FMzw==')).toBe('6110');
    const p = await getPuzzle('blockPuzzle');
    const { x } = (await storedAnswer(p.token)) as { x: number };
    await sql(s, 'UPDATE captcha_puzzles SET expires_at = ? WHERE token = ?', Date.now() - 1, p.token);
    expect(await check('blockPuzzle', p.token, seal(JSON.stringify({ x, y: 5 }), p.secretKey))).toBe('6110');
  });
});

describe('click-word puzzle', () => {
  it('issues three distinct characters and accepts taps on them in order only', async () => {
    const p = await getPuzzle('wordPuzzle');
    expect(p.wordList).toHaveLength(3);
    expect(new Set(p.wordList).size).toBe(3);
    const bg = await sharp(Buffer.from(p.originalImageBase64, 'base64')).metadata();
    expect(bg.width! / bg.height!).toBe(2);
    expect(p.originalImageBase64.length).toBeLessThanOrEqual(80 * 1024);
    const centres = (await storedAnswer(p.token)) as { x: number; y: number }[];
    const taps = centres.map((c) => ({ x: c.x + 6, y: c.y - 6 }));
    expect(await check('wordPuzzle', p.token, seal(JSON.stringify(taps), p.secretKey))).toBe('0000');

    const q = await getPuzzle('wordPuzzle');
    const qc = (await storedAnswer(q.token)) as { x: number; y: number }[];
    const swapped = [qc[1], qc[0], qc[2]];
    expect(await check('wordPuzzle', q.token, seal(JSON.stringify(swapped), q.secretKey))).toBe('6111');
  });

  it('leaves a proof that /web/sendCode accepts once', async () => {
    const p = await getPuzzle('wordPuzzle');
    const json = JSON.stringify(await storedAnswer(p.token));
    expect(await check('wordPuzzle', p.token, seal(json, p.secretKey))).toBe('0000');
    const proof = seal(`${p.token}---${json}`, p.secretKey);
    const send = (mobile: string) => call(s.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification: proof } }).then((r) => r.json());
    expect(await send('13700000011')).toMatchObject({ code: 1 });
    expect(await send('13700000012')).toMatchObject({ code: 0, msg: '安全验证已失效，请重新验证' });
  });

  it('does not take a slide answer for a click-word puzzle', async () => {
    const p = await getPuzzle('wordPuzzle');
    const [first] = (await storedAnswer(p.token)) as { x: number; y: number }[];
    expect(await check('blockPuzzle', p.token, seal(JSON.stringify(first), p.secretKey))).toBe('6111');
  });
});

it('answers an unknown captcha type with repCode 6201 and no puzzle', async () => {
  const body = (await call(s.app, 'POST', '/captcha/get', { captchaType: 'clickPuzzle', clientUid: '', ts: 1 })).json();
  expect(body).toMatchObject({ code: 1, data: { repCode: '6201', repData: null } });
});

describe('proof of a solved puzzle at /web/sendCode', () => {
  const send = (mobile: string, captchaVerification: string) =>
    call(s.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification } }).then((r) => r.json());

  it('is accepted once', async () => {
    const proof = await solveCaptcha(s);
    expect(await send('13700000001', proof)).toMatchObject({ code: 1 });
    expect(await send('13700000002', proof)).toMatchObject({ code: 0, msg: '安全验证已失效，请重新验证' });
  });

  it.each([
    ['empty', () => Promise.resolve('')],
    ['forged', () => Promise.resolve(seal(`${'a'.repeat(32)}---{"x":100,"y":5}`, 'AAAAAAAAAAAAAAAA'))],
    [
      'of a wrongly answered puzzle',
      async () => {
        const p = await getPuzzle('blockPuzzle');
        const { x } = (await storedAnswer(p.token)) as { x: number };
        const json = JSON.stringify({ x: x + 30, y: 5 });
        await check('blockPuzzle', p.token, seal(json, p.secretKey));
        return seal(`${p.token}---${json}`, p.secretKey);
      },
    ],
    [
      'expired',
      async () => {
        const proof = await solveCaptcha(s);
        await sql(s, 'UPDATE captcha_puzzles SET proof_expires_at = ? WHERE passed = 1 AND proof_used_at IS NULL', 1);
        return proof;
      },
    ],
    [
      'whose JSON differs from the checked answer',
      async () => {
        const p = await getPuzzle('blockPuzzle');
        const { x } = (await storedAnswer(p.token)) as { x: number };
        await check('blockPuzzle', p.token, seal(JSON.stringify({ x, y: 5 }), p.secretKey));
        return seal(`${p.token}---${JSON.stringify({ x: x + 1, y: 5 })}`, p.secretKey);
      },
    ],
  ])('is refused when %s, and no code is sent', async (_name, make) => {
    const before = s.outbox().length;
    const body = await send('13700000003', await make());
    expect(body.code).toBe(0);
    expect(body.msg).toMatch(/安全验证/);
    expect(s.outbox()).toHaveLength(before);
  });
});

describe('failed checks', () => {
  it('are counted per address and slow later checks from there down, not from elsewhere', async () => {
    const waits: number[] = [];
    const t = await buildTestApp(
      { limits: { factor: 1, captchaFreeFailures: 2, captchaCheckPerMinute: 1000, captchaPerMinute: 1000 } },
      { providers: { sleep: async (ms: number) => void waits.push(ms) } },
    );
    try {
      const wrongFrom = async (remoteAddress: string) => {
        const got = await t.app.inject({ method: 'POST', url: '/captcha/get', remoteAddress, payload: { captchaType: 'blockPuzzle' } });
        const { token, secretKey } = got.json().data.repData as Puzzle;
        waits.length = 0;
        const res = await t.app.inject({
          method: 'POST',
          url: '/captcha/check',
          remoteAddress,
          payload: { captchaType: 'blockPuzzle', token, pointJson: seal('{"x":-50,"y":5}', secretKey) },
        });
        expect(res.json().data.repCode).toBe('6111');
        return waits.reduce((a, b) => a + b, 0);
      };
      const seen = [];
      for (let i = 0; i < 6; i++) seen.push(await wrongFrom('198.51.100.9'));
      expect(seen).toEqual([0, 0, 0, 250, 500, 1000]);
      expect(await wrongFrom('198.51.100.10')).toBe(0);
    } finally {
      await t.close();
    }
  });
});

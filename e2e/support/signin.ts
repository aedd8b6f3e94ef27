// Signing in from browser tests: through the sign-in page (solving the slide puzzle with the answer kept
// in the service's database, reading the SMS code from the development outbox), or straight through the
// service API with the session stored the way the app's user store keeps it.
import Database from 'better-sqlite3';
import { createCipheriv } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { RunningService } from './service';
import { shownPage } from './browser';
import { tapsReleased } from './overlays';
import { contractAnswer, storeSession, type ServiceSession } from './session';

const REFERENCE_WIDTH = 310;

/** The answer of a puzzle as the service keeps it: the gap's left edge in reference pixels (310 × 155). */
export function puzzleAnswer(service: RunningService, token: string): { x: number; y: number } {
  const db = new Database(join(service.dataDir, 'quorvel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT answer_json FROM captcha_puzzles WHERE token = ?').get(token) as { answer_json: string } | undefined;
    if (!row) throw new Error(`no puzzle ${token} in the service database`);
    return JSON.parse(row.answer_json) as { x: number; y: number };
  } finally {
    db.close();
  }
}

interface OutboxLine {
  time: string;
  mobile: string;
  code: string;
}

function outboxLines(service: RunningService): OutboxLine[] {
  const file = join(service.dataDir, 'sms-outbox.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OutboxLine);
}

/** Waits for an SMS to the number beyond the `seen` first ones and answers its code. */
export async function waitForSmsCode(service: RunningService, mobile: string, seen = 0, timeoutMs = 10000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const mine = outboxLines(service).filter((line) => line.mobile === mobile);
    if (mine.length > seen) return mine[mine.length - 1].code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${mobile} in the outbox`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function smsCount(service: RunningService, mobile: string): number {
  return outboxLines(service).filter((line) => line.mobile === mobile).length;
}

/** Drags from (x, y) by dx, with touch events or the mouse. */
export async function dragBy(page: Page, x: number, y: number, dx: number, pointer: 'touch' | 'mouse'): Promise<void> {
  const steps = 12;
  await tapsReleased(page);
  if (pointer === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + dx, y, { steps });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: at, y, id: 1 }] });
  await touch('touchStart', x);
  for (let i = 1; i <= steps; i++) await touch('touchMove', x + (dx * i) / steps);
  await touch('touchEnd', x + dx);
  await cdp.detach();
}

/**
 * With the captcha popup opening for the puzzle `token`, drags the slide block so that the piece covers
 * the gap.
 */
export async function solveSlidePuzzle(page: Page, service: RunningService, token: string, pointer: 'touch' | 'mouse' = 'mouse'): Promise<void> {
  const answer = puzzleAnswer(service, token);
  const panel = page.locator('.verifybox .verify-img-panel').filter({ visible: true }).first();
  const block = page.locator('.verifybox .verify-move-block').filter({ visible: true }).first();
  await block.waitFor();
  // The picture is drawn once its data address is set.
  await page.locator('.verifybox .verify-img').filter({ visible: true }).first().waitFor();
  const picture = await panel.boundingBox();
  const box = await block.boundingBox();
  if (!picture || !box) throw new Error('the slide puzzle is not on screen');
  const distance = (answer.x * picture.width) / REFERENCE_WIDTH;
  await dragBy(page, box.x + box.width / 2, box.y + box.height / 2, distance, pointer);
}

/** Asks for a code on the shown sign-in page; answers the token of the puzzle that opened. */
export async function openCaptchaForCode(page: Page): Promise<string> {
  const issued = page.waitForResponse((response) => response.url().includes('/captcha/get'));
  await shownPage(page).getByRole('button', { name: /获取验证码|重新获取/ }).click();
  const body = (await (await issued).json()) as { data?: { repData?: { token?: string } } };
  const token = body.data?.repData?.token;
  if (!token) throw new Error('the service issued no puzzle');
  return token;
}

/** Signs in on the sign-in page that is shown: number, agreement, captcha, SMS code, "登录". */
export async function signInThroughUi(page: Page, service: RunningService, mobile: string): Promise<void> {
  const view = shownPage(page);
  await view.getByLabel('手机号').fill(mobile);
  const box = view.getByRole('checkbox');
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  const seen = smsCount(service, mobile);
  const token = await openCaptchaForCode(page);
  await solveSlidePuzzle(page, service, token);
  const code = await waitForSmsCode(service, mobile, seen);
  await view.getByLabel('验证码').fill(code);
  await view.getByRole('button', { name: '登录', exact: true }).click();
}

function seal(text: string, key: string): string {
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, Buffer.from(key, 'utf8'), null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

async function post<T>(service: RunningService, path: string, body: unknown): Promise<T> {
  const res = await fetch(service.origin + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const answer = (await res.json()) as { code?: number; msg?: string } & T;
  if (answer.code !== 1) throw new Error(`${path} refused: ${answer.msg}`);
  return answer;
}

let apiMobiles = 0;

/**
 * Signs a number in through the service API (captcha, SMS code, sign-in) and stores the session in the
 * context's local storage as the app keeps it. A fresh number is used unless one is given.
 */
export async function signInThroughApi(context: BrowserContext, service: RunningService, mobile?: string): Promise<ServiceSession> {
  const number = mobile ?? `139${String(process.pid % 10000).padStart(4, '0')}${String(apiMobiles++ % 10000).padStart(4, '0')}`;
  const code = await smsCodeThroughApi(service, number);
  const signedIn = await post<{ data: ServiceSession }>(service, '/web/user/userLogin', { mobile: number, code, type: 1, shareCode: null, shareUserId: null });
  const session = contractAnswer('userLogin', signedIn).data;
  await storeSession(context, session);
  return session;
}

/** Asks the service for an SMS code to the number (puzzle solved through the API) and answers the code. */
export async function smsCodeThroughApi(service: RunningService, number: string): Promise<string> {
  type Puzzle = { data: { repCode: string; repData: { token: string; secretKey: string } } };
  const puzzle = await post<Puzzle>(service, '/captcha/get', { captchaType: 'blockPuzzle', clientUid: '', ts: Date.now() });
  const { token, secretKey } = puzzle.data.repData;
  const answerJson = JSON.stringify({ x: puzzleAnswer(service, token).x, y: 0 });
  const checked = await post<{ data: { repCode: string } }>(service, '/captcha/check', {
    captchaType: 'blockPuzzle',
    pointJson: seal(answerJson, secretKey),
    token,
  });
  if (checked.data.repCode !== '0000') throw new Error('the puzzle answer was refused');
  const seen = smsCount(service, number);
  await post(service, '/web/sendCode', { mobile: number, captchaVO: { captchaVerification: seal(`${token}---${answerJson}`, secretKey) } });
  return waitForSmsCode(service, number, seen);
}

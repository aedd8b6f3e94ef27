// Test harness: the real service on a temporary data folder with a real SQLite file, the fixture RSA
// key, raised daily SMS caps and limits, and log lines captured in memory. Close it in afterEach/afterAll.
import { mkdtempSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { paths, type EndpointName } from '@quorvel/contract';
import { answerMismatch } from '@quorvel/contract/check';
import { buildApp, type BuildOptions } from '../../src/app';
import { loadSettings, type Settings } from '../../src/config';
import { seal } from '../../src/services/captcha/seal';

export const fixtureDir = fileURLToPath(new URL('../fixtures/', import.meta.url));
export const fixturePrivateKeyPath = path.join(fixtureDir, 'password-private.pem');

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** Log lines written so far (JSON text, one per line). */
  logs: string[];
  /** Messages the development SMS provider delivered, oldest first. */
  outbox(): { mobile: string; code: string; text: string; time: string }[];
  /** Latest SMS code delivered to a number. */
  lastCode(mobile: string): string | undefined;
  close(): Promise<void>;
}

type SettingsOverrides = Partial<Omit<Settings, 'sms' | 'captcha' | 'limits'>> & {
  sms?: Partial<Settings['sms']>;
  captcha?: Partial<Settings['captcha']>;
  /** Tests of limits set `factor: 1` and the figures they test. */
  limits?: Partial<Settings['limits']>;
};

export async function buildTestApp(overrides: SettingsOverrides = {}, options: BuildOptions = {}): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-test-'));
  const base = loadSettings({ QUORVEL_DATA_DIR: dataDir, QUORVEL_PASSWORD_PRIVATE_KEY: fixturePrivateKeyPath });
  const { sms, captcha, limits, ...rest } = overrides;
  const settings: Settings = {
    ...base,
    logLevel: 'info',
    ...rest,
    sms: { ...base.sms, dailyPerNumber: 1000, dailyPerClient: 1000, ...sms },
    // Puzzles are drawn when asked for: drawing ahead would only add work to every test.
    captcha: { ...base.captcha, stock: 0, ...captcha },
    // Tests that are not about limits sign in and restore far more often than a person.
    limits: { ...base.limits, factor: 1000, ...limits },
  };
  const logs: string[] = [];
  const app = await buildApp(settings, {
    logStream: { write: (line: string) => void logs.push(line) },
    ...options,
    providers: { smsConsole: () => {}, ...options.providers },
  });
  const outbox = () => {
    if (!existsSync(settings.sms.outboxFile)) return [];
    return readFileSync(settings.sms.outboxFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { mobile: string; code: string; text: string; time: string });
  };
  return {
    app,
    settings,
    dataDir,
    logs,
    outbox,
    lastCode: (mobile) => outbox().filter((m) => m.mobile === mobile).at(-1)?.code,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** inject() with a JSON body (empty body when `body` is undefined) and an optional session token. */
export async function call(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const opts: InjectOptions = {
    method,
    url,
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}), ...headers },
  };
  if (body !== undefined) opts.payload = typeof body === 'string' ? body : JSON.stringify(body);
  const res = await app.inject(opts);
  expectContractAnswer(method, url, res);
  return res;
}

const endpointAt = new Map(Object.entries(paths).map(([name, { method, url }]) => [`${method} ${url}`, name as EndpointName]));

/** Every JSON answer of an endpoint the app calls must be one its contract allows (success or refusal). */
export function expectContractAnswer(method: string, url: string, res: LightMyRequestResponse): void {
  const endpoint = endpointAt.get(`${method} ${url.split('?')[0]}`);
  if (!endpoint || !String(res.headers['content-type'] ?? '').includes('application/json')) return;
  const mismatch = answerMismatch(endpoint, res.json());
  if (mismatch) throw new Error(`${method} ${url} answered outside the contract (${res.statusCode}): ${mismatch}: ${res.body.slice(0, 200)}`);
}

/** A signed-in guest: the app's device-bound sign-in. */
export async function guestSignIn(
  app: FastifyInstance,
  deviceId = `test-device-${Math.random().toString(36).slice(2)}`,
): Promise<{ token: string; user: { id: number; nickName: string; mobile: string; shareCode: string } }> {
  const res = await call(app, 'POST', '/web/touristAppleLogin', { deviceId });
  const body = res.json() as { code: number; msg: string; data: { token: string; user: never } };
  if (body.code !== 1) throw new Error(`guest sign-in failed: ${body.msg}`);
  return body.data;
}

/** Gets a slide puzzle, answers it from the database as a person would, and returns the proof. */
export async function solveCaptcha(service: TestService): Promise<string> {
  const { app } = service;
  const got = (await call(app, 'POST', '/captcha/get', { captchaType: 'blockPuzzle', clientUid: '', ts: Date.now() })).json();
  const { token, secretKey } = got.data.repData as { token: string; secretKey: string };
  const row = (await app.repositories.captcha.find(token))!;
  const pointJson = JSON.stringify(JSON.parse(row.answer_json));
  const checked = (
    await call(app, 'POST', '/captcha/check', { captchaType: 'blockPuzzle', token, pointJson: seal(pointJson, secretKey) })
  ).json();
  if (checked.data.repCode !== '0000') throw new Error(`captcha not solved: ${checked.msg}`);
  return seal(`${token}---${pointJson}`, secretKey);
}

/** Signs in by SMS code through the API (captcha, code from the outbox, sign-in). */
export async function smsSignIn(
  service: TestService,
  mobile: string,
): Promise<{ token: string; user: { id: number; nickName: string; mobile: string; shareCode: string } }> {
  const captchaVerification = await solveCaptcha(service);
  const sent = (await call(service.app, 'POST', '/web/sendCode', { mobile, captchaVO: { captchaVerification } })).json();
  if (sent.code !== 1) throw new Error(`sendCode failed: ${sent.msg}`);
  const res = await call(service.app, 'POST', '/web/user/userLogin', {
    mobile,
    code: service.lastCode(mobile),
    type: 1,
    shareCode: null,
    shareUserId: null,
  });
  const body = res.json();
  if (body.code !== 1) throw new Error(`sign-in failed: ${body.msg}`);
  return body.data;
}

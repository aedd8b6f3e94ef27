// Test harness: the real service on a temporary data folder with a real SQLite file (or, in the
// server-postgres project, a fresh PostgreSQL database of its own), the fixture RSA key, raised daily
// SMS caps and limits, and log lines captured in memory. Close it in afterEach/afterAll.
import { mkdtempSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import Database from 'better-sqlite3';
import pg from 'pg';
import { inject } from 'vitest';
import { paths, type EndpointName } from '@quorvel/contract';
import { answerMismatch } from '@quorvel/contract/check';
import { buildApp, type BuildOptions } from '../../src/app';
import { databaseFile } from '../../src/db/index';
import { loadSettings, type Settings } from '../../src/config';
import { seal } from '../../src/services/captcha/seal';
import { createDatabase } from '../engines/database';

export const fixtureDir = fileURLToPath(new URL('../fixtures/', import.meta.url));
export const fixturePrivateKeyPath = path.join(fixtureDir, 'password-private.pem');

/** True in the project that runs these tests against PostgreSQL. */
export const onPostgres = process.env.QUORVEL_TEST_DATABASE === 'postgres';

export interface TestService {
  app: FastifyInstance;
  settings: Settings;
  dataDir: string;
  /** The service's own PostgreSQL database, when it runs on one. */
  databaseUrl?: string;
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
  const database = onPostgres ? await createDatabase(clusterUrl()) : undefined;
  const base = loadSettings({
    QUORVEL_DATA_DIR: dataDir,
    QUORVEL_PASSWORD_PRIVATE_KEY: fixturePrivateKeyPath,
    QUORVEL_DATABASE_URL: database?.url ?? '',
  });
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
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, {
      logStream: { write: (line: string) => void logs.push(line) },
      ...options,
      providers: { smsConsole: () => {}, ...options.providers },
    });
  } catch (e) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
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
    databaseUrl: database?.url,
    logs,
    outbox,
    lastCode: (mobile) => outbox().filter((m) => m.mobile === mobile).at(-1)?.code,
    close: async () => {
      await app.close();
      await sqlClients.get(database?.url ?? '')?.end();
      sqlClients.delete(database?.url ?? '');
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function clusterUrl(): string {
  const url = inject('postgresUrl');
  if (!url) throw new Error('the server-postgres tests need the PostgreSQL cluster of the engine tier, which did not start');
  return url;
}

// Counts and ids come back as numbers, as they do from SQLite.
const sqlTypes = { getTypeParser: ((oid: number, format?: string) => (oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format as 'text'))) as typeof pg.types.getTypeParser };
const sqlClients = new Map<string, pg.Client>();

async function sqlClient(url: string): Promise<pg.Client> {
  let client = sqlClients.get(url);
  if (!client) {
    client = new pg.Client({ connectionString: url, types: sqlTypes });
    sqlClients.set(url, client);
    await client.connect();
  }
  return client;
}

/**
 * Reads or changes rows of a service's database directly, on SQLite or PostgreSQL alike; `?` marks
 * a parameter. Returns the rows a query yields (none for a change).
 */
export async function sql<R = Record<string, unknown>>(service: TestService, text: string, ...params: unknown[]): Promise<R[]> {
  if (service.databaseUrl) {
    let n = 0;
    const client = await sqlClient(service.databaseUrl);
    return (await client.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as R[];
  }
  // A closed service's file is opened on its own, for a look at what the service left behind.
  const db = service.app.db.open ? service.app.db : new Database(databaseFile(service.dataDir));
  try {
    const statement = db.prepare(text);
    return statement.reader ? (statement.all(...params) as R[]) : (statement.run(...params), []);
  } finally {
    if (db !== service.app.db) db.close();
  }
}

/** The first column of the first row a query yields. */
export async function sqlValue<T = unknown>(service: TestService, text: string, ...params: unknown[]): Promise<T | undefined> {
  const [row] = await sql<Record<string, unknown>>(service, text, ...params);
  return row ? (Object.values(row)[0] as T) : undefined;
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

// Settings of the service, read once from the environment and validated against one schema.
// Every other module takes the `Settings` record it is given (buildApp(settings)); nothing else reads
// process.env. Relative paths resolve against the repository root, not the working directory.
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

const Port = Type.Integer({ minimum: 0, maximum: 65535 });
const Count = Type.Integer({ minimum: 1 });
const Millis = Type.Integer({ minimum: 0 });

export const SettingsSchema = Type.Object({
  host: Type.String({ minLength: 1 }),
  port: Port,
  /** Data folder: SQLite file, generated keys and secrets, stored objects, SMS outbox. */
  dataDir: Type.String({ minLength: 1 }),
  /** Stored objects live at objectsDir/<object key>. */
  objectsDir: Type.String({ minLength: 1 }),
  /** The built app; served when present. */
  appDist: Type.String({ minLength: 1 }),
  /** Origins allowed by CORS (API and storage host); empty = the defaults of defaultCorsOrigins(). */
  corsOrigins: Type.Array(Type.String({ minLength: 1 })),
  /** RSA key pair for the password cipher (PEM files); generated when the private key is absent. */
  passwordPrivateKeyPath: Type.String({ minLength: 1 }),
  passwordPublicKeyPath: Type.String({ minLength: 1 }),
  sessionTtlMs: Count,
  passwordMaxFailures: Count,
  passwordFailureWindowMs: Count,
  sms: Type.Object({
    codeTtlMs: Count,
    maxAttempts: Count,
    resendIntervalMs: Millis,
    dailyPerNumber: Count,
    dailyPerClient: Count,
    /** Where the development provider appends each message it delivers. */
    outboxFile: Type.String({ minLength: 1 }),
  }),
  captcha: Type.Object({
    puzzleTtlMs: Count,
    proofTtlMs: Count,
    /** Tolerance of the slide answer, in pixels of the 310 × 155 reference picture. */
    slideTolerance: Type.Integer({ minimum: 0 }),
  }),
  restoreDelayMs: Millis,
  /** Restorations running at once; 0 = min(4, half the cores). */
  restoreConcurrency: Type.Integer({ minimum: 0, maximum: 64 }),
  /** Object storage: the bucket address is `${storageScheme}://${bucket}.${serveHost}`. */
  bucket: Type.String({ pattern: '^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$' }),
  serveHost: Type.String({ minLength: 1 }),
  storageScheme: Type.Union([Type.Literal('http'), Type.Literal('https')]),
  /** HMAC secret of upload signatures; empty = generated once into the data folder. */
  signingSecret: Type.String(),
  /** Largest JSON body accepted on API routes, bytes. Storage routes set their own limit. */
  bodyLimit: Count,
  requestTimeoutMs: Count,
  trustProxy: Type.Boolean(),
  logLevel: Type.Union([
    Type.Literal('fatal'),
    Type.Literal('error'),
    Type.Literal('warn'),
    Type.Literal('info'),
    Type.Literal('debug'),
    Type.Literal('trace'),
    Type.Literal('silent'),
  ]),
  /** Outside sign-in providers; empty = not configured, their endpoints refuse. */
  wechatAppId: Type.String(),
  wechatAppSecret: Type.String(),
  appleClientId: Type.String(),
});

export type Settings = Static<typeof SettingsSchema>;

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function integer(env: Env, name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  if (!/^-?\d+$/.test(v.trim())) throw new SettingsError(`${name} must be a whole number, got "${v}"`);
  return Number(v.trim());
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(v.trim())) return true;
  if (/^(0|false|no|off)$/i.test(v.trim())) return false;
  throw new SettingsError(`${name} must be true or false, got "${v}"`);
}

function fromRoot(p: string): string {
  return path.resolve(repoRoot, p);
}

/**
 * Environment variables (all optional):
 * HOST, PORT, QUORVEL_DATA_DIR, QUORVEL_APP_DIST, QUORVEL_CORS_ORIGINS (comma list, "*." wildcards),
 * QUORVEL_PASSWORD_PRIVATE_KEY, QUORVEL_PASSWORD_PUBLIC_KEY, QUORVEL_SESSION_TTL_MS,
 * QUORVEL_PASSWORD_MAX_FAILURES, QUORVEL_PASSWORD_FAILURE_WINDOW_MS, QUORVEL_SMS_CODE_TTL_MS,
 * QUORVEL_SMS_MAX_ATTEMPTS, QUORVEL_SMS_RESEND_INTERVAL_MS, QUORVEL_SMS_DAILY_PER_NUMBER,
 * QUORVEL_SMS_DAILY_PER_CLIENT, QUORVEL_SMS_OUTBOX, QUORVEL_CAPTCHA_TTL_MS, QUORVEL_CAPTCHA_PROOF_TTL_MS,
 * QUORVEL_RESTORE_DELAY_MS, QUORVEL_RESTORE_CONCURRENCY, QUORVEL_BUCKET, QUORVEL_SERVE_HOST, QUORVEL_STORAGE_SCHEME,
 * QUORVEL_SIGNING_SECRET, QUORVEL_BODY_LIMIT, QUORVEL_REQUEST_TIMEOUT_MS, QUORVEL_TRUST_PROXY,
 * QUORVEL_LOG_LEVEL, QUORVEL_WECHAT_APP_ID, QUORVEL_WECHAT_APP_SECRET, QUORVEL_APPLE_CLIENT_ID.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = integer(env, 'PORT', 8787);
  const dataDir = fromRoot(text(env, 'QUORVEL_DATA_DIR', 'data'));
  const inData = (name: string, p: string) => path.resolve(dataDir, text(env, name, p));
  const raw = {
    host: text(env, 'HOST', 'localhost'),
    port,
    dataDir,
    objectsDir: path.join(dataDir, 'objects'),
    appDist: fromRoot(text(env, 'QUORVEL_APP_DIST', 'app/dist')),
    corsOrigins: text(env, 'QUORVEL_CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    passwordPrivateKeyPath: inData('QUORVEL_PASSWORD_PRIVATE_KEY', 'keys/password-private.pem'),
    passwordPublicKeyPath: inData('QUORVEL_PASSWORD_PUBLIC_KEY', 'keys/password-public.pem'),
    sessionTtlMs: integer(env, 'QUORVEL_SESSION_TTL_MS', 30 * 24 * 3600_000),
    passwordMaxFailures: integer(env, 'QUORVEL_PASSWORD_MAX_FAILURES', 10),
    passwordFailureWindowMs: integer(env, 'QUORVEL_PASSWORD_FAILURE_WINDOW_MS', 15 * 60_000),
    sms: {
      codeTtlMs: integer(env, 'QUORVEL_SMS_CODE_TTL_MS', 5 * 60_000),
      maxAttempts: integer(env, 'QUORVEL_SMS_MAX_ATTEMPTS', 5),
      resendIntervalMs: integer(env, 'QUORVEL_SMS_RESEND_INTERVAL_MS', 60_000),
      dailyPerNumber: integer(env, 'QUORVEL_SMS_DAILY_PER_NUMBER', 10),
      dailyPerClient: integer(env, 'QUORVEL_SMS_DAILY_PER_CLIENT', 30),
      outboxFile: inData('QUORVEL_SMS_OUTBOX', 'sms-outbox.jsonl'),
    },
    captcha: {
      puzzleTtlMs: integer(env, 'QUORVEL_CAPTCHA_TTL_MS', 3 * 60_000),
      proofTtlMs: integer(env, 'QUORVEL_CAPTCHA_PROOF_TTL_MS', 3 * 60_000),
      slideTolerance: 4,
    },
    restoreDelayMs: integer(env, 'QUORVEL_RESTORE_DELAY_MS', 0),
    restoreConcurrency: integer(env, 'QUORVEL_RESTORE_CONCURRENCY', 0),
    bucket: text(env, 'QUORVEL_BUCKET', 'quorvel-media'),
    serveHost: text(env, 'QUORVEL_SERVE_HOST', `localhost:${port}`),
    // This service speaks plain HTTP; a deployment behind TLS sets "https".
    storageScheme: text(env, 'QUORVEL_STORAGE_SCHEME', 'http'),
    signingSecret: text(env, 'QUORVEL_SIGNING_SECRET', ''),
    bodyLimit: integer(env, 'QUORVEL_BODY_LIMIT', 1024 * 1024),
    requestTimeoutMs: integer(env, 'QUORVEL_REQUEST_TIMEOUT_MS', 300_000),
    trustProxy: flag(env, 'QUORVEL_TRUST_PROXY', false),
    logLevel: text(env, 'QUORVEL_LOG_LEVEL', 'info'),
    wechatAppId: text(env, 'QUORVEL_WECHAT_APP_ID', ''),
    wechatAppSecret: text(env, 'QUORVEL_WECHAT_APP_SECRET', ''),
    appleClientId: text(env, 'QUORVEL_APPLE_CLIENT_ID', ''),
    ...overrides,
  };
  return checkSettings(raw);
}

export function checkSettings(raw: unknown): Settings {
  if (!Value.Check(SettingsSchema, raw)) {
    const problems = [...Value.Errors(SettingsSchema, raw)]
      .slice(0, 5)
      .map((e) => `${e.path || '/'}: ${e.message} (got ${JSON.stringify(e.value)})`);
    throw new SettingsError(`Invalid service settings:\n  ${problems.join('\n  ')}`);
  }
  return raw;
}

/** Public address of the bucket, without a trailing slash; an object's address is this + "/" + key. */
export function bucketAddress(settings: Settings): string {
  return `${settings.storageScheme}://${settings.bucket}.${settings.serveHost}`;
}

/** Host name (with port) that requests addressed to the bucket carry in their Host header. */
export function bucketHost(settings: Settings): string {
  return `${settings.bucket}.${settings.serveHost}`;
}

/**
 * Origins allowed when QUORVEL_CORS_ORIGINS is empty: this service on its port (localhost, 127.0.0.1,
 * any *.localhost such as the bucket host), the Vite dev server and the native WebView origins.
 */
export function defaultCorsOrigins(settings: Settings): string[] {
  const p = settings.port;
  return [
    `http://localhost:${p}`,
    `http://127.0.0.1:${p}`,
    `http://*.localhost:${p}`,
    `https://localhost:${p}`,
    `https://*.localhost:${p}`,
    'http://localhost:5173',
    'https://localhost',
    'capacitor://localhost',
  ];
}

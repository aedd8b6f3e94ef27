// Settings of the service, read once from the environment and validated against one schema.
// Every other module takes the `Settings` record it is given (buildApp(settings)); nothing else reads
// process.env. Relative paths resolve against the repository root, not the working directory.
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { isIP } from 'node:net';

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
  /** Absolute lifetime of a session, however often it is renewed. */
  sessionMaxAgeMs: Count,
  /** Wrong passwords of one login (or from one address) taken without delay; later ones wait longer each time. */
  passwordMaxFailures: Count,
  passwordFailureWindowMs: Count,
  /** Longest wait before a password is checked after repeated failures. */
  passwordMaxDelayMs: Millis,
  /** Password hashes computed at once; more wait in line, beyond `passwordQueue` they are refused. */
  passwordConcurrency: Count,
  passwordQueue: Count,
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
    /** Slide puzzles drawn ahead of the requests (0: each drawn when asked for). */
    stock: Type.Integer({ minimum: 0, maximum: 64 }),
  }),
  restoreDelayMs: Millis,
  /** The single time bound of a restoration request: queue wait plus run, below the app's 60 s client time-out. */
  restoreTimeoutMs: Type.Integer({ minimum: 1, maximum: 59_000 }),
  /** Restorations running at once; 0 = min(4, half the cores). */
  restoreConcurrency: Type.Integer({ minimum: 0, maximum: 64 }),
  /** Threads the restorations may use in all, e.g. a worker's share of its machine; 0 = the cores. */
  restoreThreads: Type.Integer({ minimum: 0, maximum: 1024 }),
  /** Face-restoration model (ONNX, one aligned 512 × 512 face in and out) for the portrait tool's faces; empty = off. */
  faceModel: Type.String(),
  /** The learned whole-picture stage: "on" (a missing or wrong model stops the start), "auto" (used when its model checks, else a warning), "off". */
  restoreModel: Type.Union([Type.Literal('on'), Type.Literal('auto'), Type.Literal('off')]),
  /** Folder holding that stage's restore.onnx and restore.onnx.sha256; default the repository's server/models. */
  restoreModelDir: Type.String({ minLength: 1 }),
  /** Time the stage may take on one picture before it gives up for the classical path. */
  restoreModelBudgetMs: Type.Integer({ minimum: 1, maximum: 59_000 }),
  /** Faces the portrait tool treats in one photo, the largest first (a group photo stays within the time and memory bounds). */
  restoreMaxFaces: Type.Integer({ minimum: 1, maximum: 64 }),
  /** Object storage: the bucket address is `${storageScheme}://${bucket}.${serveHost}`, or by path for an IP address (bucketAddress). */
  bucket: Type.String({ pattern: '^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$' }),
  serveHost: Type.String({ minLength: 1 }),
  storageScheme: Type.Union([Type.Literal('http'), Type.Literal('https')]),
  /** HMAC secret of upload signatures; empty = generated once into the data folder. */
  signingSecret: Type.String(),
  /** Largest JSON body accepted on API routes, bytes. Storage routes set their own limit. */
  bodyLimit: Count,
  requestTimeoutMs: Count,
  /** Proxy hops in front of the service whose X-Forwarded-For is believed; 0 = use the peer address. */
  trustProxy: Type.Integer({ minimum: 0, maximum: 10 }),
  /** Addresses or blocks (CIDR) of those proxies: X-Forwarded-For is believed only from them. */
  trustedProxies: Type.Array(Type.String({ minLength: 1 })),
  limits: Type.Object({
    /** Multiplies every count limit below; tests that are not about limits raise it. */
    factor: Count,
    /** Requests per address and minute. */
    captchaPerMinute: Count,
    captchaCheckPerMinute: Count,
    sendCodePerMinute: Count,
    signInPerMinute: Count,
    guestSignInPerMinute: Count,
    /** Captcha puzzles and SMS sent by the whole service, per minute and per day; past them it answers busy. */
    captchaBudgetPerMinute: Count,
    captchaBudgetPerDay: Count,
    smsBudgetPerMinute: Count,
    smsBudgetPerDay: Count,
    /** New guest accounts per address and day (a known device signing in again is not counted). */
    guestAccountsPerDay: Count,
    /** Restorations one user may have running or waiting. */
    restoreActivePerUser: Count,
    /** Restorations waiting for a thread, whole service; past it the service answers busy. */
    restoreQueue: Count,
    restoreDailyPerUser: Count,
    /** Megapixels restored per minute for one user, and for all guests together. */
    restoreMegapixelsPerMinute: Count,
    restoreGuestMegapixelsPerMinute: Count,
    /** Bytes of stored objects per user, and for the whole service; upload forms not yet used count at the size they allow. */
    storagePerUserBytes: Count,
    storageTotalBytes: Count,
    /** Wrong passwords of one login per hour; past them a mobile number's password sign-in needs an SMS sign-in first. */
    passwordFailuresPerHour: Count,
    /** Upload forms one user may hold signed and not yet used. */
    uploadFormsPerUser: Count,
    /** Upload forms signed per address and minute, and per user and minute. */
    signaturesPerMinute: Count,
    signaturesPerUserPerMinute: Count,
    /** Guests' works (and their pictures) are removed after this long. */
    guestWorkTtlMs: Count,
    /** Failed captcha checks per address and hour taken without delay. */
    captchaFreeFailures: Count,
    /** Decoded bytes of one picture; larger ones are refused with a reason before they are decoded. */
    pictureMaxBytes: Count,
    /** Estimated working memory of the pictures being restored at once (about five times their decoded size). */
    poolMemoryBytes: Count,
    /** JavaScript heap of one restoration thread, MB. */
    workerHeapMb: Count,
  }),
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
  /** What the phone apps' verified links need: /.well-known/apple-app-site-association and assetlinks.json; each answers 404 while its ids are empty. */
  appLinks: Type.Object({
    appleTeamId: Type.String({ pattern: '^([A-Z0-9]{10})?$' }),
    iosBundleId: Type.String({ minLength: 1 }),
    androidPackage: Type.String({ minLength: 1 }),
    /** SHA-256 fingerprints of the Android signing certificates, "AB:CD:…". */
    androidCertFingerprints: Type.Array(Type.String({ pattern: '^([0-9A-F]{2}:){31}[0-9A-F]{2}$' })),
    /** Paths the apps open ("*" wildcards): the app's pages and the WeChat universal link. */
    paths: Type.Array(Type.String({ pattern: '^/' }), { minItems: 1 }),
  }),
  /** Client addresses allowed to read /metrics ("*" for anyone). */
  metricsAllow: Type.Array(Type.String({ minLength: 1 })),
  /** PostgreSQL for every record when set (postgres://…); absent: SQLite in the data folder. */
  databaseUrl: Type.String(),
  /** Redis for the restoration queue and the limits' counters when set (redis://…); absent: in process. */
  redisUrl: Type.String(),
  /** How long a restoration worker's job lock lasts unrenewed: a dead worker's job moves on after it. */
  workerLockMs: Type.Integer({ minimum: 1000 }),
  workLeaseMs: Type.Integer({ minimum: 1000 }),
  /** PostgreSQL: a connection not made, a statement not done, a query not answered after this long fails. */
  databaseConnectTimeoutMs: Type.Integer({ minimum: 1 }),
  databaseStatementTimeoutMs: Type.Integer({ minimum: 1 }),
  databaseQueryTimeoutMs: Type.Integer({ minimum: 1 }),
  /** A restoration worker's own metrics port (0: none). */
  workerMetricsPort: Type.Integer({ minimum: 0, maximum: 65535 }),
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

const DAY = 24 * 3600_000;

function list(value: string): string[] {
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** A hop count; "false" reads as none and "true" as the one proxy in front, never as "trust everyone". */
function hops(env: Env, name: string): number {
  const v = (env[name] ?? '').trim();
  if (v === '' || /^(false|no|off)$/i.test(v)) return 0;
  if (/^(true|yes|on)$/i.test(v)) return 1;
  if (!/^\d+$/.test(v)) throw new SettingsError(`${name} must be the number of proxy hops to trust, got "${v}"`);
  return Number(v);
}

/** Proxy addresses and CIDR blocks; loopback (a proxy on this machine) when none are given. */
function proxyList(env: Env, name: string): string[] {
  const list = text(env, name, '127.0.0.1,::1')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, more] = entry.split('/');
    const family = isIP(address);
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!family || !okBits || more !== undefined) throw new SettingsError(`${name} must list proxy addresses or CIDR blocks, got "${entry}"`);
  }
  return list;
}

function fromRoot(p: string): string {
  return path.resolve(repoRoot, p);
}

/**
 * Environment variables (all optional):
 * HOST, PORT, QUORVEL_DATA_DIR, QUORVEL_OBJECTS_DIR (default: objects/ in the data folder), QUORVEL_APP_DIST, QUORVEL_CORS_ORIGINS (comma list, "*." wildcards),
 * QUORVEL_PASSWORD_PRIVATE_KEY, QUORVEL_PASSWORD_PUBLIC_KEY, QUORVEL_SESSION_TTL_MS,
 * QUORVEL_PASSWORD_MAX_FAILURES, QUORVEL_PASSWORD_FAILURE_WINDOW_MS, QUORVEL_SMS_CODE_TTL_MS,
 * QUORVEL_SMS_MAX_ATTEMPTS, QUORVEL_SMS_RESEND_INTERVAL_MS, QUORVEL_SMS_DAILY_PER_NUMBER,
 * QUORVEL_SMS_DAILY_PER_CLIENT, QUORVEL_SMS_OUTBOX, QUORVEL_CAPTCHA_TTL_MS, QUORVEL_CAPTCHA_PROOF_TTL_MS, QUORVEL_CAPTCHA_STOCK,
 * QUORVEL_RESTORE_DELAY_MS, QUORVEL_RESTORE_CONCURRENCY, QUORVEL_RESTORE_THREADS, QUORVEL_FACE_MODEL, QUORVEL_RESTORE_MAX_FACES,
 * QUORVEL_RESTORE_MODEL (on, auto, off), QUORVEL_RESTORE_MODEL_DIR, QUORVEL_RESTORE_MODEL_BUDGET_MS, QUORVEL_BUCKET, QUORVEL_SERVE_HOST, QUORVEL_STORAGE_SCHEME,
 * QUORVEL_SIGNING_SECRET, QUORVEL_BODY_LIMIT, QUORVEL_REQUEST_TIMEOUT_MS, QUORVEL_TRUST_PROXY (hop count),
 * QUORVEL_TRUSTED_PROXIES (comma list of the proxies' addresses or CIDR blocks; default loopback),
 * QUORVEL_RESTORE_TIMEOUT_MS, QUORVEL_SESSION_MAX_AGE_MS, QUORVEL_PASSWORD_MAX_DELAY_MS, QUORVEL_PASSWORD_CONCURRENCY,
 * QUORVEL_PASSWORD_QUEUE, QUORVEL_LIMITS_FACTOR and the limits under QUORVEL_LIMIT_* (see `limits` below),
 * QUORVEL_LOG_LEVEL, QUORVEL_WECHAT_APP_ID, QUORVEL_WECHAT_APP_SECRET, QUORVEL_APPLE_CLIENT_ID,
 * QUORVEL_APPLE_TEAM_ID, QUORVEL_IOS_BUNDLE_ID, QUORVEL_ANDROID_PACKAGE, QUORVEL_ANDROID_CERT_SHA256 (comma list),
 * QUORVEL_APP_LINK_PATHS (comma list; default "/pages/*,/wx/*"),
 * QUORVEL_METRICS_ALLOW (comma list of client addresses that may read /metrics; default loopback),
 * QUORVEL_DATABASE_URL (postgres://…; default SQLite in the data folder), QUORVEL_REDIS_URL (redis://…),
 * QUORVEL_WORKER_LOCK_MS, QUORVEL_WORK_LEASE_MS, QUORVEL_DATABASE_CONNECT_TIMEOUT_MS,
 * QUORVEL_DATABASE_STATEMENT_TIMEOUT_MS, QUORVEL_DATABASE_QUERY_TIMEOUT_MS, QUORVEL_WORKER_METRICS_PORT.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = integer(env, 'PORT', 8787);
  const dataDir = fromRoot(text(env, 'QUORVEL_DATA_DIR', 'data'));
  const inData = (name: string, p: string) => path.resolve(dataDir, text(env, name, p));
  const raw = {
    host: text(env, 'HOST', 'localhost'),
    port,
    dataDir,
    // A folder every instance and worker reaches when the service runs on several machines.
    objectsDir: env.QUORVEL_OBJECTS_DIR ? fromRoot(env.QUORVEL_OBJECTS_DIR) : path.join(dataDir, 'objects'),
    appDist: fromRoot(text(env, 'QUORVEL_APP_DIST', 'app/dist')),
    corsOrigins: text(env, 'QUORVEL_CORS_ORIGINS', '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    passwordPrivateKeyPath: inData('QUORVEL_PASSWORD_PRIVATE_KEY', 'keys/password-private.pem'),
    passwordPublicKeyPath: inData('QUORVEL_PASSWORD_PUBLIC_KEY', 'keys/password-public.pem'),
    sessionTtlMs: integer(env, 'QUORVEL_SESSION_TTL_MS', 30 * 24 * 3600_000),
    sessionMaxAgeMs: integer(env, 'QUORVEL_SESSION_MAX_AGE_MS', 90 * DAY),
    passwordMaxFailures: integer(env, 'QUORVEL_PASSWORD_MAX_FAILURES', 10),
    passwordFailureWindowMs: integer(env, 'QUORVEL_PASSWORD_FAILURE_WINDOW_MS', 15 * 60_000),
    passwordMaxDelayMs: integer(env, 'QUORVEL_PASSWORD_MAX_DELAY_MS', 5_000),
    passwordConcurrency: integer(env, 'QUORVEL_PASSWORD_CONCURRENCY', 2),
    passwordQueue: integer(env, 'QUORVEL_PASSWORD_QUEUE', 64),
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
      stock: integer(env, 'QUORVEL_CAPTCHA_STOCK', 4),
    },
    restoreDelayMs: integer(env, 'QUORVEL_RESTORE_DELAY_MS', 0),
    restoreTimeoutMs: integer(env, 'QUORVEL_RESTORE_TIMEOUT_MS', 50_000),
    restoreConcurrency: integer(env, 'QUORVEL_RESTORE_CONCURRENCY', 0),
    restoreThreads: integer(env, 'QUORVEL_RESTORE_THREADS', 0),
    faceModel: env.QUORVEL_FACE_MODEL?.trim() ? fromRoot(env.QUORVEL_FACE_MODEL.trim()) : '',
    restoreModel: text(env, 'QUORVEL_RESTORE_MODEL', 'off').toLowerCase(),
    restoreModelDir: fromRoot(text(env, 'QUORVEL_RESTORE_MODEL_DIR', 'server/models')),
    restoreModelBudgetMs: integer(env, 'QUORVEL_RESTORE_MODEL_BUDGET_MS', 10_000),
    restoreMaxFaces: integer(env, 'QUORVEL_RESTORE_MAX_FACES', 8),
    bucket: text(env, 'QUORVEL_BUCKET', 'quorvel-media'),
    serveHost: text(env, 'QUORVEL_SERVE_HOST', `localhost:${port}`),
    // This service speaks plain HTTP; a deployment behind TLS sets "https".
    storageScheme: text(env, 'QUORVEL_STORAGE_SCHEME', 'http'),
    signingSecret: text(env, 'QUORVEL_SIGNING_SECRET', ''),
    bodyLimit: integer(env, 'QUORVEL_BODY_LIMIT', 1024 * 1024),
    requestTimeoutMs: integer(env, 'QUORVEL_REQUEST_TIMEOUT_MS', 300_000),
    trustProxy: hops(env, 'QUORVEL_TRUST_PROXY'),
    trustedProxies: proxyList(env, 'QUORVEL_TRUSTED_PROXIES'),
    limits: {
      factor: integer(env, 'QUORVEL_LIMITS_FACTOR', 1),
      captchaPerMinute: integer(env, 'QUORVEL_LIMIT_CAPTCHA_PER_MINUTE', 20),
      captchaCheckPerMinute: integer(env, 'QUORVEL_LIMIT_CAPTCHA_CHECK_PER_MINUTE', 30),
      sendCodePerMinute: integer(env, 'QUORVEL_LIMIT_SEND_CODE_PER_MINUTE', 5),
      signInPerMinute: integer(env, 'QUORVEL_LIMIT_SIGN_IN_PER_MINUTE', 20),
      guestSignInPerMinute: integer(env, 'QUORVEL_LIMIT_GUEST_SIGN_IN_PER_MINUTE', 20),
      captchaBudgetPerMinute: integer(env, 'QUORVEL_LIMIT_CAPTCHA_BUDGET_PER_MINUTE', 600),
      captchaBudgetPerDay: integer(env, 'QUORVEL_LIMIT_CAPTCHA_BUDGET_PER_DAY', 100_000),
      smsBudgetPerMinute: integer(env, 'QUORVEL_LIMIT_SMS_BUDGET_PER_MINUTE', 60),
      smsBudgetPerDay: integer(env, 'QUORVEL_LIMIT_SMS_BUDGET_PER_DAY', 5_000),
      guestAccountsPerDay: integer(env, 'QUORVEL_LIMIT_GUEST_ACCOUNTS_PER_DAY', 10),
      restoreActivePerUser: integer(env, 'QUORVEL_LIMIT_RESTORE_ACTIVE_PER_USER', 2),
      restoreQueue: integer(env, 'QUORVEL_LIMIT_RESTORE_QUEUE', 16),
      restoreDailyPerUser: integer(env, 'QUORVEL_LIMIT_RESTORE_DAILY_PER_USER', 100),
      restoreMegapixelsPerMinute: integer(env, 'QUORVEL_LIMIT_RESTORE_MEGAPIXELS_PER_MINUTE', 150),
      restoreGuestMegapixelsPerMinute: integer(env, 'QUORVEL_LIMIT_RESTORE_GUEST_MEGAPIXELS_PER_MINUTE', 600),
      storagePerUserBytes: integer(env, 'QUORVEL_LIMIT_STORAGE_PER_USER_BYTES', 1024 ** 3),
      storageTotalBytes: integer(env, 'QUORVEL_LIMIT_STORAGE_TOTAL_BYTES', 50 * 1024 ** 3),
      passwordFailuresPerHour: integer(env, 'QUORVEL_LIMIT_PASSWORD_FAILURES_PER_HOUR', 20),
      uploadFormsPerUser: integer(env, 'QUORVEL_LIMIT_UPLOAD_FORMS_PER_USER', 5),
      signaturesPerMinute: integer(env, 'QUORVEL_LIMIT_SIGNATURES_PER_MINUTE', 60),
      signaturesPerUserPerMinute: integer(env, 'QUORVEL_LIMIT_SIGNATURES_PER_USER_PER_MINUTE', 20),
      guestWorkTtlMs: integer(env, 'QUORVEL_GUEST_WORK_TTL_MS', 7 * DAY),
      captchaFreeFailures: integer(env, 'QUORVEL_LIMIT_CAPTCHA_FREE_FAILURES', 10),
      pictureMaxBytes: integer(env, 'QUORVEL_PICTURE_MAX_BYTES', 256 * 1024 ** 2),
      poolMemoryBytes: integer(env, 'QUORVEL_POOL_MEMORY_BYTES', 2 * 1024 ** 3),
      workerHeapMb: integer(env, 'QUORVEL_WORKER_HEAP_MB', 1024),
    },
    logLevel: text(env, 'QUORVEL_LOG_LEVEL', 'info'),
    wechatAppId: text(env, 'QUORVEL_WECHAT_APP_ID', ''),
    wechatAppSecret: text(env, 'QUORVEL_WECHAT_APP_SECRET', ''),
    appleClientId: text(env, 'QUORVEL_APPLE_CLIENT_ID', ''),
    appLinks: {
      appleTeamId: text(env, 'QUORVEL_APPLE_TEAM_ID', ''),
      iosBundleId: text(env, 'QUORVEL_IOS_BUNDLE_ID', 'com.quorvel.app'),
      androidPackage: text(env, 'QUORVEL_ANDROID_PACKAGE', 'com.quorvel.app'),
      androidCertFingerprints: list(text(env, 'QUORVEL_ANDROID_CERT_SHA256', '')).map((s) => s.toUpperCase()),
      paths: list(text(env, 'QUORVEL_APP_LINK_PATHS', '/pages/*,/wx/*')),
    },
    metricsAllow: text(env, 'QUORVEL_METRICS_ALLOW', '127.0.0.1,::1,::ffff:127.0.0.1')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    databaseUrl: text(env, 'QUORVEL_DATABASE_URL', ''),
    redisUrl: text(env, 'QUORVEL_REDIS_URL', ''),
    workerLockMs: integer(env, 'QUORVEL_WORKER_LOCK_MS', 10_000),
    workLeaseMs: integer(env, 'QUORVEL_WORK_LEASE_MS', 30_000),
    databaseConnectTimeoutMs: integer(env, 'QUORVEL_DATABASE_CONNECT_TIMEOUT_MS', 5_000),
    databaseStatementTimeoutMs: integer(env, 'QUORVEL_DATABASE_STATEMENT_TIMEOUT_MS', 15_000),
    databaseQueryTimeoutMs: integer(env, 'QUORVEL_DATABASE_QUERY_TIMEOUT_MS', 20_000),
    workerMetricsPort: integer(env, 'QUORVEL_WORKER_METRICS_PORT', 0),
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

/**
 * Whether the bucket is addressed by path (`<serve host>/<bucket>/<key>`): a serve host that is an IP
 * address (as for a trial from a phone on the same network) has no names under it for `<bucket>.<host>`.
 */
export function pathStyleBucket(settings: Pick<Settings, 'serveHost'>): boolean {
  const host = settings.serveHost.match(/^\[([^\]]+)\](:\d+)?$/)?.[1] ?? settings.serveHost.replace(/:\d+$/, '');
  return isIP(host) !== 0 || isIP(settings.serveHost) !== 0;
}

/** Public address of the bucket, without a trailing slash; an object's address is this + "/" + key. */
export function bucketAddress(settings: Settings): string {
  return `${settings.storageScheme}://${bucketHost(settings)}${bucketPath(settings)}`;
}

/** Host name (with port) that requests addressed to the bucket carry in their Host header. */
export function bucketHost(settings: Settings): string {
  return pathStyleBucket(settings) ? settings.serveHost : `${settings.bucket}.${settings.serveHost}`;
}

/** The path in front of every key on the bucket host: "/<bucket>" when addressed by path, else "". */
export function bucketPath(settings: Settings): string {
  return pathStyleBucket(settings) ? `/${settings.bucket}` : '';
}

/** Whether a request (its Host header and path) is addressed to the bucket. */
export function onBucketHost(settings: Settings, host: string, url: string): boolean {
  if (host.toLowerCase() !== bucketHost(settings).toLowerCase()) return false;
  const prefix = bucketPath(settings);
  return prefix === '' || url === prefix || url.startsWith(`${prefix}/`);
}

/**
 * Origins allowed when QUORVEL_CORS_ORIGINS is empty, each exact: this service on its port (localhost,
 * 127.0.0.1), the Vite dev server and the native WebView origins. The storage host is not one: a page
 * served from the bucket must not call the API with a user's session.
 */
export function defaultCorsOrigins(settings: Settings): string[] {
  const p = settings.port;
  return [
    `http://localhost:${p}`,
    `http://127.0.0.1:${p}`,
    `https://localhost:${p}`,
    'http://localhost:5173',
    'https://localhost',
    'capacitor://localhost',
  ];
}

/** The app's origins: those CORS allows. */
export function appOrigins(settings: Settings): string[] {
  return settings.corsOrigins.length > 0 ? settings.corsOrigins : defaultCorsOrigins(settings);
}

// The service under abuse, in its own process with its default limits: 60 restorations asked at once
// by one user and by 30 guests (the service's memory peak, its disk growth, and a normal user's
// restoration meanwhile), a captcha flood and a password flood (the p99 of a normal request
// meanwhile), a burst of signed uploads against the quota, 2,000 puzzles from 100 addresses,
// parallel password guessing against one account, and the scripted slide-puzzle solvers over 200
// puzzles. All traffic goes to loopback.
// Run: npx tsx server/bench/abuse.ts [solvers]   (QUORVEL_BENCH_SERVER=<folder of another server/> measures that one)
import { spawn, type ChildProcess } from 'node:child_process';
import { constants, publicEncrypt } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { freePort } from '../test/engines/engines';
import { BOUNDARY, formFields, multipart, type Signature } from '../test/support/form';

const serverDir = process.env.QUORVEL_BENCH_SERVER ?? fileURLToPath(new URL('..', import.meta.url));
const MEMORY_BOUND_MB = 2048;

interface Answer {
  status: number;
  body: { code?: number; msg?: string; data?: Record<string, unknown> | null } & Record<string, unknown>;
}

/** One request to the service on loopback; `from` picks the loopback address it comes from (127.0.0.0/8). */
function request(port: number, method: string, url: string, body: Buffer | string, headers: Record<string, string | number> = {}, from?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: url, method, localAddress: from, headers: { 'content-length': Buffer.byteLength(body), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: Answer['body'] = {};
        try {
          parsed = text ? (JSON.parse(text) as Answer['body']) : {};
        } catch {
          parsed = { text };
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const json = (port: number, url: string, body: unknown, token?: string, from?: string) =>
  request(port, 'POST', url, JSON.stringify(body), { 'content-type': 'application/json', ...(token ? { token } : {}) }, from);

/** The n-th of many loopback addresses a flood comes from. */
const loopback = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

class Service {
  private constructor(
    readonly port: number,
    readonly dataDir: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(env: Record<string, string> = {}): Promise<Service> {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quorvel-abuse-'));
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/main.ts')], {
      cwd: serverDir,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), QUORVEL_DATA_DIR: dataDir, QUORVEL_LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        await request(port, 'GET', '/api/health', '');
        break;
      } catch {
        if (Date.now() > deadline) throw new Error('service did not start');
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    return new Service(port, dataDir, child);
  }

  /** Resident memory now and at its peak, MB (Linux). */
  memory(): { rssMb: number; peakMb: number } {
    const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
    return { rssMb: Math.round(kb('VmRSS') / 1024), peakMb: Math.round(kb('VmHWM') / 1024) };
  }

  diskMb(): number {
    const walk = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce((n, e) => {
        const p = path.join(dir, e.name);
        return n + (e.isDirectory() ? walk(p) : statSync(p).size);
      }, 0);
    return Math.round((walk(path.join(this.dataDir, 'objects')) / 1024 / 1024) * 10) / 10;
  }

  async stop(): Promise<void> {
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 8000))]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** A signed-in user with a password, set through the service's command line. */
  async user(login: string, password: string): Promise<string> {
    const set = spawn(process.execPath, ['--import', 'tsx', path.join(serverDir, 'src/cli.ts'), 'set-password', login], {
      cwd: serverDir,
      env: { ...process.env, QUORVEL_DATA_DIR: this.dataDir },
      stdio: ['pipe', 'ignore', 'inherit'],
    });
    set.stdin?.end(`${password}\n`);
    await new Promise((r) => set.once('exit', r));
    const keyPem = ((await request(this.port, 'GET', '/web/user/publicKey', '')).body.data as { publicKey: string }).publicKey;
    const cipher = publicEncrypt({ key: keyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(password)).toString('base64');
    const res = await json(this.port, '/web/user/userLogin', { type: 2, username: login, password: cipher });
    if (res.body.code !== 1) throw new Error(`password sign-in refused: ${res.body.msg}`);
    return (res.body.data as { token: string }).token;
  }

  async guest(deviceId: string): Promise<string> {
    const res = await json(this.port, '/web/touristAppleLogin', { deviceId });
    if (res.body.code !== 1) throw new Error(`guest sign-in refused: ${res.body.msg}`);
    return (res.body.data as { token: string }).token;
  }

  /** Signs and posts an upload form as the app does; answers the photo's address. */
  async upload(token: string, photo: Buffer): Promise<string> {
    const key = `input/2026/01/05/02/${Math.floor(10000 + Math.random() * 89999)}${Date.now()}.jpg`;
    const signed = await json(this.port, '/web/tos/get-signature-norecord', { key }, token);
    if (signed.body.code !== 1) throw new Error(`signing refused: ${signed.body.msg}`);
    const s = signed.body.data as unknown as Signature;
    const host = `${s.Bucket}.${s.Serve}`;
    const posted = await request(this.port, 'POST', `/${key}`, multipart(formFields(key, s), photo, 'p.jpg'), { host, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` });
    if (posted.status !== 204) throw new Error(`upload refused: ${posted.status}`);
    return `http://${host}/${key}`;
  }

  restore(token: string, imageUrl: string): Promise<Answer> {
    return json(this.port, '/web/blurrToClear', { imageUrl, useType: 'AI_REPAIR', fileName: 'p.jpg' }, token);
  }
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t = performance.now();
  const value = await work();
  return { ms: Math.round(performance.now() - t), value };
}

/** Samples the service's memory while `work` runs; answers its peak and what `work` answered. */
async function watching<T>(service: Service, work: () => Promise<T>): Promise<{ peakMb: number; value: T }> {
  let peakMb = service.memory().rssMb;
  const timer = setInterval(() => (peakMb = Math.max(peakMb, service.memory().rssMb)), 50);
  try {
    return { peakMb, value: await work() };
  } finally {
    clearInterval(timer);
    peakMb = Math.max(peakMb, service.memory().rssMb);
  }
}

const outcome = (answers: Answer[]) => {
  const by = new Map<string, number>();
  for (const a of answers) {
    const k = a.body.code === 1 ? 'done' : `${a.status} ${a.body.msg}`;
    by.set(k, (by.get(k) ?? 0) + 1);
  }
  return [...by].map(([k, n]) => `${n} ${k}`).join(', ');
};

async function restorations(photo: Buffer): Promise<void> {
  // 30 guests come from 30 places in life; here they share loopback, so the per-address guest limits
  // are raised for this part (every per-user and service bound stays at its default).
  const service = await Service.start({ QUORVEL_LIMIT_GUEST_ACCOUNTS_PER_DAY: '1000', QUORVEL_LIMIT_GUEST_SIGN_IN_PER_MINUTE: '1000' });
  try {
    const normal = await service.user('bench_user', 'bench-password-1');
    const normalPhoto = await service.upload(normal, photo);
    await service.restore(normal, normalPhoto); // warm-up
    const quiet = await timed(() => service.restore(normal, normalPhoto));
    console.log(`quiet machine: a normal user's restoration ${quiet.ms} ms; service memory ${service.memory().rssMb} MB, objects ${service.diskMb()} MB`);

    const one = await service.guest('flooding-user');
    const onePhoto = await service.upload(one, photo);
    const guests = await Promise.all(Array.from({ length: 30 }, (_, i) => service.guest(`guest-${i}`)));
    const guestPhotos = await Promise.all(guests.map((g) => service.upload(g, photo)));

    for (const [name, flood] of [
      ['60 at once by one user', () => Array.from({ length: 60 }, () => service.restore(one, onePhoto))],
      ['60 at once by 30 guests', () => guests.flatMap((g, i) => [service.restore(g, guestPhotos[i]), service.restore(g, guestPhotos[i])])],
    ] as const) {
      const diskBefore = service.diskMb();
      const run = await watching(service, async () => {
        const started = performance.now();
        const asked = flood();
        await new Promise((r) => setTimeout(r, 200));
        const meanwhile = await timed(() => service.restore(normal, normalPhoto));
        const answers = await Promise.all(asked);
        return { meanwhile, answers, seconds: (performance.now() - started) / 1000 };
      });
      const { meanwhile, answers, seconds } = run.value;
      const ratio = meanwhile.ms / quiet.ms;
      console.log(
        [
          `${name}: ${outcome(answers)} in ${seconds.toFixed(1)} s`,
          `  normal user's restoration meanwhile ${meanwhile.ms} ms (${ratio.toFixed(2)}× quiet; goal ≤ 2×: ${ratio <= 2 ? 'met' : 'missed'}) ${meanwhile.value.body.code === 1 ? '' : `refused: ${meanwhile.value.body.msg}`}`,
          `  service memory peak ${run.peakMb} MB (bound ${MEMORY_BOUND_MB} MB: ${run.peakMb <= MEMORY_BOUND_MB ? 'met' : 'missed'}), objects +${(service.diskMb() - diskBefore).toFixed(1)} MB`,
        ].join('\n'),
      );
    }
  } finally {
    await service.stop();
  }
}

/** p50/p99 of a normal request asked one after another for `ms`. */
async function normalLatency(service: Service, token: string, ms: number): Promise<{ p50: number; p99: number; n: number }> {
  const lat: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t = performance.now();
    await json(service.port, '/web/user/info', {}, token);
    const picture = await request(service.port, 'GET', '/images/background.jpg', '');
    if (picture.status !== 200) throw new Error(`picture answered ${picture.status}`);
    lat.push(performance.now() - t);
  }
  lat.sort((a, b) => a - b);
  const at = (q: number) => Number(lat[Math.min(lat.length - 1, Math.floor(q * lat.length))].toFixed(1));
  return { p50: at(0.5), p99: at(0.99), n: lat.length };
}

async function floods(): Promise<void> {
  const service = await Service.start();
  try {
    const token = await service.guest('normal-user');
    const quiet = await normalLatency(service, token, 3000);
    console.log(`quiet machine: user info + a static picture p50 ${quiet.p50} ms, p99 ${quiet.p99} ms (${quiet.n} requests)`);
    const keyPem = ((await request(service.port, 'GET', '/web/user/publicKey', '')).body.data as { publicKey: string }).publicKey;
    const cipher = publicEncrypt({ key: keyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from('wrong-password')).toString('base64');
    for (const [name, ask] of [
      ['captcha flood', () => json(service.port, '/captcha/get', { captchaType: 'blockPuzzle', clientUid: '', ts: Date.now() })],
      ['password flood', () => json(service.port, '/web/user/userLogin', { type: 2, username: '13800000000', password: cipher })],
    ] as const) {
      // At the rate a script reached before the limits: 80 requests a second for 5 s.
      const statuses = new Map<number, number>();
      const asked: Promise<void>[] = [];
      const pacer = setInterval(() => {
        for (let i = 0; i < 8; i++) {
          asked.push(
            ask().then(
              (res) => void statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1),
              () => void statuses.set(0, (statuses.get(0) ?? 0) + 1),
            ),
          );
        }
      }, 100);
      await new Promise((r) => setTimeout(r, 200));
      const busy = await normalLatency(service, token, 4800);
      clearInterval(pacer);
      await Promise.all(asked);
      const ratio = busy.p99 / quiet.p99;
      const answered = [...statuses].map(([s, n]) => `${n}× ${s}`).join(', ');
      console.log(
        `${name} (80/s for 5 s: ${answered}): normal p99 ${busy.p99} ms (${ratio.toFixed(2)}× quiet; goal ≤ 2×: ${ratio <= 2 ? 'met' : 'missed'}), p50 ${busy.p50} ms; memory ${service.memory().rssMb} MB`,
      );
      // The next flood starts from a clean minute.
      await new Promise((r) => setTimeout(r, 1000));
    }
  } finally {
    await service.stop();
  }
}


/** A guest signs forms as fast as it can, then posts all of them with a JPEG and padding after it. */
export async function uploadBurst(photo: Buffer): Promise<void> {
  const quota = 2 * 1024 * 1024;
  for (const [name, env, forms, padding] of [
    ['small quota (2 MB per user, 6 MB for the service)', { QUORVEL_LIMIT_STORAGE_PER_USER_BYTES: String(quota), QUORVEL_LIMIT_STORAGE_TOTAL_BYTES: String(3 * quota) }, 15, 0],
    ['default settings', {}, 200, 45 * 1024 * 1024],
  ] as const) {
    const service = await Service.start(env);
    try {
      const token = await service.guest('burst-guest');
      const started = performance.now();
      const signed: { key: string; s: Signature }[] = [];
      const refusals = new Map<string, number>();
      for (let i = 0; i < forms; i++) {
        const key = `input/2026/01/05/02/${10000 + i}${Date.now()}.jpg`;
        const res = await json(service.port, '/web/tos/get-signature-norecord', { key }, token);
        if (res.body.code === 1) signed.push({ key, s: res.body.data as unknown as Signature });
        else refusals.set(String(res.body.msg), (refusals.get(String(res.body.msg)) ?? 0) + 1);
      }
      const signMs = Math.round(performance.now() - started);
      const file = Buffer.concat([photo, Buffer.alloc(padding, 0x41)]);
      const posted = await Promise.all(
        signed.map(({ key, s }) =>
          request(service.port, 'POST', `/${key}`, multipart(formFields(key, s), file, 'p.jpg'), {
            host: `${s.Bucket}.${s.Serve}`,
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          }),
        ),
      );
      const stored = posted.filter((r) => r.status === 204).length;
      const refusedUploads = [...new Set(posted.filter((r) => r.status !== 204).map((r) => `${r.status} ${String(r.body.Message ?? '')}`))].join('; ');
      const diskMb = service.diskMb();
      const quotaMb = name.startsWith('small') ? quota / 1024 / 1024 : 1024;
      console.log(
        [
          `upload burst, ${name}: ${signed.length} of ${forms} forms signed in ${signMs} ms (refused: ${[...refusals].map(([m, n]) => `${n}× ${m}`).join(', ') || 'none'})`,
          `  ${stored} of ${signed.length} uploads of ${(file.length / 1024 / 1024).toFixed(1)} MB stored${refusedUploads ? ` (others: ${refusedUploads})` : ''}; objects ${diskMb} MB (user quota ${quotaMb} MB: ${diskMb <= quotaMb ? 'held' : 'passed'})`,
        ].join('\n'),
      );
    } finally {
      await service.stop();
    }
  }
}

/** 2,000 puzzles asked from 100 loopback addresses at 80 a second, beside a user's requests. */
export async function captchaFlood(env: Record<string, string> = {}): Promise<void> {
  const service = await Service.start(env);
  try {
    const token = await service.guest('normal-user');
    const quiet = await normalLatency(service, token, 3000);
    const statuses = new Map<string, number>();
    let bytes = 0;
    let sent = 0;
    const asked: Promise<void>[] = [];
    const started = performance.now();
    const pacer = setInterval(() => {
      for (let i = 0; i < 8 && sent < 2000; i++) {
        const from = loopback(sent++ % 100);
        asked.push(
          json(service.port, '/captcha/get', { captchaType: 'blockPuzzle', clientUid: '', ts: Date.now() }, undefined, from).then(
            (res) => {
              const k = res.body.code === 1 ? 'puzzle' : String(res.body.msg);
              statuses.set(k, (statuses.get(k) ?? 0) + 1);
              bytes += JSON.stringify(res.body).length;
            },
            () => void statuses.set('failed', (statuses.get('failed') ?? 0) + 1),
          ),
        );
      }
    }, 100);
    await new Promise((r) => setTimeout(r, 200));
    const busy = await watching(service, () => normalLatency(service, token, 20_000));
    while (sent < 2000) await new Promise((r) => setTimeout(r, 100));
    clearInterval(pacer);
    await Promise.all(asked);
    const seconds = (performance.now() - started) / 1000;
    const ratio = busy.value.p99 / quiet.p99;
    console.log(
      [
        `captcha flood, 2,000 puzzles asked from 100 addresses at 80/s: ${[...statuses].map(([k, n]) => `${n}× ${k}`).join(', ')} in ${seconds.toFixed(1)} s, ${(bytes / 1024 / seconds).toFixed(0)} KB/s out`,
        `  a user's request p99 ${busy.value.p99} ms against ${quiet.p99} ms quiet (${ratio.toFixed(2)}×; goal ≤ 2×: ${ratio <= 2 ? 'met' : 'missed'}), p50 ${busy.value.p50} ms; memory peak ${busy.peakMb} MB`,
      ].join('\n'),
    );
  } finally {
    await service.stop();
  }
}

/** 150 connections from 300 loopback addresses guess one account's password for a minute. */
export async function passwordGuessing(): Promise<void> {
  const service = await Service.start();
  try {
    const login = '13900000077';
    await service.user(login, 'the-right-password');
    const keyPem = ((await request(service.port, 'GET', '/web/user/publicKey', '')).body.data as { publicKey: string }).publicKey;
    const seal = (password: string) => publicEncrypt({ key: keyPem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(password)).toString('base64');
    const sealed = Array.from({ length: 64 }, (_, i) => seal(`guess-${i}`));
    const answers = new Map<string, number>();
    const end = performance.now() + 60_000;
    let n = 0;
    await Promise.all(
      Array.from({ length: 150 }, async () => {
        while (performance.now() < end) {
          const i = n++;
          const res = await json(service.port, '/web/user/userLogin', { type: 2, username: login, password: sealed[i % sealed.length] }, undefined, loopback(i % 300)).catch(() => null);
          const k = res ? String(res.body.msg) : 'failed';
          answers.set(k, (answers.get(k) ?? 0) + 1);
        }
      }),
    );
    // A guess is a password the service checked: only those are told "wrong".
    const checked = answers.get('账号或密码错误') ?? 0;
    const perMinute = checked;
    console.log(
      `password guessing, 150 connections from 300 addresses for a minute: ${n} attempts (${[...answers].map(([k, c]) => `${c}× ${k}`).join(', ')}); ${perMinute} guesses checked per minute against one account (goal ≤ 30: ${perMinute <= 30 ? 'met' : 'missed'})`,
    );
  } finally {
    await service.stop();
  }
}

async function solvers(count: number): Promise<void> {
  const { PuzzleImages } = await import(pathToFileURL(path.join(serverDir, 'src/services/captcha/images.ts')).href);
  const found = await import(pathToFileURL(path.join(serverDir, 'test/support/solvers.ts')).href);
  const named: [string, (p: unknown) => number][] = [
    ['ring matcher', found.ringMatcher],
    ['darkening matcher', found.darkeningMatcher],
    ['outline correlation', found.outlineCorrelation],
  ].filter((s): s is [string, (p: unknown) => number] => typeof s[1] === 'function');
  // The same solvers told the piece's shape from its picture, for a piece drawn on an opaque band.
  const shaped: [string, (p: unknown) => number][] = [...named];
  if (typeof found.continuityMatcher === 'function') shaped.push(['continuity matcher', found.continuityMatcher]);
  const fromBand: [string, (p: unknown) => number][] =
    typeof found.shapeFromBand === 'function' ? shaped.map(([name, solve]) => [`${name} (shape read from the band)`, (p: unknown) => solve(found.shapeFromBand(p))]) : [];
  const images = await PuzzleImages.load();
  const solved = new Map(named.map(([name]) => [name, 0]));
  const adapted = new Map(fromBand.map(([name]) => [name, 0]));
  for (let n = 0; n < count; n++) {
    const { original, piece, answer } = await images.slide();
    const bg = await sharp(original).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const pc = await sharp(piece).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const p = { bg: bg.data, width: bg.info.width, height: bg.info.height, piece: pc.data, pieceWidth: pc.info.width };
    for (const [name, solve] of named) if (Math.abs(solve(p) / 2 - answer.x) <= 4) solved.set(name, solved.get(name)! + 1);
    for (const [name, solve] of fromBand) if (Math.abs(solve(p) / 2 - answer.x) <= 4) adapted.set(name, adapted.get(name)! + 1);
  }
  const goal = Math.floor(0.1 * count);
  const rates = [...solved].map(([name, n]) => `${name} ${n} (${Math.round((100 * n) / count)} %)`).join(', ');
  console.log(`slide puzzle, ${count} puzzles: solved by ${rates} — goal ≤ 10 % each: ${Math.max(...solved.values()) <= goal ? 'met' : 'missed'}`);
  if (adapted.size > 0) {
    const best = Math.max(...adapted.values());
    console.log(`  adapted to the band: ${[...adapted].map(([name, n]) => `${name} ${n} (${Math.round((100 * n) / count)} %)`).join(', ')} — goal ≤ 10 % each: ${best <= goal ? 'met' : 'missed'}`);
  }
}

/** The click-word solvers over `count` puzzles drawn as the service draws them. */
async function wordSolvers(count: number): Promise<void> {
  const wordsFile = path.join(serverDir, 'test/support/word-solvers.ts');
  if (!existsSync(wordsFile)) return;
  const { PuzzleImages } = await import(pathToFileURL(path.join(serverDir, 'src/services/captcha/images.ts')).href);
  const { WORD_POOL, LOOKALIKES, wordChoice } = await import(pathToFileURL(path.join(serverDir, 'src/services/captcha/captcha.ts')).href);
  const found = await import(pathToFileURL(wordsFile).href);
  type Solver = (p: unknown) => { x: number; y: number }[];
  const named: [string, Solver][] = [
    ['palette locator', found.paletteSolver],
    ['colour and outline locator', found.colourOutlineSolver],
    ['template scan', found.templateScanSolver],
  ].filter((s): s is [string, Solver] => typeof s[1] === 'function');
  if (LOOKALIKES && found.lookalikeSolver) named.push(['look-alike labelling', (p: unknown) => found.lookalikeSolver(p, LOOKALIKES)]);
  const images = await PuzzleImages.load();
  await found.renderGlyphs(WORD_POOL);
  const solved = new Map(named.map(([name]) => [name, 0]));
  for (let n = 0; n < count; n++) {
    const { targets, decoys } = wordChoice();
    const { original, answer } = await images.words(targets, decoys);
    const { data, info } = await sharp(original).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const p = { bg: data, width: info.width, height: info.height, words: targets };
    for (const [name, solve] of named) if (found.solvedBy(solve(p), answer)) solved.set(name, solved.get(name)! + 1);
  }
  const goal = Math.floor(0.1 * count);
  const rates = [...solved].map(([name, n]) => `${name} ${n} (${Math.round((100 * n) / count)} %)`).join(', ');
  console.log(`click-word puzzle, ${count} puzzles: solved by ${rates} — goal ≤ 10 % each: ${Math.max(...solved.values()) <= goal ? 'met' : 'missed'}`);
}

export async function benchAbuse(): Promise<void> {
  const photo = await sharp(path.join(serverDir, '../e2e/fixtures/astronaut.png')).resize(2000, 2000).jpeg({ quality: 90 }).toBuffer();
  await restorations(photo);
  await floods();
  await uploadBurst(await sharp(photo).resize(800).jpeg({ quality: 85 }).toBuffer());
  await captchaFlood();
  await passwordGuessing();
  await solvers(200);
  await wordSolvers(200);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // `solvers` runs only the puzzle solvers.
  const run = process.argv[2] === 'solvers' ? async () => (await solvers(200), await wordSolvers(200)) : benchAbuse;
  run().catch((err: Error) => {
    console.error(err.message);
    process.exit(1);
  });
}

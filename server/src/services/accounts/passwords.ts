// Password storage (scrypt) and the password cipher the app uses: RSA-OAEP with SHA-256, Base64.
import { constants, privateDecrypt, randomBytes, scrypt, timingSafeEqual, type KeyObject } from 'node:crypto';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with Base64 salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Same work for an account without a password, so timing does not tell which accounts exist.
    await derive(password, Buffer.alloc(16), N, R, P);
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The typed password from the app's cipher text, or null when it does not decrypt. */
export function decryptPassword(privateKey: KeyObject, cipherBase64: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(cipherBase64)) return null;
  try {
    const plain = privateDecrypt(
      { key: privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' },
      Buffer.from(cipherBase64, 'base64'),
    );
    return plain.toString('utf8');
  } catch {
    return null;
  }
}

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 30;

export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN) return `密码至少${PASSWORD_MIN}位`;
  if (password.length > PASSWORD_MAX) return `密码不能超过${PASSWORD_MAX}位`;
  return null;
}

export class HasherBusyError extends Error {
  constructor() {
    super('too many passwords waiting to be checked');
  }
}

/**
 * Password hashing through a bounded line: at most `concurrency` scrypt runs at once on Node's shared
 * thread pool (which file reads and picture work need too), at most `queueBound` waiting; past that a
 * check is refused at once.
 */
export class PasswordHasher {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Hash computations done, for telling that every sign-in costs the same. */
  calls = 0;

  constructor(
    private readonly concurrency = 2,
    private readonly queueBound = 64,
  ) {}

  private async inLine<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.queueBound) throw new HasherBusyError();
      // The finishing run hands its place over directly.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      this.calls++;
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  hash(password: string): Promise<string> {
    return this.inLine(() => hashPassword(password));
  }

  verify(password: string, stored: string | null): Promise<boolean> {
    return this.inLine(() => verifyPassword(password, stored));
  }
}

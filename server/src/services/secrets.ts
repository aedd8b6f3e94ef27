// Service secrets: the password key pair and HMAC keys. A secret that is not given as a setting is
// generated once into the data folder (owner-only file) and read from there afterwards.
import fp from 'fastify-plugin';
import { createPublicKey, generateKeyPairSync, randomBytes, type KeyObject, createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config';

export interface Secrets {
  passwordPrivateKey: KeyObject;
  /** SPKI PEM, served to the app. */
  passwordPublicKeyPem: string;
  /** HMAC key of upload signatures. */
  signing: Buffer;
  /** HMAC key of stored SMS codes and guest device ids. */
  hashing: Buffer;
}

declare module 'fastify' {
  interface FastifyInstance {
    secrets: Secrets;
  }
}

/**
 * The mode applies only when the file is created; an existing file keeps its permissions, so
 * callers write here only after finding the path absent.
 */
function writePrivate(file: string, content: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content, { mode: 0o600 });
}

/**
 * The 32 random bytes are stored as 44 base64 characters plus a newline, which the read trims
 * before decoding, so first and later starts return the same key. Deleting the file yields a new
 * key, and HMACs made with the old one stop matching.
 */
function fileSecret(dataDir: string, name: string): Buffer {
  const file = path.join(dataDir, 'keys', name);
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  const secret = randomBytes(32);
  writePrivate(file, secret.toString('base64') + '\n');
  return secret;
}

/**
 * The private key is the source of truth: the public half is derived from it on every load, and
 * the public file is only filled in or checked.
 */
export function loadPasswordKeys(settings: Settings): { privateKey: KeyObject; publicPem: string } {
  let privateKey: KeyObject;
  if (existsSync(settings.passwordPrivateKeyPath)) {
    privateKey = createPrivateKey(readFileSync(settings.passwordPrivateKeyPath, 'utf8'));
  } else {
    const pair = generateKeyPairSync('rsa', { modulusLength: 3072 });
    privateKey = pair.privateKey;
    writePrivate(settings.passwordPrivateKeyPath, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  }
  const publicPem = createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }).toString();
  if (!existsSync(settings.passwordPublicKeyPath)) {
    mkdirSync(path.dirname(settings.passwordPublicKeyPath), { recursive: true });
    writeFileSync(settings.passwordPublicKeyPath, publicPem);
  } else if (createPublicKey(readFileSync(settings.passwordPublicKeyPath, 'utf8')).export({ type: 'spki', format: 'pem' }).toString() !== publicPem) {
    // Both sides are re-exported before comparing, so PEM formatting differences don't matter. A
    // public file left beside a newly generated private key also ends here.
    throw new Error(`${settings.passwordPublicKeyPath} is not the public half of ${settings.passwordPrivateKeyPath}`);
  }
  return { privateKey, publicPem };
}

/**
 * A non-empty signing setting is used as its raw UTF-8 bytes, not base64-decoded; an unset or
 * empty one falls back to the key file.
 */
export function loadSecrets(settings: Settings): Secrets {
  const keys = loadPasswordKeys(settings);
  return {
    passwordPrivateKey: keys.privateKey,
    passwordPublicKeyPem: keys.publicPem,
    signing: settings.signingSecret
      ? Buffer.from(settings.signingSecret, 'utf8')
      : fileSecret(settings.dataDir, 'signing-secret'),
    hashing: fileSecret(settings.dataDir, 'hashing-secret'),
  };
}

/**
 * Wrapping in fp puts the decorator on the parent instance, so sibling plugins see it; a throw
 * while loading fails startup.
 */
export default fp(
  async (app) => {
    app.decorate('secrets', loadSecrets(app.settings));
  },
  { name: 'secrets', fastify: '5.x', dependencies: ['database'] },
);

// Service secrets: the password key pair and HMAC keys. A secret that is not given as a setting is
// made once and kept in the secret store (by default owner-only files in the data folder).
import fp from 'fastify-plugin';
import { createPublicKey, generateKeyPairSync, type KeyObject, createPrivateKey } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Settings } from '../../config';
import { FileSecretStore, type SecretStore } from './store';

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

function writePrivate(file: string, content: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content, { mode: 0o600 });
}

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
    throw new Error(`${settings.passwordPublicKeyPath} is not the public half of ${settings.passwordPrivateKeyPath}`);
  }
  return { privateKey, publicPem };
}

export async function loadSecrets(
  settings: Settings,
  store: SecretStore = new FileSecretStore(path.join(settings.dataDir, 'keys')),
): Promise<Secrets> {
  const keys = loadPasswordKeys(settings);
  return {
    passwordPrivateKey: keys.privateKey,
    passwordPublicKeyPem: keys.publicPem,
    signing: settings.signingSecret ? Buffer.from(settings.signingSecret, 'utf8') : await store.obtain('signing-secret'),
    hashing: await store.obtain('hashing-secret'),
  };
}

export default fp(
  async (app) => {
    const shared = app.repositories.secrets;
    // Instances sharing a database must share one key pair: none is made up for them.
    if (shared && !existsSync(app.settings.passwordPrivateKeyPath)) {
      throw new Error(
        `The password key pair is missing (${app.settings.passwordPrivateKeyPath}). Instances sharing a database need the same pair: ` +
          'set QUORVEL_PASSWORD_PRIVATE_KEY and QUORVEL_PASSWORD_PUBLIC_KEY to its files on every instance.',
      );
    }
    const store = (app.buildOptions.providers?.secretStore as SecretStore | undefined) ?? shared ?? undefined;
    app.decorate('secrets', await loadSecrets(app.settings, store));
  },
  { name: 'secrets', fastify: '5.x', dependencies: ['database'] },
);

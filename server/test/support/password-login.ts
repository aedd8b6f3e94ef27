// Password sign-in as the app makes it: the password sealed with the service's public key
// (RSA-OAEP SHA-256 through WebCrypto, Base64), posted from a given address.
import type { FastifyInstance } from 'fastify';

export async function sealPassword(publicKeyPem: string, password: string): Promise<string> {
  const der = Buffer.from(publicKeyPem.replace(/-----[^-]+-----|\s/g, ''), 'base64');
  const key = await crypto.subtle.importKey('spki', der, { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
  const sealed = await crypto.subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(password));
  return Buffer.from(sealed).toString('base64');
}

export async function passwordSignIn(app: FastifyInstance, username: string, password: string, remoteAddress = '127.0.0.1') {
  const key = (await app.inject({ method: 'GET', url: '/web/user/publicKey' })).json().data.publicKey as string;
  const res = await app.inject({
    method: 'POST',
    url: '/web/user/userLogin',
    remoteAddress,
    headers: { 'content-type': 'application/json' },
    payload: { username, password: await sealPassword(key, password), type: 2 },
  });
  return res.json() as { code: number; msg: string; data: { token: string } | null };
}

/** Counts the password checks of the given services running at once, across all of them. */
export function watchChecks(apps: FastifyInstance[]): { checks: number; mostAtOnce: number } {
  const seen = { checks: 0, mostAtOnce: 0 };
  let running = 0;
  for (const app of apps) {
    const hasher = app.accounts.hasher;
    const verify = hasher.verify.bind(hasher);
    hasher.verify = async (password, stored) => {
      seen.checks++;
      seen.mostAtOnce = Math.max(seen.mostAtOnce, ++running);
      try {
        return await verify(password, stored);
      } finally {
        running--;
      }
    };
  }
  return seen;
}

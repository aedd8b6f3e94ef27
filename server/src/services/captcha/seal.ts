// The captcha's sealing: AES in ECB mode, PKCS#7 padding, standard Base64; the key is the UTF-8
// bytes of the puzzle's secretKey, whose length (16, 24, 32) picks AES-128/192/256.
import { createCipheriv, createDecipheriv } from 'node:crypto';

function algorithm(key: Buffer): string {
  if (![16, 24, 32].includes(key.length)) throw new Error('secret key must be 16, 24 or 32 bytes');
  return `aes-${key.length * 8}-ecb`;
}

export function seal(text: string, secretKey: string): string {
  const key = Buffer.from(secretKey, 'utf8');
  const cipher = createCipheriv(algorithm(key), key, null);
  return Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]).toString('base64');
}

/** The sealed text, or null when it is not a sealing under this key. */
export function unseal(sealed: string, secretKey: string): string | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(sealed) || sealed.length % 4 !== 0) return null;
  try {
    const key = Buffer.from(secretKey, 'utf8');
    const decipher = createDecipheriv(algorithm(key), key, null);
    return Buffer.concat([decipher.update(Buffer.from(sealed, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

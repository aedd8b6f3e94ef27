/*
 * Compares AES output with fixed texts and proves password encryption by a round trip, because the
 * ciphertext of RSA-OAEP differs on every call. The round trip generates a key pair, hands the
 * public half to the app as PEM and decrypts with the private half. The app keeps a fetched key
 * between calls, so the password tests first call forgetPasswordPublicKey and then script their
 * own key.
 */
import { describe, expect, it } from 'vitest';
import { deployment } from '@/config';
import { aesEncrypt, encryptPassword, forgetPasswordPublicKey, sealWithPuzzleKey } from '@/utils/cipher';
import { useFakePlatform } from '../support/setup';

// Expected texts computed with: printf %s "<text>" | openssl enc -aes-<bits>-ecb -K <hex of key> -base64 -A
describe('aesEncrypt', () => {
  // Keys of 16, 24 and 32 characters cover AES-128, AES-192 and AES-256. 'hello 世界' is 12 bytes in
  // UTF-8 and pads to one 16-byte block, which is 24 characters of Base64.
  it.each([
    ['XwKsGlMcdPMEhR1B', '{"x":155,"y":5}', 'pNjBf7JZtdmHOmx9hQiqcw=='],
    [
      'XwKsGlMcdPMEhR1B',
      'a1b2c3d4e5f60718293a4b5c6d7e8f90---{"x":155,"y":5}',
      'DEwWYgdgOZ2UsfSGxT0psKhJfnQU86hwVXx98TpWiqvSaysUQZu7JwEvDOehKS6/tH5tYuGSg0d62stK9A+PUA==',
    ],
    ['abcdefghijklmnopqrstuvwx', 'hello 世界', 'JFwD7xtlYdrXVALGs5O06Q=='],
    ['0123456789abcdefghijklmnopqrstuv', 'hello 世界', 'xSZaiGTwsycuf1g6ePjj7Q=='],
  ])('key %s seals %s as openssl does', (key, text, expected) => {
    expect(aesEncrypt(text, key)).toBe(expected);
  });

  it('refuses a key of another length and leaves text plain without a key', () => {
    // Five characters match none of the AES key lengths. The call sits in an arrow function so
    // that expect can catch the throw.
    expect(() => aesEncrypt('x', 'short')).toThrow();
    expect(sealWithPuzzleKey('{"x":1,"y":0}', '')).toBe('{"x":1,"y":0}');
  });
});

async function keyPair() {
  const pair = await crypto.subtle.generateKey(
    { name: 'RSA-OAEP', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' },
    true,
    ['encrypt', 'decrypt'],
  );
  const spki = new Uint8Array(await crypto.subtle.exportKey('spki', pair.publicKey));
  // btoa wants one character per byte, hence fromCharCode. The Base64 is then broken after every
  // 64 characters, as PEM bodies are.
  const body = btoa(String.fromCharCode(...spki)).replace(/(.{64})/g, '$1\n');
  return { pem: `-----BEGIN PUBLIC KEY-----\n${body}\n-----END PUBLIC KEY-----\n`, privateKey: pair.privateKey };
}

async function decrypt(privateKey: CryptoKey, base64: string): Promise<string> {
  // The hash is fixed in the private key, so decryption rejects a text sealed with OAEP under
  // another hash.
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return new TextDecoder().decode(await crypto.subtle.decrypt({ name: 'RSA-OAEP' }, privateKey, bytes));
}

describe('encryptPassword', () => {
  it('encrypts with the service key fetched once (RSA-OAEP SHA-256, Base64)', async () => {
    forgetPasswordPublicKey();
    const { pem, privateKey } = await keyPair();
    const fake = useFakePlatform();
    fake.http.reply('GET', '/web/user/publicKey', { data: { code: 1, data: { publicKey: pem } } });
    const first = await encryptPassword('秘密 pass 1');
    const second = await encryptPassword('秘密 pass 1');
    expect(await decrypt(privateKey, first)).toBe('秘密 pass 1');
    expect(second).not.toBe(first); // OAEP is randomised
    expect(fake.http.requestsTo('GET', '/web/user/publicKey')).toHaveLength(1);
  });

  it('uses a key pinned by the build without asking the service', async () => {
    forgetPasswordPublicKey();
    const { pem, privateKey } = await keyPair();
    const settings = deployment as { passwordPublicKey: string };
    settings.passwordPublicKey = pem;
    try {
      expect(await decrypt(privateKey, await encryptPassword('abc'))).toBe('abc');
      expect(useFakePlatform().http.requestsTo('GET', '/web/user/publicKey')).toHaveLength(0);
    } finally {
      // deployment is shared by the tests of this file; a key left here would keep the next test
      // from ever asking the service.
      settings.passwordPublicKey = '';
    }
  });

  it('asks again after a failed key request', async () => {
    forgetPasswordPublicKey();
    const fake = useFakePlatform();
    // Answers only one request, so the reply scripted below serves the second attempt. A
    // remembered failure would make that attempt reject too.
    fake.http.replyOnce('GET', '/web/user/publicKey', { data: { code: 0, msg: '服务繁忙' } });
    await expect(encryptPassword('abc')).rejects.toMatchObject({ errMsg: '服务繁忙' });
    const { pem, privateKey } = await keyPair();
    fake.http.reply('GET', '/web/user/publicKey', { data: { code: 1, data: { publicKey: pem } } });
    expect(await decrypt(privateKey, await encryptPassword('abc'))).toBe('abc');
  });
});

// Ciphers of the sign-in flows: the captcha's answer sealing (AES-ECB, PKCS#7, Base64, under the key the
// service sent with the puzzle) and the password encryption for the service (RSA-OAEP, SHA-256).
import { ecb } from '@noble/ciphers/aes.js';
import { getPublicKey } from '@/api/user';
import { deployment } from '@/config';

function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Seals a text with AES in ECB mode and PKCS#7 padding; the key is the UTF-8 bytes of `secretKey`
 * (16, 24 or 32 bytes pick AES-128/192/256). Answers standard Base64.
 */
export function aesEncrypt(text: string, secretKey: string): string {
  const key = new TextEncoder().encode(secretKey);
  if (![16, 24, 32].includes(key.length)) throw new Error('secret key must be 16, 24 or 32 bytes');
  return base64FromBytes(ecb(key).encrypt(new TextEncoder().encode(text)));
}

/** A captcha text as the service expects it: sealed under the puzzle's key, plain when it sent none. */
export function sealWithPuzzleKey(text: string, secretKey: string | null | undefined): string {
  return secretKey ? aesEncrypt(text, secretKey) : text;
}

function spkiFromPem(pem: string): Uint8Array<ArrayBuffer> {
  const body = pem.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, '').replace(/\s+/g, '');
  if (!body || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) throw new Error('not a PEM public key');
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The failure of a password that could not be encrypted here; `errMsg` is fit to show. */
export class PasswordCipherError extends Error {
  readonly errMsg: string;
  constructor(errMsg: string, cause?: unknown) {
    super(errMsg, cause === undefined ? undefined : { cause });
    this.name = 'PasswordCipherError';
    this.errMsg = errMsg;
  }
}

/** Encrypts the password with the service's public key (SPKI PEM): RSA-OAEP with SHA-256, Base64. */
export async function rsaEncrypt(text: string, publicKeyPem: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  // WebCrypto exists only in secure contexts (https, localhost, the phone app's WebView).
  if (!subtle) throw new PasswordCipherError('当前环境不支持密码加密，请使用验证码登录');
  let key: CryptoKey;
  try {
    key = await subtle.importKey('spki', spkiFromPem(publicKeyPem), { name: 'RSA-OAEP', hash: 'SHA-256' }, false, ['encrypt']);
  } catch (error) {
    throw new PasswordCipherError('密码加密失败，请稍后重试', error);
  }
  const sealed = await subtle.encrypt({ name: 'RSA-OAEP' }, key, new TextEncoder().encode(text));
  return base64FromBytes(new Uint8Array(sealed));
}

let fetchedKey: Promise<string> | null = null;

/** The password public key: the one the build pins, else the service's (fetched once, again after a failure). */
export function passwordPublicKey(): Promise<string> {
  if (deployment.passwordPublicKey) return Promise.resolve(deployment.passwordPublicKey);
  if (!fetchedKey) {
    fetchedKey = getPublicKey().then((answer) => {
      const pem = answer?.data?.publicKey;
      if (typeof pem !== 'string' || !pem.includes('PUBLIC KEY')) throw new PasswordCipherError('密码加密失败，请稍后重试');
      return pem;
    });
    fetchedKey.catch(() => {
      fetchedKey = null;
    });
  }
  return fetchedKey;
}

/** Forgets a fetched key (tests, or a service that changed its key pair). */
export function forgetPasswordPublicKey(): void {
  fetchedKey = null;
}

/** The text the service expects in `password`. */
export async function encryptPassword(password: string): Promise<string> {
  return rsaEncrypt(password, await passwordPublicKey());
}

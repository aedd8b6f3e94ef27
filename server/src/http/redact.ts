// Masks secrets and phone numbers in anything that is logged. Log lines never carry session tokens,
// SMS codes, passwords, captcha answers or proofs, device ids or outside-provider credentials.
import { SECRET_FIELDS } from '@quorvel/contract/values';

const SECRET_KEYS = new Set(SECRET_FIELDS.map((k) => k.toLowerCase()));

const MOBILE = /(?<!\d)(1[3-9]\d)(\d{4})(\d{4})(?!\d)/g;

/** 13812345678 → 138****5678 (and the same inside any text). */
export function maskMobile(text: string): string {
  return text.replace(MOBILE, '$1****$3');
}

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

export function redact(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') return maskMobile(value);
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (value instanceof Error) return { type: value.name, message: maskMobile(value.message) };
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  // Requests, replies and other instances have their own serializers.
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretKey(k) && v !== undefined && v !== null && v !== '' ? '***' : redact(v, depth + 1);
  }
  return out;
}

/** A request URL with secret query values replaced and phone numbers masked. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return maskMobile(url);
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq < 0 ? pair : pair.slice(0, eq);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName);
      } catch {
        // keep the raw name
      }
      return isSecretKey(name) && eq >= 0 ? `${rawName}=***` : pair;
    });
  return maskMobile(url.slice(0, q) + '?' + params.join('&'));
}

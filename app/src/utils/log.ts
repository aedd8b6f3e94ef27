// Debug log lines: a short tag and values, written by development builds only. Secrets and personal
// data never reach a line: the contract's secret fields and phone numbers are masked wherever they
// appear in a logged value (records, lists, headers, and query strings of addresses), and long digit
// runs (phone numbers, codes) inside texts too.
import { SECRET_FIELDS } from '@quorvel/contract/values';

// `code` is read apart (below); phone numbers are personal data, masked here only.
const MASKED_KEYS = new Set([...SECRET_FIELDS.filter((key) => key !== 'code'), 'mobile', 'phone'].map((key) => key.toLowerCase()));

const MASK = '***';

// `code` is the SMS or WeChat code when it is a text; the service's numeric business code stays readable.
function maskedField(key: string, value: unknown): boolean {
  const lower = key.toLowerCase();
  if (MASKED_KEYS.has(lower)) return value !== undefined && value !== null && value !== '';
  return lower === 'code' && typeof value === 'string' && value !== '';
}

const queryPattern = new RegExp(
  `([?&](?:${[...MASKED_KEYS, 'code'].join('|')})=)[^&#\\s"]*`,
  'gi',
);

// Six digits and more: SMS codes, phone numbers (also spaced or dashed like 138 1234 5678).
const digitRun = /\d(?:[ -]?\d){5,}/g;

function maskText(text: string): string {
  const masked = text.includes('=') ? text.replace(queryPattern, `$1${MASK}`) : text;
  return masked.replace(digitRun, MASK);
}

/** A copy of the value with the secret fields masked. */
export function maskSecrets(value: unknown, seen = new WeakMap<object, unknown>()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value);
  if (value instanceof Error) {
    const copy: Record<string, unknown> = { name: value.name, message: maskText(value.message) };
    seen.set(value, copy);
    for (const [key, field] of Object.entries(value)) copy[key] = maskedField(key, field) ? MASK : maskSecrets(field, seen);
    return copy;
  }
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(maskSecrets(item, seen));
    return copy;
  }
  if (typeof Blob !== 'undefined' && value instanceof Blob) return `[Blob ${value.size} bytes]`;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, field] of Object.entries(value)) copy[key] = maskedField(key, field) ? MASK : maskSecrets(field, seen);
  return copy;
}

export function debugLog(tag: string, ...values: unknown[]): void {
  if (!import.meta.env.DEV) return;
  console.log(tag, ...values.map((value) => maskSecrets(value)));
}

export function errorLog(tag: string, ...values: unknown[]): void {
  console.error(tag, ...values.map((value) => maskSecrets(value)));
}

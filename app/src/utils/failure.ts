// What a failed call yields and the text it carries, derived the same way for the HTTP client, the
// stores and the pages.
import { isRecord } from './guards';

/** What a failed call yields: always carries a text fit to show. */
export type FailureValue = Record<string, unknown> & { errMsg: string };

export const SESSION_EXPIRED = '当前登录状态已过期，请重新登录！';
export const NOT_FOUND = '请求错误 (404)';
const FALLBACK = '出错了';
const CODE_FIELDS = ['error_code', 'code', 'status'];

/** The first of `fields` of `source` that holds something, as text. */
export function firstText(source: unknown, fields: string[]): string {
  if (!isRecord(source)) return '';
  for (const field of fields) {
    const value = source[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

export function holdsCode(source: unknown, code: number, fields: string[] = CODE_FIELDS): boolean {
  return isRecord(source) && fields.some((field) => source[field] === code);
}

/** The text a failure reaches its caller with, derived from a response record or a request description. */
export function deriveErrMsg(record: unknown): string {
  if (!isRecord(record)) return typeof record === 'string' && record ? record : FALLBACK;
  let source: unknown = record;
  if (record.data !== undefined && record.data !== null) {
    source = record.data;
    const inner = isRecord(source) ? source.data : undefined;
    if (isRecord(inner) || Array.isArray(inner)) source = inner;
  }
  const status = record.statusCode ?? record.status;
  if (status === 401 || holdsCode(source, 401)) return SESSION_EXPIRED;
  if (status === 404 || holdsCode(source, 404)) return NOT_FOUND;
  const message = firstText(source, ['msg', 'message', 'error_description']);
  if (message) return message.length > 100 ? '出现错误，请重试！' : message;
  return FALLBACK;
}

/** Makes `value` the failure of `derivedFrom`: its text is set on it. */
export function asFailure(value: Record<string, unknown>, derivedFrom: unknown = value): FailureValue {
  value.errMsg = deriveErrMsg(derivedFrom);
  return value as FailureValue;
}

/** A body whose business code says failure: the number 2, or a numeric value of 0 or less. */
export function isBusinessFailure(body: unknown): boolean {
  if (!isRecord(body) || !('code' in body)) return false;
  const code = body.code;
  if (code === 2) return true;
  if (code === null || code === '') return true;
  if (typeof code === 'number') return code <= 0;
  if (typeof code === 'string' && code.trim() !== '') {
    const value = Number(code);
    return !Number.isNaN(value) && value <= 0;
  }
  return false;
}

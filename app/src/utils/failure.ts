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

// ------------------------------------------------------------------------------------------ reasons
// One rule for what a failure says to the user: the real cause, in the same words on every page and in
// every dialog. The network's and the service's reasons come first; only a failure that is neither
// keeps the text of the action that failed ("删除失败", "不支持当前图片格式", …).

export const NETWORK_TEXT = '网络连接已断开，请检查网络后重试';
export const TIMEOUT_TEXT = '网络连接超时，请稍后重试';
export const BUSY_TEXT = '服务繁忙，请稍后再试';
const MESSAGE_LIMIT = 100;

/**
 * Why a call failed: no connection (offline, refused, reset), no answer in time, called off, the
 * service too busy (503, 429), the session expired, an address the service does not know, a refusal
 * with a message of its own, or none of these (the action's own text then stands).
 */
export type FailureCause = 'network' | 'timeout' | 'aborted' | 'busy' | 'expired' | 'not-found' | 'refused' | 'unknown';

type TransportKind = 'network' | 'timeout' | 'abort';

/** How a request that got no answer failed, from its kind or, failing that, from its message. */
function transportKindOf(error: unknown, depth = 0): TransportKind | undefined {
  if (!isRecord(error) && !(error instanceof Error)) return undefined;
  const record = error as Record<string, unknown>;
  const marked = record.transport ?? record.kind;
  if (marked === 'network' || marked === 'timeout' || marked === 'abort') return marked;
  const text = `${typeof record.errMsg === 'string' ? record.errMsg : ''} ${error instanceof Error ? error.message : ''}`;
  if (/fail timeout|timed? ?out/i.test(text)) return 'timeout';
  if (/fail abort/i.test(text)) return 'abort';
  if (/failed to fetch|networkerror|network error|load failed|err_internet|err_connection|econnrefused|econnreset/i.test(text)) return 'network';
  return depth < 3 && record.cause !== undefined ? transportKindOf(record.cause, depth + 1) : undefined;
}

/** A delivered answer's record (status and body) rather than a body the client failed with. */
function isResponseRecord(value: Record<string, unknown>): boolean {
  return typeof value.statusCode === 'number' && ('config' in value || 'data' in value || 'header' in value);
}

function statusOf(value: Record<string, unknown>): number | undefined {
  const status = value.statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * The service's own message in a failure, as its dialog shows it: a text body, or the first of
 * `error_description`, `msg`, `message`; empty when it has none or one too long to be a message.
 */
export function serviceMessage(error: unknown): string {
  if (!isRecord(error) || error instanceof Error) return '';
  const body = isResponseRecord(error) ? error.data : error;
  let message = '';
  // A text body is a message unless it is a page or an XML error of some proxy or store.
  if (typeof body === 'string') message = /^\s*</.test(body) ? '' : body;
  else if (isRecord(body)) message = firstText(body, ['error_description', 'msg', 'message']);
  if (message.length > MESSAGE_LIMIT) return '';
  return message === 'user check failed' ? '授权失败，请重试！' : message;
}

export function failureCause(error: unknown): FailureCause {
  const delivered = isRecord(error) && !(error instanceof Error) && (isResponseRecord(error) || 'code' in error);
  const transport = delivered ? undefined : transportKindOf(error);
  if (transport) return transport === 'abort' ? 'aborted' : transport;
  if (!isRecord(error) || error instanceof Error) return 'unknown';
  const status = statusOf(error);
  const body = isResponseRecord(error) ? error.data : error;
  if (status === 401 || holdsCode(body, 401)) return 'expired';
  if ((isResponseRecord(error) && status === 404) || holdsCode(body, 404, ['error_code', 'code'])) return 'not-found';
  if (status === 503 || status === 429) return 'busy';
  // A refusal: a failed status, or a body whose business code says so (not a success the app could not use).
  const refusal = isResponseRecord(error) ? status !== 200 && status !== 201 && status !== 204 : isBusinessFailure(error);
  if (refusal && serviceMessage(error)) return 'refused';
  return 'unknown';
}

/** The text a failure shows: its real reason, or `own` (the action's text) when it has none. */
export function failureReason(error: unknown, own: string): string {
  switch (failureCause(error)) {
    case 'network':
      return NETWORK_TEXT;
    case 'timeout':
      return TIMEOUT_TEXT;
    case 'busy':
      // A 429 names its own reason ("操作过于频繁…"); a 503's body may be anybody's.
      return (statusOf(error as Record<string, unknown>) === 429 && serviceMessage(error)) || BUSY_TEXT;
    case 'expired':
      return SESSION_EXPIRED;
    case 'not-found':
      return NOT_FOUND;
    case 'refused':
      return serviceMessage(error);
    default:
      return own;
  }
}

// What a dialog has already said about a failure, so that the page's toast does not say it again.
const shownInDialog = new WeakMap<object, string>();

export function markShown(failure: unknown, text: string): void {
  if (typeof failure === 'object' && failure !== null) shownInDialog.set(failure, text);
}

export function shownText(failure: unknown): string | undefined {
  return typeof failure === 'object' && failure !== null ? shownInDialog.get(failure) : undefined;
}

/**
 * The toast a page shows for a failed action: its reason (a failure whose cause is unknown counts as
 * the network's while the phone reports no connection), or null when a dialog already says just that.
 */
export async function failureToastText(
  network: { getStatus(): Promise<{ connected: boolean }> },
  error: unknown,
  own: string,
): Promise<string | null> {
  let text = failureReason(error, own);
  if (failureCause(error) === 'unknown') {
    try {
      if (!(await network.getStatus()).connected) text = NETWORK_TEXT;
    } catch {
      // A status that cannot be read says nothing about the failure.
    }
  }
  return text === shownText(error) ? null : text;
}

import { appConfig, timeouts } from '@/config';
import { platform, type HttpHeaders, type HttpMethod, type HttpResponse, type UploadTask } from '@/platform';
import { useUserStore } from '@/store/user';
import { debugLog } from './log';
import { appNavigator } from './navigation';
import { storage } from './storage';

/** Per-request behaviour; each flag is true unless the request says otherwise. */
export interface RequestFlags {
  /** Needs the session token; without one the request is not sent. */
  auth: boolean;
  /** Hide the loading indicator when the answer arrives. */
  loading: boolean;
  /** Show a failure other than 401 / 404 in a dialog. */
  isAbnormal: boolean;
  /** Write the delivered response to the debug log. */
  showLog: boolean;
}

export interface RequestDescription {
  /** Path under the service address (beginning with "/"), or a full address. */
  url: string;
  method?: 'get' | 'post';
  /** Query parameters of a "get". */
  params?: Record<string, unknown>;
  /** JSON body of a "post". */
  data?: unknown;
  custom?: Partial<RequestFlags>;
  timeout?: number;
  header?: HttpHeaders;
  /** Aborted once the caller is gone (its page left): a failure then opens no dialog of its own. */
  dismissed?: AbortSignal;
}

/** A request description after the flags were merged. */
export interface RequestConfig extends RequestDescription {
  custom: RequestFlags;
}

/** What the transport delivered, or a record of the same shape without status and body. */
export interface ResponseRecord {
  statusCode?: number;
  data?: unknown;
  header?: HttpHeaders;
  config: RequestConfig;
  errMsg?: string;
  /** The transport's own message of a request that got no answer ("request:fail timeout", …). */
  transportErrMsg?: string;
}

/** What a failed call yields: always carries a text fit to show. */
export type FailureValue = Record<string, unknown> & { errMsg: string };

export interface UploadRequestOptions {
  params?: Record<string, unknown>;
  /** Kept for callers that list several files; the client posts `filePath`. */
  files?: unknown[];
  filePath: string;
  /** Form field of the file, default "file". */
  name?: string;
  header?: HttpHeaders;
  timeout?: number;
  custom?: Partial<RequestFlags>;
  /** Other form fields, sent before the file. */
  formData?: Record<string, string>;
  /** Called once with the transfer task. */
  getTask?: (task: UploadTask) => void;
}

export const defaultFlags: Readonly<RequestFlags> = Object.freeze({ auth: true, loading: true, isAbnormal: true, showLog: true });

export const SESSION_EXPIRED = '当前登录状态已过期，请重新登录！';
export const NOT_FOUND = '请求错误 (404)';
const FALLBACK = '出错了';
const LOGIN_PAGE = '/pages/login/index';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(source: unknown, fields: string[]): string {
  if (!isRecord(source)) return '';
  for (const field of fields) {
    const value = source[field];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

function holdsCode(source: unknown, code: number, fields: string[]): boolean {
  return isRecord(source) && fields.some((field) => source[field] === code);
}

export function mergeFlags(custom?: Partial<RequestFlags>): RequestFlags {
  const flags = { ...defaultFlags };
  for (const key of Object.keys(flags) as Array<keyof RequestFlags>) {
    if (custom && typeof custom[key] === 'boolean') flags[key] = custom[key] as boolean;
  }
  return flags;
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
  const codeFields = ['error_code', 'code', 'status'];
  if (status === 401 || holdsCode(source, 401, codeFields)) return SESSION_EXPIRED;
  if (status === 404 || holdsCode(source, 404, codeFields)) return NOT_FOUND;
  const message = firstText(source, ['msg', 'message', 'error_description']);
  if (message) return message.length > 100 ? '出现错误，请重试！' : message;
  return FALLBACK;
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

function isSuccessStatus(status: number): boolean {
  return status === 200 || status === 201 || status === 204;
}

function serviceOrigin(): string {
  const host = appConfig().apiHost || (typeof location !== 'undefined' ? location.origin : '');
  try {
    return new URL(host).origin;
  } catch {
    return '';
  }
}

/** Full address of a request: paths go under the service address. */
export function fullAddress(url: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url)) return url;
  const base = appConfig().apiHost.replace(/\/+$/, '');
  return base + (url.startsWith('/') ? '' : '/') + url;
}

/** True when the address's origin is the service's own (never a text-prefix comparison). */
export function isServiceAddress(address: string): boolean {
  const origin = serviceOrigin();
  if (!origin) return false;
  try {
    return new URL(address, origin).origin === origin;
  } catch {
    return false;
  }
}

function withQuery(address: string, params?: Record<string, unknown>): string {
  if (!params) return address;
  const pairs = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`);
  if (!pairs.length) return address;
  return address + (address.includes('?') ? '&' : '?') + pairs.join('&');
}

function setHeader(header: HttpHeaders, name: string, value: string): void {
  for (const key of Object.keys(header)) if (key.toLowerCase() === name.toLowerCase()) delete header[key];
  header[name] = value;
}

function buildHeaders(address: string, extra: HttpHeaders | undefined, withJson: boolean): HttpHeaders {
  const header: HttpHeaders = {};
  if (withJson) header['Content-Type'] = 'application/json';
  header.platformSource = appConfig().platformSource;
  for (const [key, value] of Object.entries(extra ?? {})) setHeader(header, key, value);
  if (isServiceAddress(address)) {
    const token = storage.token.get();
    if (token) {
      header.token = token;
      header.kmttoken = token;
    }
    const oaid = storage.oaid.get();
    if (oaid) header.APPOAID = String(oaid);
    const imei = storage.imei.get();
    if (imei) header.APPIMEI = String(imei);
  }
  return header;
}

export interface RequestClient {
  request<T = unknown>(description: RequestDescription): Promise<T>;
  upload<T = unknown>(url: string, options: UploadRequestOptions): Promise<T>;
}

/** The app's one HTTP client. Creating it removes an expired-session marker left by an earlier run. */
export function createRequestClient(): RequestClient {
  storage.errorPoint.remove();

  async function confirmSessionExpired(): Promise<void> {
    await platform.ui.showModal({ title: '提示', content: SESSION_EXPIRED, showCancel: false });
    try {
      // Signed out first, so that the timed refresh does not meet 401 again under the sign-in page.
      useUserStore().logout();
      await appNavigator().replaceAll(LOGIN_PAGE);
    } finally {
      storage.errorPoint.remove();
    }
  }

  function dialogPolicy(response: ResponseRecord): void {
    const flags = response.config.custom;
    if (flags.loading) void platform.ui.hideLoading();
    const body = response.data;
    if (response.statusCode === 401 || holdsCode(body, 401, ['error_code', 'code', 'status'])) {
      if (storage.errorPoint.get()) return;
      // Stored before the dialog opens, so that answers handled meanwhile open no second one.
      storage.errorPoint.set(401);
      void confirmSessionExpired().catch((error) => console.error('[request] session dialog', error));
      return;
    }
    if (response.config.dismissed?.aborted) return;
    if (response.statusCode === 404 || holdsCode(body, 404, ['error_code', 'code'])) {
      debugLog('response: ', response);
      void platform.ui.showModal({ title: '提示', content: NOT_FOUND, showCancel: false });
      return;
    }
    if (!flags.isAbnormal) return;
    let message = '请求错误';
    debugLog(message, response);
    if (typeof body === 'string') {
      if (body) message = body;
    } else if (body !== undefined && body !== null) {
      message = firstText(body, ['error_description', 'msg', 'message']) || message;
    }
    if (message.length > 100) message = '访问错误';
    if (message === 'user check failed') message = '授权失败，请重试！';
    void platform.ui.showModal({ title: '提示', content: message, showCancel: false });
  }

  function fail(value: Rec, derivedFrom: unknown): FailureValue {
    value.errMsg = deriveErrMsg(derivedFrom);
    return value as FailureValue;
  }

  function settle<T>(response: ResponseRecord): T {
    const flags = response.config.custom;
    const status = response.statusCode ?? 0;
    if (status >= 200 && status < 300) {
      if (flags.showLog) debugLog('[request]', response.config.method ?? 'get', response.config.url, response);
      if (flags.loading) void platform.ui.hideLoading();
      if (!isSuccessStatus(status)) {
        dialogPolicy(response);
        throw fail(isRecord(response.data) ? response.data : (response as unknown as Rec), response);
      }
      if (isBusinessFailure(response.data)) {
        dialogPolicy(response);
        throw fail(response.data as Rec, response);
      }
      return response.data as T;
    }
    dialogPolicy(response);
    throw fail(response as unknown as Rec, response);
  }

  /** Request step: merged flags; refused without a token when one is needed. */
  function prepare(description: RequestDescription): RequestConfig {
    const config: RequestConfig = { ...description, custom: mergeFlags(description.custom) };
    if (config.custom.auth && !storage.token.get()) {
      // Never sent: no delivered response, so no dialog.
      throw fail({ ...config } as Rec, config);
    }
    return config;
  }

  async function send<T>(config: RequestConfig, transfer: () => Promise<HttpResponse>): Promise<T> {
    let answer: HttpResponse;
    try {
      answer = await transfer();
    } catch (error) {
      const record: ResponseRecord = { config, transportErrMsg: (error as { errMsg?: string })?.errMsg ?? String(error) };
      return settle<T>(record);
    }
    return settle<T>({ statusCode: answer.statusCode, data: answer.data, header: answer.header, config });
  }

  return {
    async request<T>(description: RequestDescription): Promise<T> {
      const config = prepare(description);
      const method: HttpMethod = (config.method ?? 'get').toUpperCase() === 'POST' ? 'POST' : 'GET';
      const address = fullAddress(config.url);
      const target = method === 'GET' ? withQuery(address, config.params) : withQuery(address, undefined);
      return send<T>(config, () =>
        platform.http.request({
          url: target,
          method,
          data: method === 'POST' ? config.data : undefined,
          header: buildHeaders(target, config.header, true),
          timeout: config.timeout ?? timeouts.request,
        }),
      );
    },

    async upload<T>(url: string, options: UploadRequestOptions): Promise<T> {
      const config = prepare({ url, method: 'post', params: options.params, header: options.header, timeout: options.timeout, custom: options.custom });
      const target = withQuery(fullAddress(url), options.params);
      return send<T>(config, () => {
        const task = platform.http.upload({
          url: target,
          filePath: options.filePath,
          name: options.name ?? 'file',
          formData: options.formData,
          header: buildHeaders(target, options.header, false),
          timeout: options.timeout ?? timeouts.uploadFile,
        });
        options.getTask?.(task);
        return task.result;
      });
    },
  };
}

let client: RequestClient | null = null;

/** The client, created at start-up (or by the first request). */
export function initRequestClient(): RequestClient {
  client = createRequestClient();
  return client;
}

/** Forgets the client, so that the next request creates a new one (tests start from scratch). */
export function resetRequestClient(): void {
  client = null;
}

export function request<T = unknown>(description: RequestDescription): Promise<T> {
  return (client ?? initRequestClient()).request<T>(description);
}

export function upload<T = unknown>(url: string, options: UploadRequestOptions): Promise<T> {
  return (client ?? initRequestClient()).upload<T>(url, options);
}

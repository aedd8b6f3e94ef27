import { timeouts } from '@/config';
import { platform, type HttpMethod, type HttpResponse } from '@/platform';
import { isRecord } from '../guards';
import { asFailure, failureReason, isBusinessFailure, markShown, type FailureValue } from '../failure';
import { debugLog } from '../log';
import { storage } from '../storage';
import { fullAddress, withQuery } from './address';
import { dialogPolicy } from './dialogs';
import { mergeFlags } from './flags';
import { buildHeaders } from './headers';
import { clearSessionMarker } from './session';
import type { RequestClient, RequestConfig, RequestDescription, ResponseRecord, UploadRequestOptions } from './types';

type Rec = Record<string, unknown>;

function isSuccessStatus(status: number): boolean {
  return status === 200 || status === 201 || status === 204;
}

/** The failure a caller gets, with what its dialog (if any) said. */
function failed(response: ResponseRecord, value: Rec): FailureValue {
  const shown = dialogPolicy(response);
  const failure = asFailure(value, response);
  // A request that got no answer has no message of the service: its text is the reason.
  if (response.statusCode === undefined) failure.errMsg = failureReason(response, failure.errMsg);
  if (shown !== undefined) markShown(failure, shown);
  return failure;
}

function settle<T>(response: ResponseRecord): T {
  const flags = response.config.custom;
  const status = response.statusCode ?? 0;
  if (status >= 200 && status < 300) {
    if (flags.showLog) debugLog('[request]', response.config.method ?? 'get', response.config.url, response);
    if (flags.loading) void platform.ui.hideLoading();
    if (!isSuccessStatus(status)) throw failed(response, isRecord(response.data) ? response.data : (response as unknown as Rec));
    if (isBusinessFailure(response.data)) throw failed(response, response.data as Rec);
    return response.data as T;
  }
  throw failed(response, response as unknown as Rec);
}

/** Request step: merged flags; refused without a token when one is needed. */
function prepare(description: RequestDescription): RequestConfig {
  const config: RequestConfig = { ...description, custom: mergeFlags(description.custom) };
  if (config.custom.auth && !storage.token.get()) {
    // Never sent: no delivered response, so no dialog.
    throw asFailure({ ...config } as Rec, config);
  }
  return config;
}

async function send<T>(config: RequestConfig, transfer: () => Promise<HttpResponse>): Promise<T> {
  let answer: HttpResponse;
  try {
    answer = await transfer();
  } catch (error) {
    const kind = (error as { kind?: unknown } | null)?.kind;
    const record: ResponseRecord = {
      config,
      transportErrMsg: (error as { errMsg?: string })?.errMsg ?? String(error),
      // No answer at all: the connection failed, unless the transport knows it timed out or was called off.
      transport: kind === 'timeout' || kind === 'abort' ? kind : 'network',
    };
    return settle<T>(record);
  }
  return settle<T>({ statusCode: answer.statusCode, data: answer.data, header: answer.header, config });
}

/** The app's one HTTP client. Creating it removes an expired-session marker left by an earlier run. */
export function createRequestClient(): RequestClient {
  clearSessionMarker();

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

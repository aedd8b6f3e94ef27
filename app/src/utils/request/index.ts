// The app's HTTP client: `request` and `upload` over one client created at start-up. Its parts: flags,
// addresses, headers, the dialogs of failures, the expired session and the client itself.
import { createRequestClient } from './client';
import type { RequestClient, RequestDescription, UploadRequestOptions } from './types';

export { createRequestClient } from './client';
export { defaultFlags, mergeFlags, type RequestFlags } from './flags';
export { fullAddress, isServiceAddress } from './address';
export { setSessionExpiredAction } from './expiredAction';
export type { RequestClient, RequestConfig, RequestDescription, ResponseRecord, UploadRequestOptions } from './types';
export { deriveErrMsg, isBusinessFailure, NOT_FOUND, SESSION_EXPIRED, type FailureValue } from '../failure';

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

import type { HttpHeaders, UploadTask } from '@/platform';
import type { RequestFlags } from './flags';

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
  /** How a request that got no answer failed. */
  transport?: 'network' | 'timeout' | 'abort';
}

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

export interface RequestClient {
  request<T = unknown>(description: RequestDescription): Promise<T>;
  upload<T = unknown>(url: string, options: UploadRequestOptions): Promise<T>;
}

/*
 * Carries out the app's HTTP traffic: plain requests and downloads through fetch, uploads through
 * XMLHttpRequest, which reports upload progress. Uploads and downloads return at once with a
 * `result` promise plus progress and abort functions from a shared shell, while the work runs on
 * in an async function. An HTTP error status still resolves with its `statusCode`; timeouts,
 * aborts and network failures reject with a PlatformError. File bytes come from and go to the
 * given LocalFiles.
 */
import type {
  DownloadProgress,
  DownloadResult,
  DownloadTask,
  HttpCapability,
  HttpHeaders,
  HttpResponse,
  TransferProgress,
  UploadTask,
} from '../types';
import { PlatformError } from '../types';
import { boundaryOf, buildMultipartBody, randomBoundary } from '../common/multipart';
import { createListeners } from '../common/emitter';
import type { LocalFiles } from './files';

/**
 * A body that is not JSON is handed over as its text, and an empty one as an empty string, so
 * parsing never rejects a response.
 */
function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function headersOf(headers: Headers): HttpHeaders {
  const out: HttpHeaders = {};
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

function parseRawHeaders(raw: string): HttpHeaders {
  const out: HttpHeaders = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Splits at the first colon only, so "Date: Mon 10:00:00" gives `date` with "Mon 10:00:00".
    // Blank lines have no colon and are skipped.
    if (colon > 0) out[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return out;
}

/**
 * `name` must be given in lower case, since only the header's own keys are lowered for the
 * comparison.
 */
function hasHeader(header: HttpHeaders, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : header[key];
}

function transportError(api: string, error: unknown, timedOut: boolean, aborted: boolean): PlatformError {
  // The timeout is tested first because a timeout also works by aborting; the other order could
  // report it as the caller's abort.
  if (timedOut) return new PlatformError(`${api}:fail timeout`, 'timeout', { errno: 5 });
  if (aborted) return new PlatformError(`${api}:fail abort`, 'abort', { errno: 603105 });
  const detail = error instanceof Error ? error.message : String(error);
  return new PlatformError(`${api}:fail ${detail}`, 'network', { cause: error });
}

/** Shared shape of an upload or download task: listeners, abort, a settled result. */
function taskShell<P>() {
  const listeners = createListeners<P>();
  // `aborted` records an abort that comes before there is a transfer to stop; `abortHook` is set
  // once there is one.
  const state = { aborted: false, abortHook: undefined as (() => void) | undefined };
  return {
    listeners,
    state,
    face: {
      onProgressUpdate: (listener: (progress: P) => void) => void listeners.add(listener),
      offProgressUpdate: (listener: (progress: P) => void) => listeners.remove(listener),
      abort: () => {
        state.aborted = true;
        state.abortHook?.();
      },
    },
  };
}

function lastSegment(url: string): string {
  // Takes the last path part without the query: ".../a%20b.png?x=1" gives "a b.png". A path that
  // ends in a slash gives "download".
  const raw = new URL(url, location.href).pathname.split('/').pop() || 'download';
  try {
    return decodeURIComponent(raw);
  } catch {
    // A malformed percent sequence makes decoding throw; the raw segment then serves as the name.
    return raw;
  }
}

function percent(done: number, total: number): number {
  // An unknown total counts as 0 percent, and the cap holds when more bytes arrive than announced.
  // 512 of 2048 gives 25.
  return total > 0 ? Math.min(100, Math.round((done / total) * 100)) : 0;
}

/** Requests, uploads and downloads; downloaded bytes land where the given files keep them. */
export function createHttp(files: LocalFiles): HttpCapability {
  return {
    async request<T>(options: Parameters<HttpCapability['request']>[0]): Promise<HttpResponse<T>> {
      const controller = new AbortController();
      let timedOut = false;
      // The flag is set before the abort, so the catch block can tell that the timer caused it. No
      // timeout, or 0, means no timer.
      const timer = options.timeout ? setTimeout(() => ((timedOut = true), controller.abort()), options.timeout) : undefined;
      const header = { ...(options.header ?? {}) };
      let body: string | undefined;
      // fetch throws when a GET or HEAD request has a body, so `data` is ignored for those two
      // methods.
      if (options.data !== undefined && options.method !== 'GET' && options.method !== 'HEAD') {
        body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
      }
      try {
        const response = await fetch(options.url, { method: options.method, headers: header, body, signal: controller.signal });
        const text = await response.text();
        return { statusCode: response.status, data: parseBody(text) as T, header: headersOf(response.headers) };
      } catch (error) {
        throw transportError('request', error, timedOut, false);
      } finally {
        // Cleared only after the body has been read, so the timeout covers the whole exchange and
        // not just the headers.
        if (timer) clearTimeout(timer);
      }
    },

    upload(options): UploadTask {
      const shell = taskShell<TransferProgress>();
      const result = (async (): Promise<HttpResponse> => {
        const blob = await files.resolveBlob(options.filePath);
        // An abort during the file read found no hook to call, so it is honoured here before
        // anything is sent.
        if (shell.state.aborted) throw transportError('uploadFile', null, false, true);
        const header = { ...(options.header ?? {}) };
        const contentType = hasHeader(header, 'content-type');
        // A boundary named by the caller is kept, so that the body matches the header. Otherwise
        // one is made up, and every spelling of the content-type key is removed first, leaving a
        // single value.
        let boundary = boundaryOf(contentType);
        if (!boundary) {
          boundary = randomBoundary();
          for (const key of Object.keys(header)) if (key.toLowerCase() === 'content-type') delete header[key];
          header['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
        }
        // The name is the last path part up to any "?" or "#": "/a/b.jpg?x=1" gives "b.jpg".
        const fileName = options.filePath.split(/[/\\]/).pop()?.split(/[?#]/)[0] || 'file';
        const payload = buildMultipartBody(boundary, options.formData ?? {}, {
          field: options.name ?? 'file',
          fileName,
          blob,
        });
        return new Promise<HttpResponse>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          let timedOut = false;
          xhr.open('POST', options.url);
          if (options.timeout) xhr.timeout = options.timeout;
          for (const [key, value] of Object.entries(header)) xhr.setRequestHeader(key, value);
          xhr.upload.onprogress = (event) => {
            // When the browser gives no total, the size of the whole multipart body stands in,
            // which includes the framing around the file.
            const total = event.lengthComputable ? event.total : payload.size;
            shell.listeners.notify({ progress: percent(event.loaded, total), totalBytesSent: event.loaded, totalBytesExpectedToSend: total });
          };
          xhr.onload = () =>
            resolve({ statusCode: xhr.status, data: parseBody(xhr.responseText), header: parseRawHeaders(xhr.getAllResponseHeaders()) });
          xhr.ontimeout = () => ((timedOut = true), reject(transportError('uploadFile', null, true, false)));
          xhr.onabort = () => reject(transportError('uploadFile', null, timedOut, true));
          xhr.onerror = () => reject(transportError('uploadFile', new Error('network error'), false, false));
          // From here on an abort reaches the running transfer, and `onabort` rejects the promise.
          shell.state.abortHook = () => xhr.abort();
          xhr.send(payload);
        });
      })();
      return { result, ...shell.face };
    },

    download(options): DownloadTask {
      const shell = taskShell<DownloadProgress>();
      const controller = new AbortController();
      // Set before the fetch starts, so an abort is effective from the first moment.
      shell.state.abortHook = () => controller.abort();
      const result = (async (): Promise<DownloadResult> => {
        let timedOut = false;
        const timer = options.timeout ? setTimeout(() => ((timedOut = true), controller.abort()), options.timeout) : undefined;
        try {
          const response = await fetch(options.url, { headers: options.header, signal: controller.signal });
          // A missing length gives 0, so progress then stays at 0 percent while
          // `totalBytesWritten` keeps growing.
          const total = Number(response.headers.get('content-length')) || 0;
          const chunks: Uint8Array[] = [];
          let written = 0;
          const reader = response.body?.getReader();
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              chunks.push(value);
              written += value.byteLength;
              shell.listeners.notify({ progress: percent(written, total), totalBytesWritten: written, totalBytesExpectedToWrite: total });
            }
          }
          const type = response.headers.get('content-type') ?? '';
          // Without a readable body stream the blob is taken in one piece, and no progress is
          // reported.
          const blob = reader ? new Blob(chunks as BlobPart[], { type }) : await response.blob();
          const name = lastSegment(options.url);
          // Only a 200 response is stored; any other status resolves with an empty path, so
          // callers must check `statusCode`.
          const tempFilePath = response.status === 200 ? await files.storeTempFile(blob, name) : '';
          return { statusCode: response.status, tempFilePath };
        } catch (error) {
          // Errors that already have the platform's form, such as one from storing the file, keep
          // their own code.
          if (error instanceof PlatformError) throw error;
          throw transportError('downloadFile', error, timedOut, shell.state.aborted);
        } finally {
          if (timer) clearTimeout(timer);
        }
      })();
      return { result, ...shell.face };
    },
  };
}

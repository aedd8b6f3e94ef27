// Photos and avatars go straight to object storage: the service signs a form for one object key, the
// file is posted to the bucket with it, and the object's public address is the result.
import { storageScheme } from '@/config';
import type { TransferProgress, UploadTask } from '@/platform';
import { fileExtension, fileNameFromPath, joinPath, randomFileStem } from '@/utils/common';
import { dateFormat } from '@/utils/format';
import { debugLog } from '@/utils/log';
import { upload, type FailureValue } from '@/utils/request';
import { getSignatureNoRecord } from './processing';
import type { SignatureData } from './types';

/** The storage frames the multipart body with this boundary. */
export const UPLOAD_BOUNDARY = '-9431149156168';
export const UPLOAD_CONTENT_TYPE = `multipart/form-data; boundary=${UPLOAD_BOUNDARY}`;
export const UPLOAD_TIMEOUT = 300000;

/** A progress report of the transfer with `p`, the same percentage as `progress`. */
export type UploadProgressReport = TransferProgress & { p: number };

export interface UploadResult {
  /** Public address of the object. */
  path: string;
}

export interface UploadObjectOptions {
  /** Local path of the file to upload. */
  file?: string;
  /** Name whose extension the generated key takes; default the file name of `file`. */
  fileName?: string;
  /** An address already in storage: nothing is uploaded and it is the result. */
  filePath?: string;
  /** Object key to use instead of a generated one. */
  obsKey?: string;
  uploadProgress?: (report: UploadProgressReport) => void;
  uploadSuccess?: (result: UploadResult) => void;
  /** Other fields (a caller's own time-out, …) have no effect. */
  [field: string]: unknown;
}

/** "input/YYYY/MM/DD/HH/<stem>.<extension>" in local time. */
export function objectKeyFor(fileName: string, now: number = Date.now()): string {
  return joinPath('input', dateFormat(now, 'YYYY/MM/DD/HH'), `${randomFileStem()}.${fileExtension(fileName)}`);
}

function isSignature(value: unknown): value is SignatureData {
  const data = value as Partial<SignatureData> | null;
  return typeof data === 'object' && data !== null && typeof data.Bucket === 'string' && data.Bucket !== '' && typeof data.Serve === 'string' && data.Serve !== '';
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}(:\d+)?$/;
const IPV6 = /^\[[0-9a-f:.]+\](:\d+)?$/i;

/**
 * The bucket's address: `<bucket>.<serve host>`, or `<serve host>/<bucket>` when the serve host is an IP
 * address (a trial on the local network), which has no names under it.
 */
export function bucketAddress(signature: Pick<SignatureData, 'Bucket' | 'Serve'>): string {
  const serve = signature.Serve;
  if (IPV4.test(serve) || IPV6.test(serve)) return `${storageScheme()}://${serve}/${signature.Bucket}`;
  return `${storageScheme()}://${signature.Bucket}.${serve}`;
}

/** The upload form's fields in their order; the file follows them under "file". */
export function uploadFormFields(key: string, signature: SignatureData): Record<string, string> {
  return {
    key,
    policy: signature.policy,
    'x-tos-acl': 'public-read',
    'x-tos-algorithm': signature.algorithm,
    'x-tos-credential': signature.credential,
    'x-tos-date': signature.date,
    'x-tos-signature': signature.signature,
  };
}

/**
 * Uploads a local file to object storage under a generated key (or `obsKey`) and answers {path}.
 * `onTask` receives the transfer task once it starts. No retries: a failure reaches the caller as the
 * failure value of the step that failed.
 */
export async function uploadObject(options: UploadObjectOptions = {}, onTask?: (task: UploadTask) => void): Promise<UploadResult> {
  debugLog('inputData', options);
  const fileName = options.fileName || fileNameFromPath(options.file ?? '');
  if (options.filePath) return { path: options.filePath };
  const key = options.obsKey || objectKeyFor(fileName);

  let signature: SignatureData;
  try {
    const answer = await getSignatureNoRecord({ key });
    if (!isSignature(answer?.data)) {
      // A success without a usable form cannot be posted anywhere.
      throw Object.assign(typeof answer === 'object' && answer !== null ? answer : {}, { errMsg: '出错了' }) as FailureValue;
    }
    signature = answer.data;
  } catch (error) {
    debugLog('signRes err', error);
    throw error;
  }

  const address = joinPath(bucketAddress(signature), key);
  try {
    await upload(address, {
      filePath: options.file ?? '',
      name: 'file',
      formData: uploadFormFields(key, signature),
      header: { 'content-type': UPLOAD_CONTENT_TYPE },
      timeout: UPLOAD_TIMEOUT,
      custom: { auth: false, loading: false, isAbnormal: false },
      getTask: (task) => {
        if (typeof onTask === 'function') onTask(task);
        task.onProgressUpdate((progress) => {
          if (typeof options.uploadProgress === 'function') options.uploadProgress({ ...progress, p: progress.progress });
        });
      },
    });
  } catch (error) {
    debugLog('obsUpload err', error);
    throw error;
  }
  const result: UploadResult = { path: address };
  if (typeof options.uploadSuccess === 'function') options.uploadSuccess(result);
  return result;
}

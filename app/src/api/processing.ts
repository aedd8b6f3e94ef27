import { PUBLIC_NO_LOADING, SIGNED_IN_NO_LOADING, SIGNED_IN_QUIET, postEndpoint } from './endpoint';
import type { Envelope, ProgressMap, SignatureData } from './types';

/** The signed upload form for one object key. */
export const getSignatureNoRecord = postEndpoint<{ key: string }, Envelope<SignatureData>>('/web/tos/get-signature-norecord', SIGNED_IN_QUIET);

export interface RestoreRequest {
  imageUrl: string;
  fileName: string;
  imageSize?: number;
  /** Function code of the tool. */
  useType: string;
  width: number;
  height: number;
}

/** Restores an uploaded photo; answers `data.fileEditUrl`. */
export const blurrToClear = postEndpoint<RestoreRequest, Envelope<{ fileEditUrl?: string }>>('/web/blurrToClear', SIGNED_IN_NO_LOADING);

/** Progress of works by id; the body is the map. */
export const msgNewSend = postEndpoint<{ recordId: Array<number | string> }, ProgressMap>('/msg/newSend', SIGNED_IN_QUIET);

export const getCaptcha = postEndpoint<Record<string, unknown>, Envelope>('/captcha/get', PUBLIC_NO_LOADING);

export const checkCaptcha = postEndpoint<Record<string, unknown>, Envelope>('/captcha/check', PUBLIC_NO_LOADING);

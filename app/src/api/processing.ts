import type { RequestOf } from '@quorvel/contract';
import type { FunctionCode } from '@quorvel/contract/values';
import { PUBLIC_NO_LOADING, SIGNED_IN_NO_LOADING, SIGNED_IN_QUIET, postEndpoint } from './endpoint';
import type { Envelope, ProgressMap, SignatureData } from './types';

/** The signed upload form for one object key. */
export const getSignatureNoRecord = postEndpoint<'getSignatureNoRecord', { key: string }, Envelope<SignatureData>>('getSignatureNoRecord', SIGNED_IN_QUIET);

type RestoreBody = RequestOf<'blurrToClear'>;

/** What the app sends: every field, with `imageSize` absent when the photo was replaced by one of unknown size. */
export type RestoreRequest = Required<Pick<RestoreBody, 'imageUrl' | 'fileName'>> & {
  imageSize?: number;
  useType: FunctionCode;
  width: number;
  height: number;
};

/** Restores an uploaded photo; answers `data.fileEditUrl` (and its screen copy `data.fileEditScreenUrl`). */
export const blurrToClear = postEndpoint<'blurrToClear', RestoreRequest, Envelope<{ fileEditUrl?: string; fileEditScreenUrl?: string }>>('blurrToClear', SIGNED_IN_NO_LOADING);

/** Progress of works by id; the body is the map. */
export const msgNewSend = postEndpoint<'msgNewSend', { recordId: Array<number | string> }, ProgressMap>('msgNewSend', SIGNED_IN_QUIET);

export const getCaptcha = postEndpoint<'getCaptcha', RequestOf<'getCaptcha'>, Envelope>('getCaptcha', PUBLIC_NO_LOADING);

export const checkCaptcha = postEndpoint<'checkCaptcha', RequestOf<'checkCaptcha'>, Envelope>('checkCaptcha', PUBLIC_NO_LOADING);

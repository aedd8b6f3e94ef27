import { msgNewSend } from '@/api/processing';
import type { ProgressEntry } from '@/api/types';
import { deriveErrMsg, type FailureValue } from '@/utils/failure';
import { errorLog } from '@/utils/log';
import { isRecord } from '@/utils/guards';

export type RecordId = number | string;

export interface RecordPercentageOptions {
  recordId: RecordId[];
  /** Percent-decode each result address after the address decoder (default true). */
  decodeURI?: boolean;
}

/** A progress entry after normalisation: `p` a number, `fileUrl` the decoded address or null. */
export interface NormalisedProgressEntry extends Omit<ProgressEntry, 'p' | 'fileUrl'> {
  p: number;
  fileUrl: string | null;
  [field: string]: unknown;
}

/** Members that are not records (a number, a text, null) are passed through unread. */
export type NormalisedProgressMap = Record<string, NormalisedProgressEntry | unknown>;

export const EMPTY_RECORD_IDS = 'recordId不能为空数组';
const ADDRESS_UNREADABLE = '作品地址解析失败';

export function isProgressEntry(value: unknown): value is NormalisedProgressEntry {
  return isRecord(value);
}

function failure(errMsg: string, extra: Record<string, unknown> = {}): FailureValue {
  return { ...extra, errMsg };
}

/** A number, or a text that reads as one; anything else (missing, empty, "abc", true) is 0. */
export function progressValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * The service sends a result address as Base64 of the UTF-8 text of its URI-component encoding.
 * Answers that text (still percent-encoded); throws when the text is not Base64 or not UTF-8.
 */
export function decodeAddress(encoded: string): string {
  const text = encoded.trim();
  const unpadded = text.replace(/=+$/, '');
  if (!BASE64.test(text) || unpadded.length % 4 === 1 || (text.length !== unpadded.length && text.length % 4 !== 0)) {
    throw new Error('not Base64');
  }
  const binary = atob(unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return utf8.decode(bytes);
}

/** The encoded `fileUrl` of an entry as a usable address; null when empty. */
export function decodeResultAddress(value: unknown, percentDecode = true): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string') throw new Error('not a text');
  const decoded = decodeAddress(value);
  return percentDecode ? decodeURIComponent(decoded) : decoded;
}

/**
 * How far each processing record has got, in one request. Succeeds with the service's map, each
 * member normalised in place; fails with a failure value carrying `errMsg`.
 */
export async function queryRecordPercentage(options: RecordPercentageOptions): Promise<NormalisedProgressMap> {
  const recordId = options?.recordId;
  if (!Array.isArray(recordId) || recordId.length === 0) throw failure(EMPTY_RECORD_IDS);
  const percentDecode = options.decodeURI ?? true;

  const answer: unknown = await msgNewSend({ recordId });
  if (!isRecord(answer)) throw failure(deriveErrMsg(answer), { data: answer });

  const map = answer as Record<string, unknown>;
  for (const [key, entry] of Object.entries(map)) {
    if (!isRecord(entry)) continue;
    entry.p = progressValue(entry.p);
    try {
      entry.fileUrl = decodeResultAddress(entry.fileUrl, percentDecode);
    } catch (error) {
      errorLog('queryRecordPercentage fileUrl', key, entry.fileUrl, error instanceof Error ? error.message : error);
      throw failure(ADDRESS_UNREADABLE, { data: answer, recordId: key });
    }
  }
  return map;
}

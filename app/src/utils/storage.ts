import { appConfig } from '@/config';
import { platform } from '@/platform';
import type { UserInfo, WorkRecord } from '@/api/types';

/** What every prefixed key holds: the value and the time it was written. */
export interface StorageRecord<T = unknown> {
  content: T;
  datetime: number;
}

export interface StorageEntry<T> {
  /** `content`, or with the kind "datetime" the write time; null when absent or false-like. */
  get(kind?: string): T | null;
  get(kind: 'datetime'): number | null;
  set(value: T): void;
  remove(): void;
}

export interface ListStorageEntry<T extends { id?: unknown }> {
  get(): T[];
  getById(id: unknown): T | undefined;
  set(list: T[]): void;
  edit(index: number, item: T): void;
  /** Several `edit`s with one read and one write. */
  editMany(edits: Array<[index: number, item: T]>): void;
  delete(index: number): void;
  remove(): void;
  /** The list as another window of the app rewrote it: before and after. */
  onExternalChange(listener: (before: T[], after: T[]) => void): () => void;
}

function keyOf(name: string): string {
  return `${appConfig().storeKey}-${name}`;
}

function isStorageRecord(value: unknown): value is StorageRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    'content' in value &&
    typeof (value as { datetime?: unknown }).datetime === 'number'
  );
}

function readRecord(name: string): StorageRecord | null {
  let value: unknown;
  try {
    value = platform.storage.get(keyOf(name));
  } catch {
    return null;
  }
  return isStorageRecord(value) ? value : null;
}

function writeRecord(name: string, content: unknown): void {
  platform.storage.set(keyOf(name), { content, datetime: Date.now() } satisfies StorageRecord);
}

function removeRecord(name: string): void {
  platform.storage.remove(keyOf(name));
}

export function storageEntry<T>(name: string): StorageEntry<T> {
  return {
    get(kind?: string) {
      const record = readRecord(name);
      if (!record) return null;
      const value = kind === 'datetime' ? record.datetime : record.content;
      // null, '', 0 and false all read back as null
      return (value || null) as never;
    },
    set: (value: T) => writeRecord(name, value),
    remove: () => removeRecord(name),
  };
}

/** Ids compare as text, so that 7 finds "7". */
function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

export function listStorageEntry<T extends { id?: unknown }>(name: string): ListStorageEntry<T> {
  const list = (): T[] | null => {
    const content = readRecord(name)?.content;
    return Array.isArray(content) ? (content as T[]) : null;
  };
  const inRange = (items: T[] | null, index: number): items is T[] =>
    items !== null && Number.isInteger(index) && index >= 0 && index < items.length;
  return {
    get: () => list() ?? [],
    getById: (id) => list()?.find((item) => item !== null && typeof item === 'object' && sameId(item.id, id)),
    set: (items) => writeRecord(name, items),
    edit(index, item) {
      const items = list();
      if (items === null) return;
      if (inRange(items, index)) items[index] = item;
      writeRecord(name, items);
    },
    editMany(edits) {
      const items = list();
      if (items === null) return;
      for (const [index, item] of edits) if (inRange(items, index)) items[index] = item;
      writeRecord(name, items);
    },
    delete(index) {
      const items = list();
      if (!inRange(items, index)) return;
      items.splice(index, 1);
      writeRecord(name, items);
    },
    remove: () => removeRecord(name),
    onExternalChange(listener) {
      const contentOf = (value: unknown): T[] => (isStorageRecord(value) && Array.isArray(value.content) ? (value.content as T[]) : []);
      return (
        platform.storage.onExternalChange?.((key, before, after) => {
          if (key === keyOf(name)) listener(contentOf(before), contentOf(after));
        }) ?? (() => undefined)
      );
    },
  };
}

/** The app's named entries. */
export const storage = {
  token: storageEntry<string>('token'),
  userInfo: storageEntry<UserInfo>('user-info'),
  errorPoint: storageEntry<number>('error-point'),
  shareCode: storageEntry<string>('share-code'),
  shareUserId: storageEntry<string>('share-userId'),
  oaid: storageEntry<string>('OAID'),
  imei: storageEntry<string>('IMEI'),
  imeiAuthorize: storageEntry<number>('imeiAuthorize'),
  /** When the user agreed to the privacy policy at a phone build's launch (milliseconds). */
  privacyConsent: storageEntry<number>('privacy-consent'),
  videoParserResults: listStorageEntry<WorkRecord>('video-parser-results'),
  /** When the SMS code countdown of each number ends (milliseconds). */
  smsCountdowns: storageEntry<Record<string, number>>('sms-countdowns'),
};

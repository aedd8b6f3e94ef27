// Pure rules of the works list: tools by business type, card texts, status derivation and settling.
import { FILE_STATUS, TOOL_OF_BUSINESS_TYPE, isBusinessType, isUnfinishedStatus, type ToolType } from '@quorvel/contract/values';
import type { WorkRecord } from '@/api/types';

export type { ToolType };
export type WorkStatus = 'ing' | 'success' | 'fail';
export type WorksListStatus = 'loading' | 'loadmore' | 'nomore' | 'empty' | 'error';

/** A work as the page keeps it: the service's record plus the page's own fields. */
export interface WorkItem extends WorkRecord {
  status?: WorkStatus;
  errMsg?: string;
}

const TOOL_NAMES: Readonly<Record<ToolType, string>> = { portraitRestoration: '模糊人像修复', ai: 'AI精修', colorEnhancement: '色彩增强' };

/** The tool of a business type given as a number or numeric text. */
export function toolTypeOf(businessType: unknown): ToolType | undefined {
  const value = typeof businessType === 'string' && businessType.trim() !== '' ? Number(businessType) : businessType;
  return isBusinessType(value) ? TOOL_OF_BUSINESS_TYPE[value] : undefined;
}

export function toolNameOf(businessType: unknown): string {
  const type = toolTypeOf(businessType);
  return type ? TOOL_NAMES[type] : '未知功能';
}

const icon = (file: string) => ({ backgroundImage: `url("/static/oldPhoto-images/${file}.svg")` });

/** The card's button icons, drawn as backgrounds (cheaper than hundreds of image elements). */
export const cardIcons = { share: icon('icon-share'), redo: icon('redo'), delete: icon('delete'), save: icon('save') } as const;

/** Only works of the three tools get a card. */
export function isVisibleWork(work: WorkItem): boolean {
  return toolTypeOf(work.businessType) !== undefined;
}

/** `fileStatus` as a number, or null when the record carries none. */
export function fileStatusOf(work: WorkItem): number | null {
  const value = work.fileStatus as unknown;
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

export function statusFromFileStatus(fileStatus: number | null): WorkStatus | undefined {
  if (isUnfinishedStatus(fileStatus)) return 'ing';
  if (fileStatus === FILE_STATUS.done) return 'success';
  if (fileStatus === FILE_STATUS.failed) return 'fail';
  return undefined;
}

/** The record with `status` derived, for records that carry `fileStatus`. */
export function withDerivedStatus(work: WorkItem): WorkItem {
  const fileStatus = fileStatusOf(work);
  if (fileStatus === null) return work;
  const status = statusFromFileStatus(fileStatus);
  return status ? { ...work, status } : work;
}

export function isPending(work: WorkItem): boolean {
  return work.status === 'ing' || isUnfinishedStatus(fileStatusOf(work));
}

export function statusTagOf(work: WorkItem): string {
  const tags: Record<WorkStatus, string> = { success: '已合成', ing: '合成中', fail: '合成失败' };
  const status = statusFromFileStatus(fileStatusOf(work));
  return status ? tags[status] : '';
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * `createTime` as a time: numbers (and texts of digits) are milliseconds; "YYYY-MM-DD HH:mm:ss" and the
 * "T" form are read by hand as local time (some web views reject the space form), or at the offset
 * they name. Anything else is null.
 */
export function parseCreateTime(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return new Date(Number(text));
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  const millis = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const local = !m[8];
  const fields = local
    ? new Date(year, month - 1, day, hour, minute, second, millis)
    : new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
  // 2024-02-31 rolls over into March: not a date.
  const [gotMonth, gotDay] = local ? [fields.getMonth(), fields.getDate()] : [fields.getUTCMonth(), fields.getUTCDate()];
  if (gotMonth !== month - 1 || gotDay !== day) return null;
  let date = fields;
  if (!local) {
    const zone = m[8].toUpperCase();
    const digits = zone.replace(':', '');
    const offset = zone === 'Z' ? 0 : (digits.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
    date = new Date(fields.getTime() - offset * 60000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "2024.05.01 10:00" in local time; empty when the time is missing or unreadable. */
export function createTimeText(value: unknown): string {
  const date = parseCreateTime(value);
  if (!date) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}.${pad2(date.getMonth() + 1)}.${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

export interface SettlingEntry {
  p: number;
  fileUrl?: string | null;
  fileEditUrl?: unknown;
  fileEditScreenUrl?: unknown;
  fileScreenUrl?: unknown;
  errMsg?: unknown;
}

/**
 * The work after a settled progress entry (`p` 100 or more). With a result address it is finished: the
 * result goes to `fileEditUrl`, the submitted photo in `fileUrl` stays (filled only when empty).
 * Without one it has failed.
 */
export function settledWork(work: WorkItem, entry: SettlingEntry): WorkItem {
  if (entry.fileUrl) {
    const result = typeof entry.fileEditUrl === 'string' && entry.fileEditUrl ? entry.fileEditUrl : entry.fileUrl;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    return {
      ...work,
      status: 'success',
      fileStatus: FILE_STATUS.done,
      fileUrl: work.fileUrl || entry.fileUrl,
      fileEditUrl: result,
      fileEditScreenUrl: text(entry.fileEditScreenUrl),
      fileScreenUrl: text(entry.fileScreenUrl) || work.fileScreenUrl || '',
    };
  }
  const errMsg = typeof entry.errMsg === 'string' && entry.errMsg ? entry.errMsg : '任务失败';
  return { ...work, status: 'fail', fileStatus: FILE_STATUS.failed, errMsg };
}

/** The address to draw a finished work's result from: its screen copy where it has one. */
export function resultShownOf(work: Pick<WorkItem, 'fileEditUrl' | 'fileEditScreenUrl'>): string {
  return (typeof work.fileEditScreenUrl === 'string' && work.fileEditScreenUrl) || work.fileEditUrl;
}

/** The address to draw a work's submitted photo from: its screen copy where it has one. */
export function sourceShownOf(work: Pick<WorkItem, 'fileUrl' | 'fileScreenUrl'>): string {
  return (typeof work.fileScreenUrl === 'string' && work.fileScreenUrl) || work.fileUrl;
}

/** Cuts a list into consecutive pieces of `size`. */
export function inBatches<T>(items: T[], size: number): T[][] {
  const batches: T[][] = [];
  for (let i = 0; i < items.length; i += size) batches.push(items.slice(i, i + size));
  return batches;
}

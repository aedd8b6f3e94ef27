// Answers shaped exactly as the service sends them, for app tests. Each builder returns a fresh copy.

import type { DictMap, Envelope, ProgressMap, SessionData, SignatureData, UserInfo, WorkRecord } from '@/api/types';

export function userRecord(patch: Partial<UserInfo> = {}): UserInfo {
  return {
    id: 1001,
    nickName: '用户1001',
    avatarUrl: 'https://quorvel-media.localhost:8787/avatars/1001/12345.jpg',
    mobile: '13812345678',
    shareCode: 'AB12',
    createTime: '2024-05-01 10:00:00',
    ...patch,
  };
}

export function envelope<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data };
}

/** The answer of a sign-in by phone, password, Apple or guest: `data.token`, `data.user`. */
export function signInAnswer(token = 'token-abc', user: UserInfo = userRecord()): Envelope<SessionData> {
  return envelope({ token, user });
}

/** The WeChat sign-in answer: `token` and `user` at the top level. */
export function weixinSignInAnswer(token = 'token-wx', user: UserInfo = userRecord()) {
  return { code: 1, msg: '操作成功', token, user };
}

export function workRecord(patch: Partial<WorkRecord> = {}): WorkRecord {
  return {
    id: 1,
    businessType: 2,
    fileStatus: 2,
    fileUrl: 'https://quorvel-media.localhost:8787/input/2024/05/01/10/12345171455040000.jpg',
    fileEditUrl: 'https://quorvel-media.localhost:8787/output/2024/05/01/10/12345171455040000.jpg',
    createTime: '2024-05-01 10:00:00',
    ...patch,
  };
}

/** One page of `/web/user/getMySpace`: the works in `content`. */
export function worksPage(works: WorkRecord[], page = 0, size = 10) {
  return { content: works, number: page, size, totalElements: works.length, last: works.length < size };
}

/** Base64 of the UTF-8 text of encodeURIComponent(address), as the progress map sends `fileUrl`. */
export function encodedAddress(address: string): string {
  const bytes = new TextEncoder().encode(encodeURIComponent(address));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The progress map of `/msg/newSend`, keyed by work id. */
export function progressMap(entries: Record<string, { p: number | string; result?: string; errMsg?: string }>): ProgressMap {
  const map: ProgressMap = {};
  for (const [id, entry] of Object.entries(entries)) {
    map[id] = {
      p: entry.p,
      fileUrl: entry.result ? encodedAddress(entry.result) : '',
      fileEditUrl: entry.result ?? '',
      errMsg: entry.errMsg ?? '',
    };
  }
  return map;
}

/** The dictionary map of `/api/dictDetail/map`. */
export function dictionaryMap(patch: Partial<Record<'video_size' | 'video_duration' | 'file_max_size' | 'ios_review' | 'ios_version' | 'android_review' | 'android_version', string>> = {}): DictMap {
  const values = {
    video_size: '209715200',
    video_duration: '3600',
    file_max_size: '524288000',
    ios_review: 'false',
    ios_version: '1.0.1',
    android_review: 'false',
    android_version: '1.0.1',
    ...patch,
  };
  return {
    upload_limit: (['video_size', 'video_duration', 'file_max_size'] as const).map((label) => ({ label, value: values[label] })),
    onshelf_review: (['ios_review', 'ios_version', 'android_review', 'android_version'] as const).map((label) => ({ label, value: values[label] })),
  };
}

/** The answer of `/web/tos/get-signature-norecord`. */
export function signatureAnswer(patch: Partial<SignatureData> = {}): Envelope<SignatureData> {
  return envelope({
    Bucket: 'quorvel-media',
    Serve: 'localhost:8787',
    policy: 'eyJleHBpcmF0aW9uIjoiMjAzMC0wMS0wMVQwMDowMDowMFoifQ==',
    algorithm: 'TOS4-HMAC-SHA256',
    credential: 'AKLTtest/20240501/cn-beijing/tos/request',
    date: '20240501T100000Z',
    signature: '0f1e2d3c4b5a69788796a5b4c3d2e1f00f1e2d3c4b5a69788796a5b4c3d2e1f0',
    ...patch,
  });
}

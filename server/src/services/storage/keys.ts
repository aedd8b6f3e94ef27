// Object keys. Users may sign keys under "input/…" (photos to restore) and "avatars/<their id>/<name>";
// "output/…" holds restoration results and is written only by the service. Every key maps to a path
// strictly inside the objects folder.
import path from 'node:path';

const SEGMENT = /^[A-Za-z0-9._~-]{1,200}$/;
const MAX_KEY_LENGTH = 512;

export type KeyArea = 'input' | 'avatars' | 'output';

export class KeyError extends Error {}

/** The area of a well-formed key, or a KeyError saying what is wrong with it. */
export function keyArea(key: string): KeyArea {
  if (typeof key !== 'string' || key.length === 0) throw new KeyError('缺少文件名');
  if (key.length > MAX_KEY_LENGTH) throw new KeyError('文件名过长');
  const segments = key.split('/');
  for (const s of segments) {
    if (!SEGMENT.test(s) || s === '.' || s === '..') throw new KeyError('文件名不合法');
  }
  const [area] = segments;
  if (area === 'input' && segments.length >= 2) return 'input';
  if (area === 'avatars' && segments.length === 3 && /^[1-9]\d{0,15}$/.test(segments[1])) return 'avatars';
  if (area === 'output' && segments.length >= 2) return 'output';
  throw new KeyError('文件名不合法');
}

/** Whether a user may sign an upload of this key. */
export function signableBy(key: string, userId: number): boolean {
  const area = keyArea(key);
  if (area === 'input') return true;
  if (area === 'avatars') return key.split('/')[1] === String(userId);
  return false;
}

/** The file of a key, checked to lie inside the objects folder. */
export function objectPath(objectsDir: string, key: string): string {
  keyArea(key);
  const root = path.resolve(objectsDir);
  const file = path.resolve(root, ...key.split('/'));
  if (!file.startsWith(root + path.sep)) throw new KeyError('文件名不合法');
  return file;
}

/**
 * The key of an address of our own bucket (either scheme), or null for any other address. Nothing is
 * ever fetched: an address is only ever looked up in our own storage.
 */
export function keyOfAddress(address: string, bucketAddress: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.search || url.hash) return null;
  const bucket = new URL(bucketAddress);
  if (url.host.toLowerCase() !== bucket.host.toLowerCase()) return null;
  const prefix = `${bucket.pathname.replace(/\/$/, '')}/`;
  if (!url.pathname.startsWith(prefix)) return null;
  const key = url.pathname.slice(prefix.length);
  try {
    keyArea(key);
  } catch {
    return null;
  }
  return key;
}

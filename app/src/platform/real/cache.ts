/*
 * Measures and empties the app's caches. Both operations handle Cache Storage first and then, only
 * in the native app, the cache directory through the filesystem plugin. Sizes are byte counts
 * added into one number.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { CacheCapability } from '../types';
import { callPlugin, isNative } from './native';

// Only the caches: Cache Storage of the web view and, in the phone app, its temporary files.
// The local-storage entries (session, user record) are never touched here.

async function cacheStorageSize(): Promise<number> {
  if (typeof caches === 'undefined') return 0;
  let total = 0;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      // The size is found by reading each stored body in full, so the cost grows with the cache.
      if (response) total += (await response.clone().blob()).size;
    }
  }
  return total;
}

async function clearCacheStorage(): Promise<void> {
  if (typeof caches === 'undefined') return;
  await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
}

async function folderSize(path: string): Promise<number> {
  const { files } = await Filesystem.readdir({ path, directory: Directory.Cache });
  let total = 0;
  for (const entry of files) {
    // The root is the empty path, so its children go by bare name: "a" at the top, then "a/b.jpg"
    // one level down.
    const child = path ? `${path}/${entry.name}` : entry.name;
    total += entry.type === 'directory' ? await folderSize(child) : entry.size;
  }
  return total;
}

async function clearFolder(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
  for (const entry of files) {
    // Folders need the recursive flag, as removing one that still has content would fail; one
    // failing entry stops the loop and rejects the call.
    if (entry.type === 'directory') await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true });
    else await Filesystem.deleteFile({ path: entry.name, directory: Directory.Cache });
  }
}

export const cache: CacheCapability = {
  async getCacheSize() {
    const web = await cacheStorageSize();
    if (!isNative()) return web;
    return web + (await callPlugin('getCacheSize', () => folderSize('')));
  },
  async clearCache() {
    await clearCacheStorage();
    if (isNative()) await callPlugin('clearCache', () => clearFolder());
  },
};

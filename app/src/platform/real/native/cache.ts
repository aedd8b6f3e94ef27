/*
 * Measures and empties the app's cache as two parts, the web view's and the Cache directory's. The
 * web part goes first in both operations, and a failure there ends the call before the directory
 * is touched.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { CacheCapability } from '../../types';
import { callPlugin } from '../plugins';
import { webCache } from '../web/cache';

// The web view's Cache Storage and the app's temporary files.

async function folderSize(path: string): Promise<number> {
  const { files } = await Filesystem.readdir({ path, directory: Directory.Cache });
  let total = 0;
  for (const entry of files) {
    // At the root the path is empty, so the name stands alone instead of starting with a slash.
    const child = path ? `${path}/${entry.name}` : entry.name;
    total += entry.type === 'directory' ? await folderSize(child) : entry.size;
  }
  return total;
}

async function clearFolder(): Promise<void> {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
  for (const entry of files) {
    // Without recursive, a folder that still holds files would not be removed.
    if (entry.type === 'directory') await Filesystem.rmdir({ path: entry.name, directory: Directory.Cache, recursive: true });
    else await Filesystem.deleteFile({ path: entry.name, directory: Directory.Cache });
  }
}

export const nativeCache: CacheCapability = {
  async getCacheSize() {
    const web = await webCache.getCacheSize();
    return web + (await callPlugin('getCacheSize', () => folderSize('')));
  },
  async clearCache() {
    await webCache.clearCache();
    await callPlugin('clearCache', () => clearFolder());
  },
};

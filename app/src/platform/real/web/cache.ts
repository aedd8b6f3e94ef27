import type { CacheCapability } from '../../types';

// Only the caches: Cache Storage of the web view. The local-storage entries (session, user record)
// are never touched here.

export const webCache: CacheCapability = {
  async getCacheSize() {
    if (typeof caches === 'undefined') return 0;
    let total = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response) total += (await response.clone().blob()).size;
      }
    }
    return total;
  },
  async clearCache() {
    if (typeof caches === 'undefined') return;
    await Promise.all((await caches.keys()).map((name) => caches.delete(name)));
  },
};

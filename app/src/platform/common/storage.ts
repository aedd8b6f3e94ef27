import type { StorageCapability } from '../types';

/** Structured values as JSON in the page's localStorage; a value that is not JSON reads as its text. */
export function createLocalStorage(store: Storage = globalThis.localStorage): StorageCapability {
  return {
    get(key) {
      const raw = store.getItem(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return raw;
      }
    },
    set(key, value) {
      // undefined has no JSON form; it is stored as null so that the key still exists.
      store.setItem(key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      store.removeItem(key);
    },
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

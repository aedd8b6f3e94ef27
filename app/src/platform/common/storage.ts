import type { StorageCapability } from '../types';

function parse(raw: string | null): unknown {
  if (raw === null) return null;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

/** Structured values as JSON in the page's localStorage; a value that is not JSON reads as its text. */
export function createLocalStorage(store: Storage = globalThis.localStorage): StorageCapability {
  return {
    get(key) {
      return parse(store.getItem(key));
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
    onExternalChange(listener) {
      if (typeof window === 'undefined') return () => undefined;
      // The storage event fires only in the other windows of the same origin.
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea !== store || event.key === null) return;
        listener(event.key, parse(event.oldValue), parse(event.newValue));
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
}

/*
 * Keeps listeners in memory and calls them synchronously, in two forms: a bus keyed by event name
 * and a bare list for one kind of value. Both hold listeners in a Set, so adding the same function
 * twice still calls it once. Both notify over a copy with each call guarded, so a listener that
 * throws is logged and the next one still runs.
 */
import type { AppEventListener, EventsCapability } from '../types';

/** App-wide named events, in memory. */
export function createEventBus(): EventsCapability {
  const listeners = new Map<string, Set<AppEventListener>>();

  const off = (name: string, listener?: AppEventListener): void => {
    // Without a listener, the name loses its whole set.
    if (!listener) {
      listeners.delete(name);
      return;
    }
    listeners.get(name)?.delete(listener);
  };

  const on = (name: string, listener: AppEventListener): (() => void) => {
    let set = listeners.get(name);
    if (!set) listeners.set(name, (set = new Set()));
    set.add(listener);
    return () => off(name, listener);
  };

  return {
    emit(name, ...args) {
      // A listener that subscribes or unsubscribes while handling does not change this round.
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(...args);
        } catch (error) {
          console.error('[events]', name, error);
        }
      }
    },
    on,
    once(name, listener) {
      const wrapped: AppEventListener = (...args) => {
        // Unsubscribes before the call, so that a listener which emits the same name again is not
        // run a second time.
        off(name, wrapped);
        listener(...args);
      };
      return on(name, wrapped);
    },
    off,
  };
}

/** A plain listener list used by the capabilities that report changes. */
export function createListeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): () => void {
      set.add(listener);
      return () => set.delete(listener);
    },
    remove(listener: (value: T) => void): void {
      set.delete(listener);
    },
    notify(value: T): void {
      for (const listener of [...set]) {
        try {
          listener(value);
        } catch (error) {
          console.error('[listener]', error);
        }
      }
    },
    get size(): number {
      return set.size;
    },
  };
}

export type Listeners<T> = ReturnType<typeof createListeners<T>>;

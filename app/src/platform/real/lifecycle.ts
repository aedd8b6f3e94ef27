import type { AppLifecycleCapability, LaunchOptions } from '../types';
import { createListeners, type Listeners } from '../common/emitter';

function queryOf(text: string): Record<string, string> {
  const query: Record<string, string> = {};
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    query[eq < 0 ? piece : piece.slice(0, eq)] = eq < 0 ? '' : piece.slice(eq + 1);
  }
  return query;
}

/** Path and raw query of an address; with a hash route the route's own query counts too. */
export function launchOptionsOf(address: string): LaunchOptions {
  const url = new URL(address, 'http://app.invalid/');
  const hash = url.hash.startsWith('#/') ? url.hash.slice(1) : '';
  const [hashPath, hashQuery = ''] = hash.split('?');
  return {
    path: (hashPath || url.pathname).replace(/^\/+/, ''),
    query: { ...queryOf(url.search.slice(1)), ...queryOf(hashQuery) },
  };
}

export interface LifecycleEvents {
  shown: Listeners<void>;
  hidden: Listeners<void>;
  back: Listeners<{ canGoBack: boolean }>;
}

export interface LifecycleSource {
  /** Starts reporting the app's events; called once, on the first listener. */
  attach(events: LifecycleEvents): void;
  launchAddress(): Promise<string | undefined>;
  quit(): Promise<void>;
}

/** The app's show, hide and back-key events over one source, and its launch address. */
export function createLifecycle(source: LifecycleSource): AppLifecycleCapability {
  const events: LifecycleEvents = { shown: createListeners(), hidden: createListeners(), back: createListeners() };
  let attached = false;
  const attach = () => {
    if (attached) return;
    attached = true;
    source.attach(events);
  };
  return {
    async getLaunchOptions() {
      const address = await source.launchAddress();
      return address ? launchOptionsOf(address) : { path: '', query: {} };
    },
    onShow(listener) {
      attach();
      return events.shown.add(listener);
    },
    onHide(listener) {
      attach();
      return events.hidden.add(listener);
    },
    onBackButton(listener) {
      attach();
      return events.back.add(listener);
    },
    quit: () => source.quit(),
  };
}

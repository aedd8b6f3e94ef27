import { App } from '@capacitor/app';
import type { AppLifecycleCapability, LaunchOptions } from '../types';
import { createListeners } from '../common/emitter';
import { isNative } from './native';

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

const shown = createListeners<void>();
const hidden = createListeners<void>();
const back = createListeners<{ canGoBack: boolean }>();
let attached = false;

/** Between Ionic's overlays and menus (99–100) and its router's own history step (0). */
export const APP_BACK_BUTTON_PRIORITY = 10;

type IonBackButtonEvent = CustomEvent<{ register(priority: number, handler: (processNextHandler: () => void) => void): void }>;

function attach(): void {
  if (attached) return;
  attached = true;
  if (isNative()) {
    void App.addListener('appStateChange', ({ isActive }) => (isActive ? shown : hidden).notify());
    // With a listener here the system leaves the back key to the app, and Capacitor also raises the
    // document's "backbutton", which Ionic hands round as "ionBackButton". The key is taken there: open
    // overlays close first, and Ionic's router never steps back on its own as well, so one press is one back.
    let canGoBack = false;
    void App.addListener('backButton', (event) => {
      canGoBack = event.canGoBack;
    });
    document.addEventListener('ionBackButton', (event) => {
      (event as IonBackButtonEvent).detail.register(APP_BACK_BUTTON_PRIORITY, () => back.notify({ canGoBack }));
    });
    return;
  }
  document.addEventListener('visibilitychange', () => (document.visibilityState === 'visible' ? shown : hidden).notify());
}

export const lifecycle: AppLifecycleCapability = {
  async getLaunchOptions() {
    if (isNative()) {
      const launch = await App.getLaunchUrl().catch(() => undefined);
      return launch?.url ? launchOptionsOf(launch.url) : { path: '', query: {} };
    }
    return launchOptionsOf(location.href);
  },
  onShow(listener) {
    attach();
    return shown.add(listener);
  },
  onHide(listener) {
    attach();
    return hidden.add(listener);
  },
  onBackButton(listener) {
    attach();
    return back.add(listener);
  },
  async quit() {
    // A browser tab is the user's to close.
    if (isNative()) await App.exitApp();
  },
};

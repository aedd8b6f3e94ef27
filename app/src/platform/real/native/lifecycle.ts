import { App } from '@capacitor/app';
import { createLifecycle } from '../lifecycle';
import { callPlugin } from '../plugins';

/** Between Ionic's overlays and menus (99–100) and its router's own history step (0). */
export const APP_BACK_BUTTON_PRIORITY = 10;

type IonBackButtonEvent = CustomEvent<{ register(priority: number, handler: (processNextHandler: () => void) => void): void }>;

export const nativeLifecycle = createLifecycle({
  attach({ shown, hidden, back }) {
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
  },
  launchAddress: async () => (await callPlugin('getLaunchOptions', () => App.getLaunchUrl()).catch(() => undefined))?.url,
  quit: () => callPlugin('quit', () => App.exitApp()),
});

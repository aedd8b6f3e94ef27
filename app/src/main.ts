import { createApp, nextTick } from 'vue';
import { createPinia } from 'pinia';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './styles/app.css';
import App from './App.vue';
import { initAppConfig } from './config';
import { installPlatform } from './platform';
import { createRealPlatform } from './platform/real';
import { preloadOverlaysOnFirstInput } from './platform/real/ui';
import { registerServiceWorker } from './platform/real/serviceWorker';
import { back, createAppRouter, lazyPages, push, pushTab, replace, replaceAll, setRouterHost, tabsHostName } from './router';
import { closeTopPopup } from './utils/overlay';
import TabsHost from './layout/TabsHost.vue';
import HomePage from './pages/index/index.vue';
import { useUserStore } from './store';
import { installGlobals } from './globals';
import { installComponents } from './components';
import { setNavigator } from './utils/navigation';
import { setSessionExpiredAction } from './utils/request';
import { storage } from './utils/storage';
import { debugLog } from './utils/log';
import { whenIdle } from './utils/idle';
import { handOverFirstScreen, takeDownSplash } from './firstScreen';

async function start(): Promise<void> {
  const platform = installPlatform(await createRealPlatform());
  initAppConfig(platform.system.getSystemInfoSync().osName, platform.system.getChannel());

  // 1. The store; the session store restores the session from storage as it is created.
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  useUserStore(pinia);
  setSessionExpiredAction(() => useUserStore(pinia).logout());

  // 2–5. Formatting functions, router and UI kit, global behaviours, components and properties.
  setRouterHost({
    isSignedIn: () => Boolean(storage.token.get() && storage.userInfo.get()),
    quit: () => void platform.app.quit(),
  });
  // The start page and the tabs host it lives in come with this file: the first screen then waits for
  // no further download and renders in one pass.
  const router = createAppRouter({ resolveComponent: lazyPages({ [tabsHostName]: TabsHost, '/pages/index/index': HomePage }) });
  setNavigator({ push, replace, replaceAll, pushTab, back: () => back() });
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: true });
  app.use(router);
  installGlobals(app);
  installComponents(app);

  platform.app.onBackButton(() => {
    if (!closeTopPopup()) void back();
  });
  void platform.chrome.setStatusBarStyle('light').catch((error) => debugLog('status bar', error));

  // 6. The app object starts (App.vue runs the launch and show handlers once idle); the splash stays until the first page shows.
  router
    .isReady()
    .then(() => {
      app.mount('#app');
      handOverFirstScreen();
      takeDownSplash();
      return nextTick();
    })
    .then(() => {
      // The dialogs' elements wait for the first touch, the service worker until the first screen is drawn.
      preloadOverlaysOnFirstInput();
      whenIdle(registerServiceWorker);
      return platform.chrome.hideSplash();
    })
    .catch((error) => debugLog('start-up', error));
}

void start().catch((error) => console.error('[start-up]', error));

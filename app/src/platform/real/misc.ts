/*
 * Carries out small app-shell tasks in both the phone app and the browser, choosing the side by
 * isNative at each call. On the phone they go to plugins through callPlugin; in the browser the
 * splash and status bar calls do nothing and the chat opens in a tab. A refused orientation lock
 * is only logged, so callers need not handle it.
 */
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { ChromeCapability, CustomerServiceCapability, InstalledAppsCapability, OrientationCapability } from '../types';
import { PlatformError } from '../types';
import { QuorvelWework, callPlugin, isNative } from './native';
import { weixinInstalled } from './wechat';

export const apps: InstalledAppsCapability = {
  async isInstalled(app) {
    return app === 'weixin' ? weixinInstalled() : false;
  },
};

export const orientation: OrientationCapability = {
  async lock(value) {
    try {
      await ScreenOrientation.lock({ orientation: value });
    } catch (error) {
      // Desktop browsers and pages outside full screen refuse a lock; the app runs on regardless.
      console.info('[orientation] lock refused', (error as Error)?.message ?? error);
    }
  },
};

export const chrome: ChromeCapability = {
  async hideSplash() {
    if (isNative()) await callPlugin('hideSplash', () => SplashScreen.hide());
  },
  async setStatusBarStyle(style) {
    if (!isNative()) return;
    await callPlugin('setStatusBarStyle', async () => {
      await StatusBar.setOverlaysWebView({ overlay: true });
      // Capacitor names the style after the background: Style.Dark means light text, so 'light'
      // text asks for it.
      await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light });
    });
  },
};

export const customerService: CustomerServiceCapability = {
  async openCustomerServiceChat(options) {
    if (isNative()) {
      await callPlugin('openCustomerServiceChat', () => QuorvelWework.openCustomerServiceChat(options));
      return;
    }
    if (!options.url) throw new PlatformError('openCustomerServiceChat:fail no customer-service link', 'not-available');
    const opened = window.open(options.url, '_blank');
    if (!opened) throw new PlatformError('openCustomerServiceChat:fail the browser blocked the new tab', 'failed');
    // Cuts the new page's link back to this one. It is done afterwards because window.open with
    // 'noopener' returns null, which would look like a blocked tab.
    opened.opener = null;
  },
};

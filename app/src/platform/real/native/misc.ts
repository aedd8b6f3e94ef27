/*
 * Groups three small phone capabilities: the installed-app check, splash and status bar, and the
 * customer-service chat. They share no state; the last two reach their plugins through callPlugin.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { ChromeCapability, CustomerServiceCapability, InstalledAppsCapability } from '../../types';
import { QuorvelWework, callPlugin } from '../plugins';
import { weixinInstalled } from './wechat';

export const nativeApps: InstalledAppsCapability = {
  async isInstalled(app) {
    // Only WeChat is looked up; another app reads as not installed.
    return app === 'weixin' ? weixinInstalled() : false;
  },
};

export const nativeChrome: ChromeCapability = {
  async hideSplash() {
    await callPlugin('hideSplash', () => SplashScreen.hide());
  },
  async setStatusBarStyle(style) {
    await callPlugin('setStatusBarStyle', async () => {
      await StatusBar.setOverlaysWebView({ overlay: true });
      // The plugin's style describes the background, so light text needs Style.Dark.
      await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light });
    });
  },
};

export const nativeCustomerService: CustomerServiceCapability = {
  async openCustomerServiceChat(options) {
    await callPlugin('openCustomerServiceChat', () => QuorvelWework.openCustomerServiceChat(options));
  },
};

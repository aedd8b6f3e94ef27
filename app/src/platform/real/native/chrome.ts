/*
 * Hides the splash screen and sets the status bar through Capacitor plugins, with the web view
 * drawn beneath the bar.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { ChromeCapability } from '../../types';
import { callPlugin } from '../plugins';

export const nativeChrome: ChromeCapability = {
  async hideSplash() {
    await callPlugin('hideSplash', () => SplashScreen.hide());
  },
  async setStatusBarStyle(style) {
    await callPlugin('setStatusBarStyle', async () => {
      await StatusBar.setOverlaysWebView({ overlay: true });
      // Style.Dark stands for a dark background, hence light text.
      await StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light });
    });
  },
};

import type { ChromeCapability } from '../../types';

/** A browser draws its own status bar and has no splash screen. */
export const webChrome: ChromeCapability = {
  async hideSplash() {},
  async setStatusBarStyle() {},
};

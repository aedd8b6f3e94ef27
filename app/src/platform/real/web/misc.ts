/*
 * Browser answers for three small capabilities: the installed-app check is always false, the
 * splash and status-bar calls resolve without effect, and customer service opens a link in a new
 * tab.
 */
import type { ChromeCapability, CustomerServiceCapability, InstalledAppsCapability } from '../../types';
import { PlatformError } from '../../types';

export const webApps: InstalledAppsCapability = {
  async isInstalled() {
    return false;
  },
};

/** A browser draws its own status bar and has no splash screen. */
export const webChrome: ChromeCapability = {
  async hideSplash() {},
  async setStatusBarStyle() {},
};

export const webCustomerService: CustomerServiceCapability = {
  async openCustomerServiceChat(options) {
    if (!options.url) throw new PlatformError('openCustomerServiceChat:fail no customer-service link', 'not-available');
    const opened = window.open(options.url, '_blank');
    // A blocked popup gives null, so this check must precede the write to opened.opener.
    if (!opened) throw new PlatformError('openCustomerServiceChat:fail the browser blocked the new tab', 'failed');
    opened.opener = null;
  },
};

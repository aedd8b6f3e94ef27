/*
 * Opens the caller's customer-service address in a new tab, and rejects when there is no address
 * or no window comes back.
 */
import type { CustomerServiceCapability } from '../../types';
import { PlatformError } from '../../types';

/** The customer-service link opens in a new tab. */
export const webCustomerService: CustomerServiceCapability = {
  async openCustomerServiceChat(options) {
    if (!options.url) throw new PlatformError('openCustomerServiceChat:fail no customer-service link', 'not-available');
    const opened = window.open(options.url, '_blank');
    if (!opened) throw new PlatformError('openCustomerServiceChat:fail the browser blocked the new tab', 'failed');
    // Cleared afterwards because window.open with noopener returns null even on success.
    opened.opener = null;
  },
};

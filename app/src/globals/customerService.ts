import { deployment } from '@/config';
import { PlatformError, type Platform } from '@/platform';
import { debugLog } from '@/utils/log';

/**
 * Opens the WeChat Work customer-service chat; the outcome is logged. Where there is no chat to open (a
 * browser without a customer-service page set) the user is told so, rather than the tap doing nothing.
 */
export async function openCustomerServiceChat(platform: Platform): Promise<void> {
  try {
    await platform.customerService.openCustomerServiceChat({ corpId: deployment.customerServiceCorpId, url: deployment.customerServiceUrl });
    debugLog('openCustomerServiceChat success');
  } catch (error) {
    debugLog('openCustomerServiceChat fail', error);
    if (error instanceof PlatformError && error.kind === 'not-available') void platform.ui.textToast('请在App中联系客服');
  }
}

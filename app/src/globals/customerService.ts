import { deployment } from '@/config';
import type { Platform } from '@/platform';
import { debugLog } from '@/utils/log';

/** Opens the WeChat Work customer-service chat; the outcome is only logged. */
export async function openCustomerServiceChat(platform: Platform): Promise<void> {
  try {
    await platform.customerService.openCustomerServiceChat({ corpId: deployment.customerServiceCorpId, url: deployment.customerServiceUrl });
    debugLog('openCustomerServiceChat success');
  } catch (error) {
    debugLog('openCustomerServiceChat fail', error);
  }
}

import type { CustomerServiceCapability } from '../../types';
import { QuorvelWework, callPlugin } from '../plugins';

/** The WeChat Work customer-service chat, through our own plugin. */
export const nativeCustomerService: CustomerServiceCapability = {
  async openCustomerServiceChat(options) {
    await callPlugin('openCustomerServiceChat', () => QuorvelWework.openCustomerServiceChat(options));
  },
};

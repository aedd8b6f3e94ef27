/*
 * Feeds the shared network capability with the phone's current status and its changes, both
 * brought to one shape.
 */
import { Network } from '@capacitor/network';
import type { NetworkStatus, NetworkType } from '../../types';
import { createNetwork } from '../network';
import { callPlugin } from '../plugins';

function fromPlugin(status: { connected: boolean; connectionType: NetworkType }): NetworkStatus {
  return { connected: status.connected, networkType: status.connectionType };
}

export const nativeNetwork = createNetwork({
  status: async () => fromPlugin(await callPlugin('getNetworkType', () => Network.getStatus())),
  watch(notify) {
    const handle = Network.addListener('networkStatusChange', (status) => notify(fromPlugin(status)));
    // addListener answers with a promise, so stopping waits for the handle; a stop requested early
    // still removes the listener.
    return () => void handle.then((h) => h.remove());
  },
});

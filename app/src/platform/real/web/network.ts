/*
 * Gives the shared network code a status reader and a watcher. Both use the same reading of
 * navigator, so a change event delivers a freshly read status.
 */
import type { NetworkStatus, NetworkType } from '../../types';
import { createNetwork } from '../network';

function status(): NetworkStatus {
  const online = navigator.onLine;
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  // Offline wins over any reported type. Online without connection information, or with a type
  // such as "ethernet", gives "unknown".
  const networkType: NetworkType = !online ? 'none' : type === 'wifi' ? 'wifi' : type === 'cellular' ? 'cellular' : 'unknown';
  return { connected: online, networkType };
}

export const webNetwork = createNetwork({
  status: async () => status(),
  watch(notify) {
    const onChange = () => notify(status());
    window.addEventListener('online', onChange);
    window.addEventListener('offline', onChange);
    return () => {
      window.removeEventListener('online', onChange);
      window.removeEventListener('offline', onChange);
    };
  },
});

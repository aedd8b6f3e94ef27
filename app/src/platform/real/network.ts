import { Network } from '@capacitor/network';
import type { NetworkCapability, NetworkStatus, NetworkType } from '../types';
import { createListeners } from '../common/emitter';
import { isNative } from './native';

const listeners = createListeners<NetworkStatus>();
let detach: (() => void) | null = null;

function webStatus(): NetworkStatus {
  const online = navigator.onLine;
  const type = (navigator as Navigator & { connection?: { type?: string } }).connection?.type;
  const networkType: NetworkType = !online ? 'none' : type === 'wifi' ? 'wifi' : type === 'cellular' ? 'cellular' : 'unknown';
  return { connected: online, networkType };
}

function fromPlugin(status: { connected: boolean; connectionType: NetworkType }): NetworkStatus {
  return { connected: status.connected, networkType: status.connectionType };
}

function attach(): void {
  if (detach) return;
  if (isNative()) {
    const handle = Network.addListener('networkStatusChange', (status) => listeners.notify(fromPlugin(status)));
    detach = () => void handle.then((h) => h.remove());
    return;
  }
  const onChange = () => listeners.notify(webStatus());
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  detach = () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

function release(): void {
  if (listeners.size === 0 && detach) {
    detach();
    detach = null;
  }
}

export const network: NetworkCapability = {
  async getStatus() {
    if (!isNative()) return webStatus();
    return fromPlugin(await Network.getStatus());
  },
  onChange(listener) {
    listeners.add(listener);
    attach();
    return () => network.offChange(listener);
  },
  offChange(listener) {
    listeners.remove(listener);
    release();
  },
};

import type { NetworkCapability, NetworkStatus } from '../types';
import { createListeners } from '../common/emitter';

export interface NetworkSource {
  status(): Promise<NetworkStatus>;
  /** Starts reporting changes; answers how to stop. */
  watch(notify: (status: NetworkStatus) => void): () => void;
}

/** The network capability over one source of status; the source is watched only while someone listens. */
export function createNetwork(source: NetworkSource): NetworkCapability {
  const listeners = createListeners<NetworkStatus>();
  let detach: (() => void) | null = null;
  const network: NetworkCapability = {
    getStatus: () => source.status(),
    onChange(listener) {
      listeners.add(listener);
      if (!detach) detach = source.watch((status) => listeners.notify(status));
      return () => network.offChange(listener);
    },
    offChange(listener) {
      listeners.remove(listener);
      if (listeners.size === 0 && detach) {
        detach();
        detach = null;
      }
    },
  };
  return network;
}

import type { NetworkListener, NetworkPlatform } from './index';

export interface NetworkDouble extends NetworkPlatform {
  offline: boolean;
  /** Reports a change as the device would. */
  emit(online: boolean): void;
}

export function createNetworkDouble(offline = false): NetworkDouble {
  const listeners = new Set<NetworkListener>();
  const double: NetworkDouble = {
    offline,
    isOffline: async () => double.offline,
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(online) {
      double.offline = !online;
      for (const listener of listeners) listener(online);
    },
  };
  return double;
}

import { Network } from '@capacitor/network';
import type { NetworkListener, NetworkPlatform } from './index';

export function createNativeNetwork(): NetworkPlatform {
  return {
    isOffline: async () => !(await Network.getStatus()).connected,
    watch(listener: NetworkListener) {
      const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
      return () => void handle.then((h) => h.remove());
    },
  };
}

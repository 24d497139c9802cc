import type { NetworkListener, NetworkPlatform } from './index';

export function createWebNetwork(): NetworkPlatform {
  return {
    isOffline: async () => !navigator.onLine,
    watch(listener: NetworkListener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      return () => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      };
    },
  };
}

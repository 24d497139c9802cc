import type { DevicePlatform } from '../platform/device';
import type { Readiness } from '../services';

export function createReadiness(device: DevicePlatform, onError: (error: unknown) => void): Readiness {
  // One chain: each action starts after the previous one has finished, so the start-up steps
  // registered first (the cache tables among them) are done before any later action runs.
  let chain: Promise<void> = device.ready().catch(onError);
  return {
    onReady(action) {
      chain = chain.then(async () => {
        try {
          await action();
        } catch (error) {
          onError(error);
        }
      });
    },
    whenReady: () => chain,
  };
}

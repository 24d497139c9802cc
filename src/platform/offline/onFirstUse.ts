// The offline copy's code, which no first screen needs: it comes when the app starts keeping its
// files (a while after the load), or when live update takes a newer build, whichever is first.
import { loadOnce } from '../onFirstUse';
import type { OfflinePlatform } from './index';

export function offlineOnFirstUse(load: () => Promise<OfflinePlatform>, log: Pick<Console, 'warn'> = console): OfflinePlatform {
  const offline = loadOnce(load);
  return {
    start() {
      // Without it the app still runs from the network, as before.
      offline().then(
        (loaded) => loaded.start(),
        (error: unknown) => log.warn('offline start unavailable', error),
      );
    },
    async takeNewest() {
      await (await offline()).takeNewest();
    },
  };
}

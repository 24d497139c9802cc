import type { Platform } from './index';
import { createGa4Analytics } from './analytics/ga4';
import { createWebAppExit } from './appExit/web';
import { createWebBrowser } from './browser/web';
import { createWebDevice } from './device/web';
import { createWebDialogs } from './dialogs/web';
import { createFetchHttp } from './http/web';
import { createWebKeyValue } from './keyValue/web';
import { createWebNetwork } from './network/web';
import { pushOnFirstUse } from './push/onFirstUse';
import { loadOnce } from './onFirstUse';
import { createWebShare } from './share/web';
import { createIonicSpinner } from './spinner/ionic';
import type { SqlitePlatform } from './sqlite';
import { createWebSyncStore } from './syncStore/web';
import { settings } from '../config/settings';
import { createIonicToast } from './toast/ionic';
import type { OfflinePlatform } from './offline';

const loadCamera = loadOnce(() => import('./camera/web'));
const loadTransfer = loadOnce(() => import('./transfer/web'));
const loadLiveUpdate = loadOnce(() => import('./liveUpdate/web'));
const loadPush = loadOnce(() => import('./push/web'));

/**
 * The code of the facilities no first screen uses: each comes at its first call, or here, once
 * the app is idle, so that the camera's file chooser opens at once when asked and a build served
 * without its worker has them all when the network goes.
 */
export const loadWebPlatformRest = (): Promise<unknown> => Promise.all([loadCamera(), loadTransfer(), loadLiveUpdate(), loadPush()]);

/**
 * The browser build's implementations; SQLite is started by the caller as early as it can, and
 * the build's offline copy is the caller's too (live update puts the newest one in force).
 */
export function createWebPlatform(shared: Pick<Platform, 'errors'>, sqlite: SqlitePlatform, version: { name: string; build: string }, offline?: OfflinePlatform): Platform {
  const dialogs = createWebDialogs();
  // The running release is told by the address the page was opened with, before the router moves it.
  const startAddress = window.location.href;
  const camera = loadOnce(async () =>
    (await loadCamera()).createWebCamera(document, undefined, { tell: (message, title, button) => void dialogs.alert(message, title, button) }),
  );
  const transfer = loadOnce(async () => (await loadTransfer()).createWebTransfer());
  const liveUpdate = loadOnce(async () =>
    (await loadLiveUpdate()).createWebLiveUpdate({
      http: createFetchHttp(),
      manifestBase: settings.liveUpdateUrl,
      runningVersion: version.name,
      currentAddress: () => startAddress,
      ...(offline ? { takeNewestBuild: () => offline.takeNewest() } : {}),
    }),
  );
  return {
    ...shared,
    camera: { getPicture: async (source, use) => (await camera()).getPicture(source, use), onRestored: () => () => undefined },
    transfer: { put: async (request, watch) => (await transfer()).put(request, watch) },
    liveUpdate: {
      ready: async () => undefined,
      setChannel: async (channel) => (await liveUpdate()).setChannel(channel),
      check: async () => (await liveUpdate()).check(),
      update: async () => (await liveUpdate()).update(),
    },
    sqlite,
    syncStore: createWebSyncStore(),
    device: createWebDevice(version),
    network: createWebNetwork(),
    dialogs,
    keyValue: createWebKeyValue(),
    browser: createWebBrowser(),
    share: createWebShare(),
    spinner: createIonicSpinner(),
    http: createFetchHttp(),
    analytics: createGa4Analytics(),
    toast: createIonicToast(),
    appExit: createWebAppExit(),
    push: pushOnFirstUse(async () => (await loadPush()).createWebPush({ url: settings.pushStreamUrl })),
  };
}

import type { Platform } from './index';
import { createGa4Analytics } from './analytics/ga4';
import { createWebAppExit } from './appExit/web';
import { createWebBrowser } from './browser/web';
import { createWebCamera } from './camera/web';
import { createWebDevice } from './device/web';
import { createWebDialogs } from './dialogs/web';
import { createFetchHttp } from './http/web';
import { createWebKeyValue } from './keyValue/web';
import { createWebLiveUpdate } from './liveUpdate/web';
import { createWebNetwork } from './network/web';
import { createWebPush } from './push/web';
import { createWebShare } from './share/web';
import { createIonicSpinner } from './spinner/ionic';
import type { SqlitePlatform } from './sqlite';
import { createWebSyncStore } from './syncStore/web';
import { createWebTransfer } from './transfer/web';
import { settings } from '../config/settings';
import { createIonicToast } from './toast/ionic';
import type { OfflinePlatform } from './offline';

/**
 * The browser build's implementations; SQLite is started by the caller as early as it can, and
 * the build's offline copy is the caller's too (live update puts the newest one in force).
 */
export function createWebPlatform(shared: Pick<Platform, 'errors'>, sqlite: SqlitePlatform, version: { name: string; build: string }, offline?: OfflinePlatform): Platform {
  const dialogs = createWebDialogs();
  return {
    ...shared,
    camera: createWebCamera(document, undefined, { tell: (message, title, button) => void dialogs.alert(message, title, button) }),
    transfer: createWebTransfer(),
    liveUpdate: createWebLiveUpdate({
      http: createFetchHttp(),
      manifestBase: settings.liveUpdateUrl,
      runningVersion: version.name,
      ...(offline ? { takeNewestBuild: () => offline.takeNewest() } : {}),
    }),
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
    push: createWebPush({ url: settings.pushStreamUrl }),
  };
}

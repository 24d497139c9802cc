import type { Platform } from './index';
import { createGa4Analytics } from './analytics/ga4';
import { createWebBrowser } from './browser/web';
import { createWebDevice } from './device/web';
import { createWebDialogs } from './dialogs/web';
import { createFetchHttp } from './http/web';
import { createWebKeyValue } from './keyValue/web';
import { createWebNetwork } from './network/web';
import { createWebShare } from './share/web';
import { createIonicSpinner } from './spinner/ionic';
import type { SqlitePlatform } from './sqlite';

/** The browser build's implementations; SQLite is started by the caller as early as it can. */
export function createWebPlatform(shared: Pick<Platform, 'errors'>, sqlite: SqlitePlatform, version: { name: string; build: string }): Platform {
  return {
    ...shared,
    sqlite,
    device: createWebDevice(version),
    network: createWebNetwork(),
    dialogs: createWebDialogs(),
    keyValue: createWebKeyValue(),
    browser: createWebBrowser(),
    share: createWebShare(),
    spinner: createIonicSpinner(),
    http: createFetchHttp(),
    analytics: createGa4Analytics(),
  };
}

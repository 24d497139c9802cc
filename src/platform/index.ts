import { Capacitor } from '@capacitor/core';
import type { AnalyticsPlatform } from './analytics';
import type { BrowserPlatform } from './browser';
import type { DevicePlatform } from './device';
import type { DialogPlatform } from './dialogs';
import type { ErrorReportingPlatform } from './errors';
import type { HttpPlatform } from './http';
import type { KeyValuePlatform } from './keyValue';
import type { NetworkPlatform } from './network';
import type { SharePlatform } from './share';
import type { SpinnerPlatform } from './spinner';
import type { SqlitePlatform } from './sqlite';

/** Every platform facility the app uses, each behind its own small contract. */
export interface Platform {
  device: DevicePlatform;
  network: NetworkPlatform;
  dialogs: DialogPlatform;
  spinner: SpinnerPlatform;
  keyValue: KeyValuePlatform;
  sqlite: SqlitePlatform;
  http: HttpPlatform;
  analytics: AnalyticsPlatform;
  errors: ErrorReportingPlatform;
  browser: BrowserPlatform;
  share: SharePlatform;
}

export const isNativeApp = (): boolean => Capacitor.isNativePlatform();

/** The phone's implementations, loaded only inside the Capacitor shell. */
export async function createNativePlatform(shared: Pick<Platform, 'errors'>): Promise<Platform> {
  const [device, network, dialogs, keyValue, sqlite, browser, share, spinner, http, analytics] = await Promise.all([
    import('./device/native'),
    import('./network/native'),
    import('./dialogs/native'),
    import('./keyValue/native'),
    import('./sqlite/native'),
    import('./browser/native'),
    import('./share/native'),
    import('./spinner/ionic'),
    import('./http/web'),
    import('./analytics/ga4'),
  ]);
  return {
    ...shared,
    device: device.createNativeDevice(),
    network: network.createNativeNetwork(),
    dialogs: dialogs.createNativeDialogs(),
    keyValue: keyValue.createNativeKeyValue(),
    sqlite: sqlite.createNativeSqlite(),
    browser: browser.createNativeBrowser(),
    share: share.createNativeShare(),
    spinner: spinner.createIonicSpinner(),
    http: http.createFetchHttp(),
    analytics: analytics.createGa4Analytics(),
  };
}

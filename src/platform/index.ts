import { settings } from '../config/settings';
import type { AnalyticsPlatform } from './analytics';
import type { AppExitPlatform } from './appExit';
import type { BrowserPlatform } from './browser';
import type { CameraPlatform } from './camera';
import type { DevicePlatform } from './device';
import type { DialogPlatform } from './dialogs';
import type { ErrorReportingPlatform } from './errors';
import type { HttpPlatform } from './http';
import type { KeyValuePlatform } from './keyValue';
import type { LiveUpdatePlatform } from './liveUpdate';
import type { NetworkPlatform } from './network';
import type { PushPlatform } from './push';
import type { SharePlatform } from './share';
import type { SpinnerPlatform } from './spinner';
import type { SqlitePlatform } from './sqlite';
import type { SyncStorePlatform } from './syncStore';
import type { TransferPlatform } from './transfer';
import type { ToastPlatform } from './toast';

/** Every platform facility the app uses, each behind its own small contract. */
export interface Platform {
  device: DevicePlatform;
  network: NetworkPlatform;
  dialogs: DialogPlatform;
  spinner: SpinnerPlatform;
  keyValue: KeyValuePlatform;
  sqlite: SqlitePlatform;
  syncStore: SyncStorePlatform;
  http: HttpPlatform;
  analytics: AnalyticsPlatform;
  errors: ErrorReportingPlatform;
  browser: BrowserPlatform;
  share: SharePlatform;
  camera: CameraPlatform;
  transfer: TransferPlatform;
  liveUpdate: LiveUpdatePlatform;
  toast: ToastPlatform;
  appExit: AppExitPlatform;
  push: PushPlatform;
}

/**
 * Inside the Capacitor shell: its native bridge, which runs before any script of the page, puts
 * the platform on the window. Asked of the window, not of @capacitor/core, which the browser build
 * then never downloads before its first screen.
 */
export const isNativeApp = (): boolean =>
  (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true;

/** The phone's implementations, loaded only inside the Capacitor shell. */
export async function createNativePlatform(shared: Pick<Platform, 'errors'>): Promise<Platform> {
  const pictures = Promise.all([import('./camera/native'), import('./transfer/native'), import('./liveUpdate/native')]);
  const push = import('./push/native');
  const [device, network, dialogs, keyValue, sqlite, browser, share, spinner, http, analytics, toast, appExit, syncStore] = await Promise.all([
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
    import('./toast/ionic'),
    import('./appExit/native'),
    import('./syncStore/native'),
  ]);
  const [camera, transfer, liveUpdate] = await pictures;
  const { createNativePush } = await push;
  return {
    ...shared,
    camera: camera.createNativeCamera(),
    transfer: transfer.createNativeTransfer(),
    liveUpdate: liveUpdate.createNativeLiveUpdate({
      http: http.createFetchHttp(),
      manifestBase: settings.liveUpdateUrl,
      publicKey: settings.liveUpdatePublicKey,
      runningVersion: __APP_VERSION__,
    }),
    device: device.createNativeDevice(),
    network: network.createNativeNetwork(),
    dialogs: dialogs.createNativeDialogs(),
    keyValue: keyValue.createNativeKeyValue(),
    sqlite: sqlite.createNativeSqlite(),
    syncStore: syncStore.createNativeSyncStore(),
    browser: browser.createNativeBrowser(),
    share: share.createNativeShare(),
    spinner: spinner.createIonicSpinner(),
    http: http.createFetchHttp(),
    analytics: analytics.createGa4Analytics(),
    toast: toast.createIonicToast(),
    appExit: appExit.createNativeAppExit(),
    push: createNativePush({ androidPush: settings.androidPush }),
  };
}

import type { Platform } from './index';
import { createAnalyticsDouble, type AnalyticsDouble } from './analytics/double';
import { createAppExitDouble, type AppExitDouble } from './appExit/double';
import { createBrowserDouble, type BrowserDouble } from './browser/double';
import { createCameraDouble, type CameraDouble } from './camera/double';
import { createDeviceDouble, type DeviceDouble } from './device/double';
import { createDialogDouble, type DialogDouble } from './dialogs/double';
import { createErrorReportingDouble, type ErrorReportingDouble } from './errors/double';
import { createHttpDouble, type HttpDouble } from './http/double';
import { createKeyValueDouble, type KeyValueDouble } from './keyValue/double';
import { createLiveUpdateDouble, type LiveUpdateDouble } from './liveUpdate/double';
import { createNetworkDouble, type NetworkDouble } from './network/double';
import { createPushDouble, type PushDouble } from './push/double';
import { createShareDouble, type ShareDouble } from './share/double';
import { createSpinnerDouble, type SpinnerDouble } from './spinner/double';
import { createNodeSqlite } from './sqlite/node';
import type { SqlitePlatform } from './sqlite';
import { createSyncStoreDouble, type SyncStoreDouble } from './syncStore/double';
import { createTransferDouble, type TransferDouble } from './transfer/double';
import { createToastDouble, type ToastDouble } from './toast/double';

export interface PlatformDouble extends Platform {
  device: DeviceDouble;
  network: NetworkDouble;
  dialogs: DialogDouble;
  spinner: SpinnerDouble;
  keyValue: KeyValueDouble;
  syncStore: SyncStoreDouble;
  http: HttpDouble;
  analytics: AnalyticsDouble;
  errors: ErrorReportingDouble;
  browser: BrowserDouble;
  share: ShareDouble;
  camera: CameraDouble;
  transfer: TransferDouble;
  liveUpdate: LiveUpdateDouble;
  toast: ToastDouble;
  appExit: AppExitDouble;
  push: PushDouble;
}

/** The real engine, always in memory whatever file name the app opens. */
function memorySqlite(): SqlitePlatform {
  const engine = createNodeSqlite();
  return { open: () => engine.open(':memory:') };
}

/** Test doubles of every facility; SQLite is the real engine, in memory. */
export function createPlatformDouble(overrides: Partial<PlatformDouble> = {}): PlatformDouble {
  return {
    device: createDeviceDouble(),
    network: createNetworkDouble(),
    dialogs: createDialogDouble(),
    spinner: createSpinnerDouble(),
    keyValue: createKeyValueDouble(),
    sqlite: memorySqlite(),
    syncStore: createSyncStoreDouble(),
    http: createHttpDouble(),
    analytics: createAnalyticsDouble(),
    errors: createErrorReportingDouble(),
    browser: createBrowserDouble(),
    share: createShareDouble(),
    camera: createCameraDouble(),
    transfer: createTransferDouble(),
    liveUpdate: createLiveUpdateDouble(),
    toast: createToastDouble(),
    appExit: createAppExitDouble(),
    push: createPushDouble(),
    ...overrides,
  };
}

import type { DialogPlatform } from '../platform/dialogs';
import type { NetworkPlatform } from '../platform/network';
import { cacheSetup } from '../storage/schema';
import type { Services } from '../services';

/** The client's identity at the push and live-update service, declared before any screen exists. */
export interface ServiceIdentity {
  appId: string;
  apiKey: string;
  senderId: string;
  developmentPush: boolean;
}

export function declareServiceIdentity(services: Services): ServiceIdentity {
  const { settings } = services;
  return { appId: settings.pushAppId, apiKey: settings.pushApiKey, senderId: settings.pushSenderId, developmentPush: settings.developmentPush };
}

/**
 * Network watching: one online flag, true at start. The offline dialog shows once per change from
 * online to offline. The facility reports only changes, so it is also asked once at start: a
 * launch without network shows the dialog, unless a report has come first.
 */
export function watchNetwork(network: NetworkPlatform, dialogs: DialogPlatform): () => void {
  let online = true;
  let reported = false;
  const take = (nowOnline: boolean): void => {
    if (nowOnline) {
      online = true;
      return;
    }
    if (!online) return;
    online = false;
    void dialogs.alert('You are currently offline', 'Alert', 'OK').catch(() => undefined);
  };
  const stop = network.watch((nowOnline) => {
    reported = true;
    take(nowOnline);
  });
  void network
    .isOffline()
    .then((offline) => {
      if (offline && !reported) take(false);
    })
    .catch(() => undefined);
  return stop;
}

async function optional(step: (() => Promise<void>) | undefined, onError: (error: unknown) => void): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch (error) {
    onError(error);
  }
}

/** What runs once the device platform is ready, in this order. */
export async function runPlatformReadySteps(services: Services): Promise<void> {
  const { platform, settingsStore, appState, reportError } = services;
  const { device } = platform;
  const log = (error: unknown) => services.log.warn('start-up step skipped', error);

  let deviceId = settingsStore.get('deviceId') ?? '';
  try {
    deviceId = await device.getId();
    settingsStore.set('deviceId', deviceId);
  } catch (error) {
    reportError(error);
  }
  // Issued in order, not waited for: the cache need not wait on three answers of the device.
  void optional(() => device.lockPortrait(), log);
  void optional(device.hideKeyboardAccessoryBar, log);
  void optional(device.setDefaultStatusBarStyle, log);

  // A step that fails is reported and the next one runs: above all, the cache must open.
  const guarded = (step: () => void): void => {
    try {
      step();
    } catch (error) {
      reportError(error);
    }
  };

  guarded(() => {
    const screen = device.screenSize();
    appState.screenWidth = screen.width;
    appState.screenHeight = screen.height;
  });

  // Not waited for: a failed request keeps the value of the previous run.
  void optional(async () => settingsStore.set('appVersion', await device.getVersionName()), log);
  void optional(async () => settingsStore.set('appBuild', await device.getBuildCode()), log);

  guarded(() => {
    if (services.settings.analyticsDebug) platform.analytics.debugMode();
    if (services.settings.gaTrackerId) platform.analytics.startTrackerWithId(services.settings.gaTrackerId);
    platform.analytics.setUserId(deviceId);
  });

  // The tables are made as part of opening, ahead of any statement a screen issued earlier.
  void services.dba.open(services.settings.databaseName, cacheSetup()).catch(reportError);

  guarded(() => watchNetwork(platform.network, platform.dialogs));
}

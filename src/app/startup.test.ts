import { describe, expect, it } from 'vitest';
import { readSettings } from '../config/settings';
import { createAnalyticsDouble } from '../platform/analytics/double';
import { createDeviceDouble } from '../platform/device/double';
import { createDialogDouble } from '../platform/dialogs/double';
import { createPlatformDouble } from '../platform/double';
import { createKeyValueDouble } from '../platform/keyValue/double';
import { createNetworkDouble } from '../platform/network/double';
import { createServices } from './createServices';
import { createLogRecorder } from './testServices';
import { runPlatformReadySteps, watchNetwork } from './startup';
import type { Services } from '../services';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function started(options: Parameters<typeof createPlatformDouble>[0] = {}, settings = readSettings({ VITE_GA_TRACKER_ID: 'G-TRACKER01' })) {
  const platform = createPlatformDouble(options);
  const services = createServices(platform, settings, { log: createLogRecorder() });
  await services.settingsStore.load();
  services.readiness.onReady(() => runPlatformReadySteps(services));
  await services.readiness.whenReady();
  await flush();
  return { platform, services };
}

/** The cache's tables by name; the search index's own tables beside it left out. */
async function cacheTables(services: Services): Promise<string[]> {
  const tables = await services.dba.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
  return tables.rows.map((row) => String(row.name)).filter((name) => !name.startsWith('post_search_'));
}

describe('platform-ready steps', () => {
  it('record the device facts, start analytics with the device id and create the five tables and the search index', async () => {
    const { platform, services } = await started({ device: createDeviceDouble({ id: 'dev-9', version: '2.1.0', build: '42', screen: { width: 360, height: 640 } }) });
    expect(services.settingsStore.get('deviceId')).toBe('dev-9');
    expect(services.settingsStore.get('appVersion')).toBe('2.1.0');
    expect(services.settingsStore.get('appBuild')).toBe('42');
    expect(platform.device.calls.slice(0, 4)).toEqual(['getId', 'lockPortrait', 'hideKeyboardAccessoryBar', 'setDefaultStatusBarStyle']);
    expect([services.appState.screenWidth, services.appState.screenHeight]).toEqual([360, 640]);
    expect(platform.analytics.log).toEqual(['start:G-TRACKER01', 'user:dev-9']);
    expect(await cacheTables(services)).toEqual(['deals', 'hashtags', 'latest', 'me', 'popular', 'post_search']);
  });

  it('a cache statement issued before the platform is ready runs after the tables exist', async () => {
    const device = createDeviceDouble({ readyAtOnce: false });
    const platform = createPlatformDouble({ device });
    const services = createServices(platform, readSettings({}), { log: createLogRecorder() });
    services.readiness.onReady(() => runPlatformReadySteps(services));
    const early = services.messageTable.all_started_latest();
    device.becomeReady();
    expect(await early).toEqual([]);
  });

  it('a failed version request keeps the value of the previous run; missing facilities are skipped', async () => {
    const device = createDeviceDouble({ failVersion: true });
    delete device.hideKeyboardAccessoryBar;
    delete device.setDefaultStatusBarStyle;
    const { platform, services } = await started({ device, keyValue: createKeyValueDouble({ appVersion: '1.9.0', appBuild: '40' }) });
    expect(services.settingsStore.get('appVersion')).toBe('1.9.0');
    expect(services.settingsStore.get('appBuild')).toBe('40');
    // The steps after the missing ones still ran.
    expect(services.appState.screenWidth).toBe(390);
    expect(platform.analytics.log).toEqual(['start:G-TRACKER01', 'user:device-1']);
  });

  it('a device step that never answers holds up none of the steps after it', async () => {
    const device = createDeviceDouble({ id: 'dev-3' });
    device.lockPortrait = () => new Promise(() => undefined);
    const platform = createPlatformDouble({ device });
    const services = createServices(platform, readSettings({ VITE_GA_TRACKER_ID: 'G-TRACKER01' }), { log: createLogRecorder() });
    await services.settingsStore.load();
    void runPlatformReadySteps(services);
    await flush();
    expect(device.calls).toEqual(expect.arrayContaining(['hideKeyboardAccessoryBar', 'setDefaultStatusBarStyle']));
    expect(platform.analytics.log).toEqual(['start:G-TRACKER01', 'user:dev-3']);
    expect(await cacheTables(services)).toHaveLength(6);
  });

  it('a step that throws is reported and the steps after it still run: the cache opens, the network is watched', async () => {
    const device = createDeviceDouble();
    device.screenSize = () => {
      throw new Error('no screen');
    };
    const analytics = createAnalyticsDouble();
    analytics.startTrackerWithId = () => {
      throw new Error('analytics gone');
    };
    const { platform, services } = await started({ device, analytics });
    expect(platform.errors.reported.map((error) => (error as Error).message)).toEqual(['no screen', 'analytics gone']);
    expect(await services.messageTable.all_started_latest()).toEqual([]);
    platform.network.emit(false);
    expect(platform.dialogs.shown).toHaveLength(1);
  });

  it.each([
    ['off unless the build asks for it', {}, ['start:G-1', 'user:device-1']],
    ['on when the build asks for it', { VITE_ANALYTICS_DEBUG: '1' }, ['debug', 'start:G-1', 'user:device-1']],
    ['without a tracker id nothing is started', { VITE_GA_TRACKER_ID: '' }, ['user:device-1']],
  ])('analytics debug mode is %s', async (_name, extra, log) => {
    const { platform } = await started({}, readSettings({ VITE_GA_TRACKER_ID: 'G-1', ...extra }));
    expect(platform.analytics.log).toEqual(log);
  });

  it('a second start finds the cache tables and their rows unchanged', async () => {
    const { services } = await started();
    await services.messageTable.addMessages_latest({
      postId: 'p1', postBody: 'b', postType: '0', imageUrl: 'none', totalVote: 1, totalReply: 0, creatorName: 'A', totalView: 0,
      isAnonymous: 'false', profilePic: 'x', unixTimestamp: 10, timeElapsed: '1 sec', isLikeByUser: 'no', isDisLikeByUser: 'no', creatorId: 'u',
    });
    await runPlatformReadySteps(services);
    expect((await services.messageTable.all_started_latest()).map((row) => row.postId)).toEqual(['p1']);
  });
});

describe('network watching', () => {
  it.each([
    ['offline once', 1, [false]],
    ['offline twice without online between', 1, [false, false]],
    ['offline, online, offline', 2, [false, true, false]],
    ['online reports alone', 0, [true, true]],
  ])('%s shows the offline dialog %i time(s)', async (_name, count, reports) => {
    const network = createNetworkDouble();
    const dialogs = createDialogDouble();
    watchNetwork(network, dialogs);
    for (const online of reports) network.emit(online);
    await flush();
    expect(dialogs.shown).toHaveLength(count);
    if (count) expect(dialogs.shown[0]).toEqual({ kind: 'alert', message: 'You are currently offline', title: 'Alert', buttons: ['OK'] });
  });

  it.each<[string, boolean, boolean[], number]>([
    ['a launch without network: the dialog at once', true, [], 1],
    ['a launch without network, then an offline report: still once', true, [false], 1],
    ['a launch without network, online again, offline again: twice', true, [true, false], 2],
    ['a launch with network: nothing', false, [], 0],
  ])('%s', async (_name, offlineAtStart, reports, count) => {
    const network = createNetworkDouble(offlineAtStart);
    const dialogs = createDialogDouble();
    watchNetwork(network, dialogs);
    await flush();
    for (const online of reports) network.emit(online);
    expect(dialogs.shown).toHaveLength(count);
  });

  it('a report that comes before the answer to the start question wins over it', async () => {
    const network = createNetworkDouble(true);
    const dialogs = createDialogDouble();
    watchNetwork(network, dialogs);
    network.emit(true);
    await flush();
    expect(dialogs.shown).toEqual([]);
  });
});

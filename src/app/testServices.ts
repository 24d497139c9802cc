// Test support: the app's services over the platform's test doubles and a real in-memory SQLite.
import { readSettings, type SettingsSource } from '../config/settings';
import { createPlatformDouble, type PlatformDouble } from '../platform/double';
import { createKeyValueDouble } from '../platform/keyValue/double';
import { createNetworkDouble } from '../platform/network/double';
import { cacheSetup } from '../storage/schema';
import type { Logger, Services } from '../services';
import { createServices, registerInterceptors } from './createServices';
import { createNavigationRecorder, type NavigationRecorder } from './navigation';

export const TEST_API = 'http://api.test/api/v1/';

/** A logger that keeps its lines instead of printing them. */
export function createLogRecorder(): Logger & { lines: Array<[level: string, ...args: unknown[]]> } {
  const lines: Array<[string, ...unknown[]]> = [];
  return {
    lines,
    warn: (...args) => void lines.push(['warn', ...args]),
    error: (...args) => void lines.push(['error', ...args]),
    debug: (...args) => void lines.push(['debug', ...args]),
  };
}

export interface TestServicesOptions {
  /** What the settings store holds from an earlier run. */
  stored?: Record<string, string>;
  offline?: boolean;
  settings?: SettingsSource;
  platform?: Partial<PlatformDouble>;
  /** Opens the cache with its tables, as start-up does. */
  cache?: boolean;
}

export interface TestServices {
  services: Services;
  platform: PlatformDouble;
  navigation: NavigationRecorder;
  log: ReturnType<typeof createLogRecorder>;
}

export async function createTestServices(options: TestServicesOptions = {}): Promise<TestServices> {
  const platform = createPlatformDouble({
    keyValue: createKeyValueDouble(options.stored ?? {}),
    network: createNetworkDouble(options.offline ?? false),
    ...options.platform,
  });
  const navigation = createNavigationRecorder();
  const log = createLogRecorder();
  const settings = readSettings({ VITE_API_HOST: TEST_API, VITE_APP_HOST: 'http://api.test/', VITE_IMAGE_SERVER: 'http://img.test/unsafe/', ...options.settings });
  const services = createServices(platform, settings, { navigation, log });
  await services.settingsStore.load();
  registerInterceptors(services);
  if (options.cache ?? true) await services.dba.open(settings.databaseName, cacheSetup());
  return { services, platform, navigation, log };
}

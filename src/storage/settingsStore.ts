import type { KeyValuePlatform } from '../platform/keyValue';
// The keys' list alone, not the whole contract: this store is part of the entry, before the boot.
import { SETTING_KEYS, type SettingKey, type SettingsStore } from '../services/cache';

/** What belongs to the device rather than to its student: kept when the student's data goes. */
export const DEVICE_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(['deviceId', 'appVersion', 'appBuild', 'deviceToken']);

const KNOWN = new Set<string>(SETTING_KEYS);

export function createSettingsStore(platform: KeyValuePlatform, log: Pick<Console, 'warn'> = console): SettingsStore {
  const values = new Map<SettingKey, string>();
  let writes: Promise<void> = Promise.resolve();

  return {
    async load() {
      let stored: Record<string, string> = {};
      try {
        stored = await platform.loadAll();
      } catch (error) {
        log.warn('settings could not be read', error);
      }
      for (const [key, value] of Object.entries(stored)) {
        // Entries this version does not know, or not stored as text, are left alone.
        if (KNOWN.has(key) && typeof value === 'string' && !values.has(key as SettingKey)) values.set(key as SettingKey, value);
      }
    },
    get: (key) => values.get(key),
    set(key, value) {
      const text = String(value);
      values.set(key, text);
      writes = writes.then(() => platform.set(key, text)).catch((error: unknown) => log.warn('setting not saved', key, error));
    },
    remove(key) {
      values.delete(key);
      writes = writes.then(() => platform.remove(key)).catch((error: unknown) => log.warn('setting not removed', key, error));
    },
    flush: () => writes,
  };
}

/** A stored whole number, or undefined when the stored text is not one. */
export function readWholeNumber(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}

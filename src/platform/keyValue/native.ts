import { Preferences } from '@capacitor/preferences';
import type { KeyValuePlatform } from './index';

const GROUP = 'pelorant';

export function createNativeKeyValue(): KeyValuePlatform {
  // Every read and write waits for the group, so a write issued before the first read cannot land
  // in the plugin's default group.
  let configured: Promise<void> | undefined;
  const inGroup = (): Promise<void> => (configured ??= Preferences.configure({ group: GROUP }));

  return {
    async loadAll() {
      await inGroup();
      const { keys } = await Preferences.keys();
      // One bridge call per key, all at once: this runs before the first screen.
      const values = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
      const entries: Record<string, string> = {};
      for (const [key, value] of values) if (value !== null) entries[key] = value;
      return entries;
    },
    async set(key, value) {
      await inGroup();
      await Preferences.set({ key, value });
    },
  };
}

import { Preferences } from '@capacitor/preferences';
import type { KeyValuePlatform } from './index';

const GROUP = 'pelorant';

export function createNativeKeyValue(): KeyValuePlatform {
  return {
    async loadAll() {
      await Preferences.configure({ group: GROUP });
      const { keys } = await Preferences.keys();
      const entries: Record<string, string> = {};
      for (const key of keys) {
        const { value } = await Preferences.get({ key });
        if (value !== null) entries[key] = value;
      }
      return entries;
    },
    set: (key, value) => Preferences.set({ key, value }),
  };
}

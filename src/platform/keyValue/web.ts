import type { KeyValuePlatform } from './index';

const PREFIX = 'pelorant.settings.';

// localStorage lives with the browser profile: it survives reloads and browser restarts.
export function createWebKeyValue(storage: Storage = window.localStorage): KeyValuePlatform {
  return {
    async loadAll() {
      const entries: Record<string, string> = {};
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key?.startsWith(PREFIX)) {
          const value = storage.getItem(key);
          if (value !== null) entries[key.slice(PREFIX.length)] = value;
        }
      }
      return entries;
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, value);
    },
  };
}

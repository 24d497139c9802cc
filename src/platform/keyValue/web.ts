import type { KeyValuePlatform } from './index';

const PREFIX = 'pelorant.settings.';

// localStorage lives with the browser profile: it survives reloads and browser restarts. It is
// reached on each call, not at creation: a browser that refuses site storage throws on access,
// and that must fail one read or write, not the start of the app.
export function createWebKeyValue(storage: () => Storage = () => window.localStorage): KeyValuePlatform {
  return {
    async loadAll() {
      const store = storage();
      const entries: Record<string, string> = {};
      for (let i = 0; i < store.length; i += 1) {
        const key = store.key(i);
        if (key?.startsWith(PREFIX)) {
          const value = store.getItem(key);
          if (value !== null) entries[key.slice(PREFIX.length)] = value;
        }
      }
      return entries;
    },
    async set(key, value) {
      storage().setItem(PREFIX + key, value);
    },
    async remove(key) {
      storage().removeItem(PREFIX + key);
    },
  };
}

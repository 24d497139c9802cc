import type { SyncStorePlatform } from './index';

const PREFIX = 'pelorant.copy.';

/**
 * The browser's localStorage, the one store a page reads without waiting. Reached on each call:
 * a browser that refuses site storage throws on access, which fails that call only.
 */
export function createWebSyncStore(storage: () => Storage = () => window.localStorage): SyncStorePlatform {
  const remove = (key: string): void => {
    try {
      storage().removeItem(PREFIX + key);
    } catch {
      // Nothing stored can be read either.
    }
  };
  return {
    read(key) {
      try {
        return storage().getItem(PREFIX + key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write(key, text) {
      try {
        storage().setItem(PREFIX + key, text);
        return true;
      } catch {
        // A full quota keeps the old text: take it away, it no longer tells the truth.
        remove(key);
        return false;
      }
    },
    remove,
  };
}

import type { SyncStorePlatform } from './index';

export interface SyncStoreDouble extends SyncStorePlatform {
  data: Map<string, string>;
  /** While true, every write fails as on a full quota. */
  full: boolean;
}

export function createSyncStoreDouble(initial: Record<string, string> = {}): SyncStoreDouble {
  const data = new Map(Object.entries(initial));
  const double: SyncStoreDouble = {
    data,
    full: false,
    read: (key) => data.get(key),
    write(key, text) {
      if (double.full) {
        data.delete(key);
        return false;
      }
      data.set(key, text);
      return true;
    },
    remove: (key) => void data.delete(key),
  };
  return double;
}

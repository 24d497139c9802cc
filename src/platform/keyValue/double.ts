import type { KeyValuePlatform } from './index';

export interface KeyValueDouble extends KeyValuePlatform {
  data: Map<string, string>;
  writes: Array<[string, string]>;
  removals: string[];
}

/** Holds entries in memory; pass the data of an earlier "run" to simulate a restart. */
export function createKeyValueDouble(initial: Record<string, string> = {}): KeyValueDouble {
  const data = new Map(Object.entries(initial));
  const writes: Array<[string, string]> = [];
  const removals: string[] = [];
  return {
    data,
    writes,
    removals,
    loadAll: async () => Object.fromEntries(data),
    set: async (key, value) => {
      data.set(key, value);
      writes.push([key, value]);
    },
    remove: async (key) => {
      data.delete(key);
      removals.push(key);
    },
  };
}

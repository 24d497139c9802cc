import { describe, expect, it, vi } from 'vitest';

// The native bridge is the edge of the machine: a store of groups that, like the plugin, files
// each call under whatever group is configured when the call arrives.
const bridge = vi.hoisted(() => ({ groups: new Map<string, Map<string, string>>(), group: 'CapacitorStorage', inFlight: 0, mostInFlight: 0 }));
const current = () => {
  if (!bridge.groups.has(bridge.group)) bridge.groups.set(bridge.group, new Map());
  return bridge.groups.get(bridge.group) as Map<string, string>;
};
const later = () => new Promise((resolve) => setTimeout(resolve, 5));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    async configure({ group }: { group: string }) {
      await later();
      bridge.group = group;
    },
    keys: async () => ({ keys: [...current().keys()] }),
    async get({ key }: { key: string }) {
      const store = current();
      bridge.inFlight += 1;
      bridge.mostInFlight = Math.max(bridge.mostInFlight, bridge.inFlight);
      await later();
      bridge.inFlight -= 1;
      return { value: store.get(key) ?? null };
    },
    set: async ({ key, value }: { key: string; value: string }) => void current().set(key, value),
  },
}));

const { createNativeKeyValue } = await import('./native');

describe('native key-value store', () => {
  it('files a write made before the first read in the app group, and reads every entry back', async () => {
    const store = createNativeKeyValue();
    await store.set('deviceId', 'd-1');
    await store.set('year', '3');
    expect(bridge.groups.get('CapacitorStorage')).toBeUndefined();
    await expect(store.loadAll()).resolves.toEqual({ deviceId: 'd-1', year: '3' });
    await expect(createNativeKeyValue().loadAll()).resolves.toEqual({ deviceId: 'd-1', year: '3' });
    // The reads of one load overlap instead of waiting for each other.
    expect(bridge.mostInFlight).toBe(2);
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native bridge is the edge of the machine. Preferences: a store of groups that, like the
// plugin, files each call under whatever group is configured when the call arrives. The secure
// store: like the secure-storage plugin, items under the key prefix set when the call arrives, and
// null for an item it does not hold; it can be made to refuse writes, as a locked Keychain does.
const bridge = vi.hoisted(() => ({
  groups: new Map<string, Map<string, string>>(),
  group: 'CapacitorStorage',
  inFlight: 0,
  mostInFlight: 0,
  secure: new Map<string, string>(),
  prefix: 'capacitor-storage_',
  secureRefuses: false,
}));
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
    remove: async ({ key }: { key: string }) => void current().delete(key),
  },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  KeychainAccess: { afterFirstUnlockThisDeviceOnly: 3 },
  SecureStorage: {
    setKeyPrefix: async (prefix: string) => void (bridge.prefix = prefix),
    setDefaultKeychainAccess: async () => undefined,
    getItem: async (key: string) => bridge.secure.get(bridge.prefix + key) ?? null,
    async setItem(key: string, value: string) {
      if (bridge.secureRefuses) throw new Error('osError: the Keychain is not available');
      bridge.secure.set(bridge.prefix + key, value);
    },
    removeItem: async (key: string) => void bridge.secure.delete(bridge.prefix + key),
  },
}));

const { createNativeKeyValue } = await import('./native');

const quiet = { warn: () => undefined };
const plain = () => Object.fromEntries(bridge.groups.get('pelorant') ?? []);
const secure = () => Object.fromEntries(bridge.secure);
/** What an earlier version left in Preferences. */
const earlierRun = (entries: Record<string, string>) => bridge.groups.set('pelorant', new Map(Object.entries(entries)));

describe('native key-value store', () => {
  beforeEach(() => {
    bridge.groups.clear();
    bridge.group = 'CapacitorStorage';
    bridge.mostInFlight = 0;
    bridge.secure.clear();
    bridge.prefix = 'capacitor-storage_';
    bridge.secureRefuses = false;
  });

  it('files a write made before the first read in the app group, and reads every entry back', async () => {
    const store = createNativeKeyValue(quiet);
    await store.set('deviceId', 'd-1');
    await store.set('year', '3');
    expect(bridge.groups.get('CapacitorStorage')).toBeUndefined();
    await expect(store.loadAll()).resolves.toEqual({ deviceId: 'd-1', year: '3' });
    await expect(createNativeKeyValue(quiet).loadAll()).resolves.toEqual({ deviceId: 'd-1', year: '3' });
    // The reads of one load overlap instead of waiting for each other.
    expect(bridge.mostInFlight).toBe(2);
  });

  it('keeps the access token in the secure store only, under the app prefix', async () => {
    const store = createNativeKeyValue(quiet);
    await store.set('deviceId', 'd-1');
    await store.set('accessToken', 'tok-1');
    expect(plain()).toEqual({ deviceId: 'd-1' });
    expect(secure()).toEqual({ 'pelorant.accessToken': 'tok-1' });
    await expect(createNativeKeyValue(quiet).loadAll()).resolves.toEqual({ deviceId: 'd-1', accessToken: 'tok-1' });
  });

  it('moves a token an earlier version left in Preferences at the first start, so nobody is signed out', async () => {
    earlierRun({ deviceId: 'd-1', accessToken: 'old-token', fullName: 'Ana' });
    await expect(createNativeKeyValue(quiet).loadAll()).resolves.toEqual({ deviceId: 'd-1', accessToken: 'old-token', fullName: 'Ana' });
    expect(plain()).toEqual({ deviceId: 'd-1', fullName: 'Ana' });
    expect(secure()).toEqual({ 'pelorant.accessToken': 'old-token' });
    // The next start finds it where it went.
    await expect(createNativeKeyValue(quiet).loadAll()).resolves.toEqual({ deviceId: 'd-1', accessToken: 'old-token', fullName: 'Ana' });
  });

  it('a secure store that refuses the move leaves the token where it was, still signed in, and moves it at a later start', async () => {
    earlierRun({ deviceId: 'd-1', accessToken: 'old-token' });
    bridge.secureRefuses = true;
    const warnings: unknown[][] = [];
    await expect(createNativeKeyValue({ warn: (...args) => void warnings.push(args) }).loadAll()).resolves.toEqual({ deviceId: 'd-1', accessToken: 'old-token' });
    expect(plain()).toEqual({ deviceId: 'd-1', accessToken: 'old-token' });
    expect(warnings).toHaveLength(1);

    bridge.secureRefuses = false;
    await expect(createNativeKeyValue(quiet).loadAll()).resolves.toEqual({ deviceId: 'd-1', accessToken: 'old-token' });
    expect(plain()).toEqual({ deviceId: 'd-1' });
  });

  it('a move cut short after the copy answers the secure copy and drops the old one', async () => {
    earlierRun({ deviceId: 'd-1', accessToken: 'stale' });
    bridge.secure.set('pelorant.accessToken', 'current');
    await expect(createNativeKeyValue(quiet).loadAll()).resolves.toEqual({ deviceId: 'd-1', accessToken: 'current' });
    expect(plain()).toEqual({ deviceId: 'd-1' });
  });

  it('removes a setting from Preferences, and the token from the secure store and any copy left in Preferences', async () => {
    earlierRun({ deviceId: 'd-1', fullName: 'Ana', accessToken: 'left-behind' });
    bridge.secure.set('pelorant.accessToken', 'tok-1');
    const store = createNativeKeyValue(quiet);
    await store.remove('fullName');
    await store.remove('accessToken');
    await store.remove('never-written');
    expect(plain()).toEqual({ deviceId: 'd-1' });
    expect(secure()).toEqual({});
    await expect(createNativeKeyValue(quiet).loadAll()).resolves.toEqual({ deviceId: 'd-1' });
  });

  it('a Keychain token that outlived the removal of the app does not sign a fresh installation in', async () => {
    bridge.secure.set('pelorant.accessToken', 'from-before');
    await expect(createNativeKeyValue(quiet).loadAll()).resolves.toEqual({});
    expect(secure()).toEqual({});
  });
});

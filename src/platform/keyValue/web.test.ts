import { describe, expect, it } from 'vitest';
import { createWebKeyValue } from './web';

/** The part of the browser's Storage the store uses, over a Map. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
    clear: () => data.clear(),
  };
}

describe('web key-value store', () => {
  it("keeps the app's entries under its own prefix and reads only those back", async () => {
    const storage = memoryStorage({ 'other.app': 'x', 'pelorant.deviceId': 'not a setting' });
    const store = createWebKeyValue(() => storage);
    await store.set('year', '3');
    expect(storage.getItem('pelorant.settings.year')).toBe('3');
    await expect(createWebKeyValue(() => storage).loadAll()).resolves.toEqual({ year: '3' });
    await store.remove('year');
    await store.remove('year');
    expect([storage.getItem('pelorant.settings.year'), storage.getItem('other.app')]).toEqual([null, 'x']);
  });

  it('a browser that refuses site storage fails each call, not the creation of the store', async () => {
    const refused = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    };
    const store = createWebKeyValue(refused);
    await expect(store.loadAll()).rejects.toThrow(/insecure/);
    await expect(store.set('year', '3')).rejects.toThrow(/insecure/);
    await expect(store.remove('year')).rejects.toThrow(/insecure/);
  });
});

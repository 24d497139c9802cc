import { describe, expect, it, vi } from 'vitest';
import { createKeyValueDouble } from '../platform/keyValue/double';
import { createSettingsStore, readWholeNumber } from './settingsStore';
import type { SettingKey } from '../services';

describe('settings store', () => {
  it('answers a set value at once and keeps the text form', () => {
    const store = createSettingsStore(createKeyValueDouble());
    store.set('year', 3);
    store.set('allNotificationChecked', true);
    expect(store.get('year')).toBe('3');
    expect(store.get('allNotificationChecked')).toBe('true');
    expect(store.get('fullName')).toBeUndefined();
  });

  it('survives a restart: a new store over the same platform data reads the last values', async () => {
    const platform = createKeyValueDouble();
    const first = createSettingsStore(platform);
    await first.load();
    first.set('lastEvaluatedKey', '{"seq":7}');
    first.set('lastEvaluatedKey', '{"seq":9}');
    first.set('accessToken', 'tok');
    await first.flush();

    const second = createSettingsStore(createKeyValueDouble(Object.fromEntries(platform.data)));
    await second.load();
    expect(second.get('lastEvaluatedKey')).toBe('{"seq":9}');
    expect(second.get('accessToken')).toBe('tok');
  });

  it('writes reach the platform in the order issued', async () => {
    const platform = createKeyValueDouble();
    const store = createSettingsStore(platform);
    store.set('karmaPoints', 1);
    store.set('karmaPoints', 2);
    store.set('fullName', 'A');
    await store.flush();
    expect(platform.writes).toEqual([
      ['karmaPoints', '1'],
      ['karmaPoints', '2'],
      ['fullName', 'A'],
    ]);
  });

  it('a removal takes the key away at once and reaches the platform in order with the writes', async () => {
    const platform = createKeyValueDouble({ fullName: 'A', year: '2' });
    const store = createSettingsStore(platform);
    await store.load();
    store.remove('fullName');
    store.set('fullName', 'B');
    store.remove('year');
    expect([store.get('fullName'), store.get('year')]).toEqual(['B', undefined]);
    await store.flush();
    expect(Object.fromEntries(platform.data)).toEqual({ fullName: 'B' });
    const again = createSettingsStore(createKeyValueDouble(Object.fromEntries(platform.data)));
    await again.load();
    expect(again.get('year')).toBeUndefined();
  });

  it('ignores stored entries outside its vocabulary or not stored as text', async () => {
    const platform = {
      loadAll: async () => ({ notAKey: 'x', fullName: 'Asha', year: 3, branch: null }) as unknown as Record<string, string>,
      set: async () => undefined,
      remove: async () => undefined,
    };
    const store = createSettingsStore(platform);
    await store.load();
    expect(store.get('notAKey' as SettingKey)).toBeUndefined();
    expect(store.get('year')).toBeUndefined();
    expect(store.get('branch')).toBeUndefined();
    expect(store.get('fullName')).toBe('Asha');
  });

  it('keeps going when the platform fails, and keeps a known text it cannot read as a number', async () => {
    const warn = vi.fn();
    const failing = { loadAll: () => Promise.reject(new Error('corrupt')), set: () => Promise.reject(new Error('full')), remove: () => Promise.reject(new Error('locked')) };
    const store = createSettingsStore(failing, { warn });
    await store.load();
    store.set('fullName', 'B');
    store.remove('year');
    store.set('year', 1);
    await store.flush();
    expect([store.get('fullName'), store.get('year')]).toEqual(['B', '1']);
    expect(warn).toHaveBeenCalledTimes(4);

    const odd = createSettingsStore(createKeyValueDouble({ notAKey: 'x', year: 'three' }));
    await odd.load();
    expect(odd.get('year')).toBe('three');
    expect(readWholeNumber(odd.get('year'))).toBeUndefined();
  });

  it.each([
    ['3', 3],
    [' 12 ', 12],
    ['three', undefined],
    ['3.5', undefined],
    ['', undefined],
    [undefined, undefined],
    ['99999999999999999999', undefined],
  ])('reads %j as the whole number %j', (text, expected) => {
    expect(readWholeNumber(text)).toBe(expected);
  });
});

/*
 * Checks that the blocked list answers from the JSON array kept under one settings key, and writes
 * back to it. A case starts from given stored texts through `storeWith`, lays a blocked list over
 * the loaded store, and then compares `has` with what the store holds. Since the list follows the
 * stored text, changing the store is enough to change its answers.
 */
import { describe, expect, it } from 'vitest';
import { createKeyValueDouble } from '../platform/keyValue/double';
import { createBlockedStudents } from './blockedStudents';
import { createSettingsStore } from './settingsStore';

async function storeWith(stored: Record<string, string> = {}) {
  const platform = createKeyValueDouble(stored);
  const store = createSettingsStore(platform);
  await store.load();
  return { platform, store };
}

describe('blocked students', () => {
  it('hides a student once added, across a restart, and no one else', async () => {
    const { platform, store } = await storeWith();
    const blocked = createBlockedStudents(store);
    blocked.add('u-bina');
    blocked.add('anonymous-p7');
    blocked.add('u-bina');
    expect([blocked.has('u-bina'), blocked.has('anonymous-p7'), blocked.has('u-chitra')]).toEqual([true, true, false]);
    // The platform's data is copied into a second store next, so the written list must have
    // reached it first.
    await store.flush();
    const again = createBlockedStudents((await storeWith(Object.fromEntries(platform.data))).store);
    expect([again.has('u-bina'), again.has('anonymous-p7')]).toEqual([true, true]);
    expect(JSON.parse(platform.data.get('blockedCreatorIds') ?? '')).toEqual(['u-bina', 'anonymous-p7']);
  });

  it('never hides a record without a creator, and an empty id is not added', async () => {
    const { store } = await storeWith();
    const blocked = createBlockedStudents(store);
    blocked.add('');
    expect([blocked.has(''), blocked.has(undefined)]).toEqual([false, false]);
    // An empty id returns before `set`, so not even an empty array is stored.
    expect(store.get('blockedCreatorIds')).toBeUndefined();
  });

  it('follows the store: once the student’s data is removed, nobody is hidden', async () => {
    const { store } = await storeWith({ blockedCreatorIds: '["u-bina"]' });
    const blocked = createBlockedStudents(store);
    expect(blocked.has('u-bina')).toBe(true);
    store.remove('blockedCreatorIds');
    expect(blocked.has('u-bina')).toBe(false);
  });

  // The first text throws in `JSON.parse`; the object and the bare string parse but are no arrays;
  // the third is an array whose entries are each passed over.
  it.each([['not JSON'], ['{"u-bina":true}'], ['[1, null, "", {"id":"u-bina"}]'], ['"u-bina"']])('a damaged stored value %s hides nobody, and a block still adds', async (text) => {
    const { store } = await storeWith({ blockedCreatorIds: text });
    const blocked = createBlockedStudents(store);
    expect(blocked.has('u-bina')).toBe(false);
    blocked.add('u-chitra');
    expect(blocked.has('u-chitra')).toBe(true);
  });
});

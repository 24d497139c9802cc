// The students this device's student has blocked, by the `creatorId` their records carry (for an
// anonymous pelo, the name of that pelo's writer, which tells nobody who it is). Kept in the
// settings store: the student's own, so it goes with everything else of theirs.
import type { BlockedStudents, SettingsStore } from '../services';

const KEY = 'blockedCreatorIds';

export function createBlockedStudents(store: Pick<SettingsStore, 'get' | 'set'>): BlockedStudents {
  let readFrom: string | undefined;
  let ids = new Set<string>();

  /** The stored list, read again only when its text changed (a removal of the student's data included). */
  const current = (): Set<string> => {
    const text = store.get(KEY);
    if (text === readFrom) return ids;
    readFrom = text;
    ids = new Set();
    try {
      const stored: unknown = text === undefined ? [] : JSON.parse(text);
      // A damaged value hides nothing rather than stopping a list.
      if (Array.isArray(stored)) for (const id of stored) if (typeof id === 'string' && id !== '') ids.add(id);
    } catch {
      // As above.
    }
    return ids;
  };

  return {
    has: (creatorId) => creatorId !== undefined && creatorId !== '' && current().has(creatorId),
    add(creatorId) {
      if (creatorId === '' || current().has(creatorId)) return;
      store.set(KEY, JSON.stringify([...current(), creatorId]));
    },
  };
}

import { afterEach, beforeEach, expect, it } from 'vitest';
import { castVote, deletePost, insertPost } from './posts';
import { openDatabase } from './schema';
import type { Db } from './schema';
import { changesKeyNow, changesSince, pageByTime } from './sync';
import type { ChangesKey, ListScope } from './sync';
import { createUser } from './users';

// A client that keeps its cache in step with small changes pages, while posts
// are created, voted on and deleted in between, ends up holding exactly the
// live posts in their present state.

let db: Db;
let users: string[];
const scope: ListScope = { table: 'posts', collegeId: '2' };

beforeEach(() => {
  db = openDatabase(null);
  users = [0, 1, 2].map((i) => createUser(db, { collegeId: '2', name: `U${i}`, phone: `91900000000${i}`, email: `u${i}@x.y`, deviceId: 'd', profilePic: 'p', now: 0 }).id);
});

afterEach(() => db.close());

/** A small seeded generator, so a failure can be replayed. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

function create(time: number): string {
  return insertPost(db, { collegeId: '2', authorId: users[0] as string, body: 'b', postType: '0', imageUrl: 'none', isAnonymous: false, creatorName: 'U0', profilePic: 'p', createdAt: time, hashtags: [] });
}

function liveVotes(): Map<string, number> {
  const rows = db.prepare('SELECT id, total_vote FROM posts WHERE deleted = 0').all() as { id: string; total_vote: number }[];
  return new Map(rows.map((row) => [row.id, row.total_vote]));
}

function votesOf(ids: string[]): Map<string, number> {
  const found = new Map<string, number>();
  for (const id of ids) found.set(id, (db.prepare('SELECT total_vote FROM posts WHERE id = ?').get(id) as { total_vote: number }).total_vote);
  return found;
}

it.each([1, 2, 3, 4, 5, 6, 7, 8])('with seed %i the cache ends equal to the live posts', (seed) => {
  const random = generator(seed);
  const made: string[] = [];
  for (let i = 0; i < 5; i++) made.push(create(i));

  // The first window, with room for everything there is.
  const cache = votesOf(pageByTime(db, scope, 'none', 100).ids);
  let key: ChangesKey = changesKeyNow(db);
  let answered = 0;

  const sync = (limit: number): number => {
    const page = changesSince(db, scope, key, limit);
    // As the client's cache does: a known row is not inserted twice, updates touch cached rows only.
    for (const [id, votes] of votesOf(page.newIds)) if (!cache.has(id)) cache.set(id, votes);
    for (const [id, votes] of votesOf(page.updatedIds)) if (cache.has(id)) cache.set(id, votes);
    for (const id of page.deletedIds) cache.delete(id);
    const all = [...page.newIds, ...page.updatedIds, ...page.deletedIds];
    expect(new Set(all).size).toBe(all.length);
    key = page.lastKey;
    return all.length;
  };

  for (let step = 0; step < 120; step++) {
    const roll = random();
    const live = [...liveVotes().keys()];
    const target = live[Math.floor(random() * live.length)];
    if (roll < 0.3 || target === undefined) made.push(create(10 + step));
    else if (roll < 0.7) castVote(db, target, users[1 + Math.floor(random() * 2)] as string, random() < 0.5 ? 1 : -1);
    else if (roll < 0.8) deletePost(db, target);
    else answered += sync(1 + Math.floor(random() * 3));
  }
  // Then the client catches up.
  for (let round = 0; round < 500; round++) if (sync(2) === 0) break;

  expect(answered).toBeGreaterThan(0);
  expect(new Map([...cache].sort())).toEqual(new Map([...liveVotes()].sort()));
  expect(changesSince(db, scope, key, 15)).toMatchObject({ newIds: [], updatedIds: [], deletedIds: [] });
});

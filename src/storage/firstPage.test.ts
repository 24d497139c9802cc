/*
 * Checks that the synchronous copy of the newest `latest` page agrees with the cache after
 * changes, and that a doubtful copy is refused. The first group runs a change through the message
 * table or the post store, waits for the database to settle, and compares the copy with a direct
 * query. The second group plants stored texts under the copy's key and reads them without any
 * database. Both build their rows with `post` and `posts`, whose times rise with the number.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '../app/testServices';
import { createSyncStoreDouble } from '../platform/syncStore/double';
import { showPost } from '../posts/shown';
import type { Services, ShownPost, SyncedPostView } from '../services';
import { readPostRecord, type PostRecord } from '../wire/records';
import { createFirstPageCopy, FIRST_PAGE_FORMAT } from './firstPage';
import { CACHE_SCHEMA_VERSION, POST_COLUMNS } from './schema';

/** Bodies of every kind the display form changes: links, markup, and one long enough to be cut. */
const BODIES = [
  (i: number) => `pelo ${i} #tag`,
  (i: number) => `<b>${i}</b> & @asha see halden.edu/rooms`,
  (i: number) => `${'long '.repeat(20)}${i} https://halden.edu/events/${i}`,
];
/**
 * The number settles everything: `post(3)` is `p3`, has the first kind of body (3 % 3 = 0), 3
 * votes, and a time 60 seconds after `post(2)`. `extra` comes last, so it overrides any of these.
 */
const post = (i: number, extra: Record<string, unknown> = {}): PostRecord =>
  readPostRecord({ postId: `p${i}`, postBody: BODIES[i % BODIES.length]?.(i), postType: 0, unixTimestamp: 1_700_000_000 + i * 60, totalVote: i, totalReply: 0, ...extra }) as PostRecord;
/**
 * Newest first, the order the copy demands: `posts(1, 3)` gives `p3`, `p2`, `p1`.
 */
const posts = (from: number, to: number): PostRecord[] => Array.from({ length: to - from + 1 }, (_, k) => post(to - k));

/** The newest page of `latest`, read past messageTable (whose reads keep the copy). */
async function newestPage(services: Services): Promise<PostRecord[]> {
  const columns = POST_COLUMNS.map(([name]) => name).join(', ');
  const { rows } = await services.dba.query(`SELECT ${columns} FROM latest ORDER BY unixTimestamp DESC, rowid DESC LIMIT 15`);
  return rows.map((row) => readPostRecord(row) as PostRecord);
}

/** Every statement issued so far has answered, and so have the reads issued after them. */
async function settled(services: Services): Promise<void> {
  // Work comes in a chain: a write's answer can issue a read, and that read's answer writes the
  // copy. One query would wait only for what was issued before it, so there are three rounds, with
  // `setImmediate` letting pending promise callbacks run between them.
  for (let round = 0; round < 3; round += 1) {
    await services.dba.query('SELECT 1');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function withCache(rows: PostRecord[] = posts(1, 20)) {
  const t = await createTestServices({ stored: { collegeId: '2' } });
  const { messageTable: table, posts: store } = t.services;
  await table.updateAndInsert_latest(rows, [], []);
  // A feed that shows the newest page, as the screens attach theirs.
  const shown: ShownPost[] = rows.slice(0, 15).map((row) => showPost(row, 'display'));
  const feed: SyncedPostView = { table: 'latest', rows: () => shown, takesNew: () => true, showMerged: () => undefined };
  store.attach(feed);
  await settled(t.services);
  return { ...t, table, store };
}

type Cache = Awaited<ReturnType<typeof withCache>>;

describe('the first-paint copy follows the cache', () => {
  // The third entry replaces the twenty rows a cache starts with. The older page starts from four
  // rows and adds ten, 14 in all, so every added row belongs to the newest page of 15.
  it.each<[string, (cache: Cache) => unknown, PostRecord[]?]>([
    ['a first window into an empty table', ({ table }) => table.updateAndInsert_latest(posts(1, 30), [], []), []],
    ['a changes answer: new, updated and deleted pelos', ({ table }) => table.updateAndInsert_latest([post(31), post(32)], [{ postId: 'p20', totalVote: 99, isLikeByUser: 'yes' }], [{ postId: 'p19' }])],
    ['a changes answer that brings nothing', ({ table }) => table.updateAndInsert_latest([], [], [])],
    ['an older page, landing in the newest page of a short table', ({ table }) => Promise.all(posts(1, 10).map((row) => table.addMessages_latest(row))), posts(11, 14)],
    ['a pushed pelo', ({ store }) => store.created(post(40), 'push')],
    ['the user\'s own pelo', ({ store }) => store.created(post(41), 'compose')],
    ['a vote through the post store', ({ store }) => store.voted({ postId: 'p18', totalVote: 7, isLikeByUser: 'yes', isDisLikeByUser: 'no' }, 'up', 'list')],
    ['a reply through the post store', ({ store }) => store.replied('p17', 5)],
    ['a like push', ({ store }) => store.likePushed('p16')],
    ['a reply push', ({ store }) => store.replyPushed('p20')],
    ['a removal', ({ store }) => store.removed('p20')],
    ['a reset: a window of its own, the old rows deleted', ({ table }) => table.updateAndInsert_latest(posts(50, 60), [], posts(1, 20).map(({ postId }) => ({ postId })))],
  ])('%s', async (_kind, change, rows) => {
    const cache = await withCache(rows);
    await change(cache);
    await settled(cache.services);
    const page = await newestPage(cache.services);
    const copy = cache.table.copied_started_latest();
    expect(copy?.rows).toEqual(page);
    // Two empty pages would agree as well, so equality alone would not show that the change
    // arrived.
    expect(page.length).toBeGreaterThan(0);
  });

  it('is gone from the moment a write is issued until the newest page has been read after it', async () => {
    const { table, store, services } = await withCache();
    expect(table.copied_started_latest()?.rows).toHaveLength(15);
    // Nothing is awaited before the next check: the copy has to go in the same turn as the vote is
    // issued, not when the database answers.
    store.voted({ postId: 'p20', totalVote: 3, isLikeByUser: 'yes', isDisLikeByUser: 'no' }, 'up', 'list');
    // A run that ends here must not start on the old vote.
    expect(table.copied_started_latest()).toBeUndefined();
    await settled(services);
    expect(table.copied_started_latest()?.rows[0]).toMatchObject({ postId: 'p20', totalVote: 3, isLikeByUser: 'yes' });
  });

  it('is not written by a cache that lives in memory for this run', async () => {
    const t = await createTestServices({ cache: false });
    await t.services.dba.open('pelorant.db', { version: CACHE_SCHEMA_VERSION, statements: [] }).catch(() => undefined);
    const memoryOnly = createSyncStoreDouble();
    const { createMessageTable } = await import('./messageTable');
    // This table gets a copy over a store of its own, so a single write of the copy would show in
    // `memoryOnly`; `keepsData` answers that the database does not last.
    const table = createMessageTable(t.services.dba, { firstPage: createFirstPageCopy(memoryOnly, 'b1', 15), keepsData: async () => false });
    // The open above lists no statements, so the table is made here. Without it the merge would
    // have nowhere to write, and an empty store would prove little.
    await t.services.dba.query(`CREATE TABLE IF NOT EXISTS latest (${POST_COLUMNS.map(([name, type]) => `${name} ${type}`).join(', ')})`);
    await table.updateAndInsert_latest(posts(1, 3), [], []);
    await settled(t.services);
    expect(memoryOnly.data.size).toBe(0);
  });
});

describe('a copy that cannot be trusted is not read', () => {
  // Passes all the checks of `read` as it stands, so a case below is refused for what it changes
  // in it.
  const good = (rows: unknown[] = posts(1, 3)) => ({ format: FIRST_PAGE_FORMAT, schema: CACHE_SCHEMA_VERSION, build: 'b1', rows });
  const text = JSON.stringify(good());
  const { totalVote: _dropped, ...withoutVote } = post(3);

  // Refusals come at different depths. Broken text fails in `JSON.parse`; layout, schema and build
  // are compared before the rows; 16 rows exceed the page of 15; and `post(1)` before `post(3)`
  // fails because the earlier entry has the lower time.
  it.each<[string, string]>([
    ['not JSON', '{"format":1,'],
    ['cut short', text.slice(0, text.length - 9)],
    ['no object', 'null'],
    ['another layout', JSON.stringify({ ...good(), format: FIRST_PAGE_FORMAT + 1 })],
    ['the layout that kept display pieces beside the rows', JSON.stringify({ ...good(), format: 2, shown: [[{ kind: 'text', text: 'pelo 3 #tag' }]] })],
    ['an older schema', JSON.stringify({ ...good(), schema: CACHE_SCHEMA_VERSION - 1 })],
    ['an older build', JSON.stringify({ ...good(), build: 'b0' })],
    ['a row missing a field', JSON.stringify(good([withoutVote, post(2)]))],
    ['a count stored as text', JSON.stringify(good([{ ...post(3), totalVote: '3' }]))],
    ['a field the rows do not have', JSON.stringify(good([{ ...post(3), extra: 1 }]))],
    ['rows out of order', JSON.stringify(good([post(1), post(3)]))],
    ['more rows than a page', JSON.stringify(good(posts(1, 16)))],
  ])('%s', (_case, stored) => {
    const copy = createFirstPageCopy(createSyncStoreDouble({ 'firstPage.latest': stored }), 'b1', 15);
    expect(copy.read()).toBeUndefined();
  });

  it('reads back what it wrote, and leaves none when the quota is full', () => {
    const store = createSyncStoreDouble();
    const copy = createFirstPageCopy(store, 'b1', 15);
    copy.write(posts(1, 3));
    expect(copy.read()).toEqual({ rows: posts(1, 3) });
    // The rows as received, and nothing made of them.
    expect(JSON.parse(store.data.get('firstPage.latest') ?? '')).toEqual(good());
    // The three rows written before must not survive a failed write, or the next start would draw
    // a page the cache has moved past.
    store.full = true;
    copy.write(posts(1, 4));
    expect(copy.read()).toBeUndefined();
  });
});

/*
 * Runs the message table against a real SQLite engine in memory, and against a recording double
 * where transactions and timing matter. Cases write through the table's methods, then read back
 * either through the table, which gives records, or through plain SQL, which shows the stored
 * text. Many calls are left unawaited on purpose: the database takes statements in the order they
 * were issued, and the cases lean on that. Where a first-paint copy is attached, it must go when
 * `latest` changes and come back from a later read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSqliteDouble, type SqliteDoubleOptions } from '../platform/sqlite/double';
import { createSyncStoreDouble } from '../platform/syncStore/double';
import { createNodeSqlite } from '../platform/sqlite/node';
import { createDBA } from './DBA';
import { createFirstPageCopy } from './firstPage';
import { createMessageTable } from './messageTable';
import { createPostSearch } from './postSearch';
import { cacheSetup, SEARCH_INDEX } from './schema';
import { readDealRecord, readPostRecord, readPostUpdate, type DealRecord, type PostRecord } from '../wire/records';
import type { DBA, MessageTable } from '../services';

/**
 * Both log levels are collected because they mean different things here: an expected key conflict
 * belongs in `debugs`, while a statement that really failed belongs in `warnings`.
 */
async function openCache(): Promise<{ dba: DBA; table: MessageTable; warnings: unknown[][]; debugs: unknown[][] }> {
  const warnings: unknown[][] = [];
  const debugs: unknown[][] = [];
  const dba = createDBA(createNodeSqlite(), { warn: (...args) => warnings.push(args), debug: (...args) => debugs.push(args) });
  await dba.open(':memory:', cacheSetup());
  return { dba, table: createMessageTable(dba), warnings, debugs };
}

type Raw = Record<string, unknown>;

/** A post as the server would send it, read into stored form as every answer is. */
const post = (postId: string, unixTimestamp: number | string, extra: Raw = {}): PostRecord => stored(readPostRecord({
  postId,
  postBody: `body of ${postId}`,
  postType: 0,
  imageUrl: 'none',
  totalVote: 0,
  totalReply: 0,
  creatorName: 'Ana',
  totalView: 0,
  isAnonymous: false,
  profilePic: 'pic.jpg',
  unixTimestamp,
  timeElapsed: '2 min',
  isLikeByUser: 'no',
  isDisLikeByUser: 'no',
  creatorId: 'u1',
  ...extra,
}));

/**
 * Gives text or number for the time alike, since the reader turns both into a number: `deal('d1',
 * '50')` equals `deal('d1', 50)`.
 */
const deal = (dealId: string, unixTimestamp: number | string, extra: Raw = {}): DealRecord => stored(readDealRecord({
  dealId,
  brand: 'brand.png',
  dealBody: `deal ${dealId}`,
  dealType: 'yes',
  coupon: 'coupon.png',
  dealStartDate: '1 May',
  dealEndDate: '9 May',
  unixTimestamp,
  redirectUrl: 'https://example.org/claim',
  hasUrl: 'yes',
  ...extra,
}));

/**
 * The readers can answer undefined, so a fixture they refuse stops the case at once instead of
 * passing undefined into a write.
 */
function stored<R>(record: R | undefined): R {
  if (!record) throw new Error('fixture without a key');
  return record;
}

type Kind = 'latest' | 'me' | 'deals';
const record = (kind: Kind, id: string, timestamp: number): PostRecord | DealRecord =>
  kind === 'deals' ? deal(id, timestamp) : post(id, timestamp);
const idOf = (row: { postId?: string; dealId?: string }): string | undefined => row.postId ?? row.dealId;

// The three synchronised lists read and page their own table through their own names.
type AnyRecord = PostRecord | DealRecord;
interface List {
  add(record: AnyRecord): Promise<boolean>;
  start(): Promise<AnyRecord[]>;
  page(below: number, shownAtIt?: readonly string[]): Promise<AnyRecord[]>;
}
/**
 * The read methods are handed over detached from `table`, so they must work without `this`. The
 * casts are sound as long as a list is given records made by `record` for the same kind.
 */
const lists = (table: MessageTable): Record<Kind, List> => ({
  latest: { add: (r) => table.addMessages_latest(r as PostRecord), start: table.all_started_latest, page: table.all_pagination_latest },
  me: { add: (r) => table.addMessages_me(r as PostRecord), start: table.all_started_me, page: table.all_pagination_me },
  deals: { add: (r) => table.addMessages_deals(r as DealRecord), start: table.all_started_deals, page: table.all_pagination_deals },
});

const update = (raw: Raw) => stored(readPostUpdate(raw));

/**
 * Goes round the record readers, so a count shows as the column keeps it: `'5'` here, where a
 * table read answers 5.
 */
const rawRows = async (dba: DBA, sql: string, params: Array<string | number> = []) => dba.getAll(await dba.query(sql, params));

describe('reads', () => {
  it.each([
    ['all_started_latest'],
    ['all_started_me'],
    ['all_started_deals'],
    ['get_hashtag'],
  ] as const)('%s on an empty table answers an empty list', async (name) => {
    const { table } = await openCache();
    await expect(table[name]()).resolves.toEqual([]);
  });

  it.each([['all_pagination_latest'], ['all_pagination_me'], ['all_pagination_deals']] as const)(
    '%s on an empty table answers an empty list',
    async (name) => {
      const { table } = await openCache();
      await expect(table[name](2_000_000_000)).resolves.toEqual([]);
    },
  );

  it.each<Kind>(['latest', 'me', 'deals'])('the start read of %s answers the 15 newest rows, newest first', async (kind) => {
    const { table } = await openCache();
    const list = lists(table)[kind];
    // Inserted out of order so that the answer's order comes from the timestamps.
    const timestamps = Array.from({ length: 20 }, (_, i) => 1000 + ((i * 7) % 20));
    // The step of 7 shares no factor with 20, so the twenty times are all different and cover 1000
    // to 1019, starting 1000, 1007, 1014, 1001. The newest fifteen are therefore 1019 down to
    // 1005.
    await Promise.all(timestamps.map((ts) => list.add(record(kind, `id${ts}`, ts))));
    const rows = await list.start();
    expect(rows.map((row) => row.unixTimestamp)).toEqual(Array.from({ length: 15 }, (_, i) => 1019 - i));
  });

  it.each<Kind>(['latest', 'me', 'deals'])(
    'paging %s is strictly below the last shown timestamp: tied rows that did not fit are skipped',
    async (kind) => {
      const { table } = await openCache();
      const list = lists(table)[kind];
      // Fourteen rows from 200 down to 187 leave one place on the first page, so just one of the
      // three rows at 150 is shown there.
      const fixture: Array<[string, number]> = [
        ...Array.from({ length: 14 }, (_, i): [string, number] => [`new${i}`, 200 - i]),
        ['tieA', 150],
        ['tieB', 150],
        ['tieC', 150],
        ['old1', 120],
        ['old2', 110],
      ];
      for (const [id, ts] of fixture) await list.add(record(kind, id, ts));

      const first = await list.start();
      expect(first).toHaveLength(15);
      const last = first[first.length - 1];
      expect(last?.unixTimestamp).toBe(150);

      // With no list of shown keys the read has only the time to go by. It asks for rows under
      // 150, which passes over the two ties left behind and goes straight to 120 and 110.
      const next = await list.page(last?.unixTimestamp ?? 0);
      expect(next.map(idOf)).toEqual(['old1', 'old2']);

      // 110 is the oldest time stored, so the list ends with an empty page rather than an error.
      await expect(list.page(110)).resolves.toEqual([]);
    },
  );

  it.each<Kind>(['latest', 'me', 'deals'])(
    'paging %s with the rows of the last shown second that were shown: the others of that second come first, then older rows',
    async (kind) => {
      const { table } = await openCache();
      const list = lists(table)[kind];
      const fixture: Array<[string, number]> = [
        ['new', 200],
        ['tieA', 150],
        ['tieB', 150],
        ['tieC', 150],
        ...Array.from({ length: 14 }, (_, i): [string, number] => [`old${i}`, 140 - i]),
      ];
      for (const [id, ts] of fixture) await list.add(record(kind, id, ts));
      // The start read holds all three ties, but just one is named as shown below. That imitates a
      // screen that got no further than the first of them.
      const shownTie = (await list.start()).map(idOf).find((id) => id?.startsWith('tie')) ?? '';

      // Two ties remain and fill the first two places; the other 13 come from `old0` to `old12`.
      // `old13` does not fit.
      const next = await list.page(150, [shownTie]);
      expect(next).toHaveLength(15);
      // Rows of the same second have no order the case relies on, so the keys are sorted before
      // they are compared.
      expect(next.slice(0, 2).map(idOf).sort()).toEqual(['tieA', 'tieB', 'tieC'].filter((id) => id !== shownTie));
      expect(next.slice(2).map(idOf)).toEqual(Array.from({ length: 13 }, (_, i) => `old${i}`));
      // Every row of that second shown: as strictly below it.
      await expect(list.page(150, ['tieA', 'tieB', 'tieC'])).resolves.toEqual(await list.page(150));
    },
  );

  it('a page holds at most 15 rows', async () => {
    const { table } = await openCache();
    for (let ts = 1; ts <= 40; ts += 1) await table.addMessages_latest(post(`p${ts}`, ts));
    const page = await table.all_pagination_latest(30);
    expect(page.map((row) => row.unixTimestamp)).toEqual(Array.from({ length: 15 }, (_, i) => 29 - i));
  });

  // The stored row at 10 would appear if such a bound were taken as no bound at all, and a list
  // paging on would start again from the top.
  it.each([[Number.NaN], [Number.NEGATIVE_INFINITY], [0]])('a page read below %s answers nothing', async (below) => {
    const { table } = await openCache();
    await table.addMessages_latest(post('p', 10));
    await expect(table.all_pagination_latest(below)).resolves.toEqual([]);
  });

  it.each([
    ['latest first', ['latest', 'me', 'hashtags'], 'latest'],
    ['then me', ['me', 'hashtags'], 'me'],
    ['then the hashtag list', ['hashtags'], 'hashtags'],
    ['none', [], undefined],
  ] as const)('heldPost answers the post as a table holds it: %s', async (_name, tables, from) => {
    const { table } = await openCache();
    // The three copies share key and time and differ in the vote count, 3, 2 and 1, so the answer
    // tells which table it was read from.
    const copies = { latest: post('p', 10, { totalVote: 3 }), me: post('p', 10, { totalVote: 2 }), hashtags: post('p', 10, { totalVote: 1 }) };
    const writes = { latest: table.addMessages_latest, me: table.addMessages_me, hashtags: (one: PostRecord) => table.insert_hashtag([one]) };
    for (const name of tables) await writes[name](copies[name]);
    // A second, newer post in `latest` shows that the lookup goes by key and does not take
    // whatever row comes first. In the last case it is the only row, and the answer is still
    // undefined.
    await table.addMessages_latest(post('other', 11));
    await expect(table.heldPost('p')).resolves.toEqual(from === undefined ? undefined : copies[from]);
  });

  it('get_hashtag answers every row, not a page', async () => {
    const { table } = await openCache();
    // 22 rows are more than the 15 a page holds, so a page limit on this read would show. The
    // times rise with the number, which puts `h21` first.
    await table.insert_hashtag(Array.from({ length: 22 }, (_, i) => post(`h${i}`, 100 + i)));
    const rows = await table.get_hashtag();
    expect(rows).toHaveLength(22);
    expect(rows[0]?.postId).toBe('h21');
  });
});

describe('single-row inserts', () => {
  it('stores every column in stored form: counts as decimal text, flags as text, whole seconds', async () => {
    const { dba, table } = await openCache();
    // Numbers, text and fractions are mixed on purpose. 5 becomes `'5'`, 7.8 is cut to `'7'`, and
    // the time `'1700000000.9'` becomes the integer 1700000000.
    await table.addMessages_latest(post('p1', '1700000000.9', { totalVote: 5, totalReply: '2', totalView: 7.8, postType: 1, isAnonymous: true }));
    // `typeof` reports how SQLite keeps the value, which the value alone can hide: a count must be
    // text, while the time must be an integer so that ordering compares numbers.
    const [row] = await rawRows(
      dba,
      'SELECT totalVote, typeof(totalVote) AS tv, totalReply, totalView, postType, typeof(postType) AS tp, isAnonymous, typeof(isAnonymous) AS ta, unixTimestamp, typeof(unixTimestamp) AS tu FROM latest',
    );
    expect(row).toEqual({
      totalVote: '5', tv: 'text', totalReply: '2', totalView: '7', postType: '1', tp: 'text',
      isAnonymous: 'true', ta: 'text', unixTimestamp: 1700000000, tu: 'integer',
    });
  });

  it('a duplicate insert fails, is logged at debug, and leaves the old row exactly as it was', async () => {
    const { table, warnings, debugs } = await openCache();
    await table.addMessages_latest(post('p1', 100, { postBody: 'first' }));
    // A key conflict is answered with false and does not reject, so a caller can tell "already
    // held" from "stored" without a catch. Neither the body nor the newer time of the second post
    // gets in.
    await expect(table.addMessages_latest(post('p1', 900, { postBody: 'second' }))).resolves.toBe(false);
    expect(warnings).toEqual([]);
    expect(debugs).toHaveLength(1);
    expect(String(debugs[0])).toMatch(/UNIQUE/);
    const rows = await table.all_started_latest();
    expect(rows.map((r) => [r.postBody, r.unixTimestamp])).toEqual([['first', 100]]);
  });

  it('insert_singleDeal stores the deal and answers true', async () => {
    const { table } = await openCache();
    await expect(table.insert_singleDeal(deal('d1', '1700000123'))).resolves.toBe(true);
    await expect(table.all_started_deals()).resolves.toEqual([deal('d1', 1700000123)]);
  });

  it('insert_singleDeal of a deal already stored keeps the stored one and answers false', async () => {
    const { table, warnings, debugs } = await openCache();
    await table.insert_singleDeal(deal('d1', 10, { dealBody: 'old' }));
    // The same rule as for posts: the first row of a key stays, and the conflict counts as
    // ordinary, so it stays out of the warnings.
    await expect(table.insert_singleDeal(deal('d1', 20, { dealBody: 'new' }))).resolves.toBe(false);
    expect((await table.all_started_deals()).map((d) => d.dealBody)).toEqual(['old']);
    expect(warnings).toEqual([]);
    expect(debugs).toHaveLength(1);
  });
});

describe('insert_hashtag', () => {
  it('replaces the whole table', async () => {
    const { table } = await openCache();
    // Not awaited, so the second replacement is issued while the first may still be running. If
    // their statements mixed, rows of the old list would be left among the new ones.
    void table.insert_hashtag([post('old1', 1), post('old2', 2)]);
    await expect(table.insert_hashtag([post('n1', '30', { isAnonymous: 'true' }), post('n2', 40)])).resolves.toBe(true);
    expect((await table.get_hashtag()).map((r) => [r.postId, r.isAnonymous])).toEqual([['n2', 'false'], ['n1', 'true']]);
  });

  it('an empty list empties the table', async () => {
    const { table } = await openCache();
    void table.insert_hashtag([post('old', 1)]);
    // Emptying must happen even though there is nothing to insert; a shortcut for an empty list
    // would leave the old row in place.
    void table.insert_hashtag([]);
    await expect(table.get_hashtag()).resolves.toEqual([]);
  });
});

describe('merges', () => {
  it('updateAndInsert_latest inserts, updates, deletes and answers the 15 newest', async () => {
    const { table } = await openCache();
    await table.addMessages_latest(post('kept', 500, { postBody: 'cached body', totalVote: '3' }));
    await table.addMessages_latest(post('gone', 400));
    await table.addMessages_latest(post('changed', 300, { profilePic: 'old.jpg', totalReply: '1' }));

    // `kept` is already cached, so its insert fails on the key and the time 9999 is not taken
    // over; otherwise it would lead the page. The answer is then `n15` down to `n1`, and `n0`
    // falls to the next page.
    const news = [
      ...Array.from({ length: 16 }, (_, i) => post(`n${i}`, 1000 + i)),
      post('kept', 9999, { postBody: 'server body', totalVote: 40 }),
    ];
    const updated = [update({ postId: 'changed', totalView: 9, totalReply: '4', totalVote: -2, isLikeByUser: 'no', isDisLikeByUser: 'yes', timeElapsed: '3 h', profilePic: 'new.jpg' })];
    // A key the cache does not hold deletes no row, and the rest of the merge goes on as usual.
    const deleted = [{ postId: 'gone' }, { postId: 'not cached' }];

    const rows = await table.updateAndInsert_latest(news, updated, deleted);
    expect(rows.map((r) => r.postId)).toEqual(Array.from({ length: 15 }, (_, i) => `n${15 - i}`));

    // The last row of the answer is `n1` at 1001, so the page below it brings `n0`, `kept` and
    // `changed`. Together the two reads show the whole table.
    const everything = [...rows, ...(await table.all_pagination_latest(rows[14]?.unixTimestamp ?? 0))];
    const byId = new Map(everything.map((r) => [r.postId, r]));
    expect(byId.has('gone')).toBe(false);
    // An insert never refreshes a cached row; only the updated list changes one.
    expect(byId.get('kept')).toMatchObject({ postBody: 'cached body', totalVote: 3, unixTimestamp: 500 });
    expect(byId.get('changed')).toMatchObject({
      totalView: 9, totalReply: 4, totalVote: -2, isLikeByUser: 'no', isDisLikeByUser: 'yes', timeElapsed: '3 h', profilePic: 'new.jpg',
      postBody: 'body of changed', unixTimestamp: 300,
    });
  });

  it('an updated record without some fields leaves those columns as they are', async () => {
    const { table } = await openCache();
    await table.addMessages_latest(post('p', 10, { totalVote: '7', profilePic: 'me.jpg', timeElapsed: '1 h' }));
    // An object is no count, so the vote is treated as not sent and 7 stays. The reply count
    // beside it is still written, which shows that a bad field does not spoil the update.
    const [row] = await table.updateAndInsert_latest([], [update({ postId: 'p', totalReply: 3, totalVote: { bogus: 1 } })], []);
    expect(row).toMatchObject({ totalReply: 3, totalVote: 7, profilePic: 'me.jpg', timeElapsed: '1 h' });
  });

  it('a post created on this device is stored as built', async () => {
    const { table } = await openCache();
    // The time and the view count are given as text, the flag as a boolean. Read back, the counts
    // and time are numbers and the flag is the text `'true'`.
    const [row] = await table.updateAndInsert_latest([post('mine', '1700000000', { isAnonymous: true, timeElapsed: '1 sec', totalView: '0' })], [], []);
    expect(row).toMatchObject({ postId: 'mine', isAnonymous: 'true', unixTimestamp: 1700000000, timeElapsed: '1 sec', totalView: 0 });
  });

  // The service gave the key of a held pelo to the one just sent: what the student sent last is
  // what the list shows, and what the search finds.
  it.each(['latest', 'me'] as const)('storeSent into %s takes the place of a held row of the same key, in the search index too', async (name) => {
    const { dba, table } = await openCache();
    const add = name === 'latest' ? table.addMessages_latest : table.addMessages_me;
    await add(post('older', 100));
    await add(post('p', 200, { postBody: 'text pelo about lunch', creatorName: 'Ana' }));
    // Differs from the held row in body, type, picture, name and time, so a replacement that kept
    // any of these old columns would fail the comparison with `sent`.
    const sent = post('p', 300, { postBody: 'picture pelo of the library', postType: 1, imageUrl: 'http://store/p.jpg', isAnonymous: true, creatorName: 'Anonymous' });

    const rows = await table.storeSent(name, sent);
    expect(rows.map((row) => row.postId)).toEqual(['p', 'older']);
    expect(rows[0]).toEqual(sent);
    const search = createPostSearch(dba);
    expect((await search.search('library')).posts.map((row) => row.postId)).toEqual(['p']);
    // The old text must leave the index along with the old row, or a search for it would lead to a
    // pelo that no longer says it.
    expect((await search.search('lunch')).posts).toEqual([]);
  });

  it('storeSent of a new key adds it, and of a blocked student stores nothing', async () => {
    const dba = createDBA(createNodeSqlite(), { warn: () => undefined, debug: () => undefined });
    await dba.open(':memory:', cacheSetup());
    const table = createMessageTable(dba, { hides: (record) => record.creatorId === 'u-blocked' });
    expect((await table.storeSent('latest', post('new', 5))).map((row) => row.postId)).toEqual(['new']);
    // The blocked post is newer and would come first if it were stored. The call still answers the
    // page, unchanged from the one before.
    expect((await table.storeSent('latest', post('theirs', 6, { creatorId: 'u-blocked' }))).map((row) => row.postId)).toEqual(['new']);
  });

  it('updateAndInsert_me deletes nothing and never touches profilePic', async () => {
    const { table } = await openCache();
    await table.addMessages_me(post('mine', 10, { profilePic: 'stored.jpg' }));
    // The typed method has no parameter for deletions. The cast lets the case pass one anyway and
    // show that the row outlives it.
    const merge = table.updateAndInsert_me as (...args: unknown[]) => Promise<unknown>;
    await merge([], [update({ postId: 'mine', totalView: 5, profilePic: 'other.jpg' })], [{ postId: 'mine' }]);
    const [row] = await table.all_started_me();
    expect(row).toMatchObject({ postId: 'mine', totalView: 5, profilePic: 'stored.jpg' });
  });

  it('updateAndInsert_deals sets every column but the key', async () => {
    const { table } = await openCache();
    void table.insert_singleDeal(deal('d1', 10));
    void table.insert_singleDeal(deal('d2', 20));
    const fresh = deal('d3', '30');
    const change = deal('d1', '50', { brand: 'b2', dealBody: 'better', dealType: 'no', coupon: 'c2', dealStartDate: '2 May', dealEndDate: '3 May', redirectUrl: 'https://example.org/x', hasUrl: 'no' });
    // `d1` moves from 10 to 50 and so comes before the new `d3` at 30, while `d2` is deleted. The
    // two inserts above are not awaited, but the merge is issued after them and finds their rows.
    const rows = await table.updateAndInsert_deals([fresh], [change], [{ dealId: 'd2' }]);
    expect(rows).toEqual([change, fresh]);
  });

  describe('in one transaction', () => {
    // One case below fakes the clock; left faked, it would hold up any later case that waits on a
    // timer.
    afterEach(() => {
      vi.useRealTimers();
    });

    /** The cache over an engine that records what it ran; the statements wait for the open. */
    function recordedCache(options: SqliteDoubleOptions) {
      const engine = createSqliteDouble({ inOrder: true, ...options });
      const warnings: unknown[][] = [];
      const debugs: unknown[][] = [];
      const dba = createDBA(engine.platform, { warn: (...args) => warnings.push(args), debug: (...args) => debugs.push(args) });
      // The open is handed back as a promise, not awaited, so a case may issue statements before
      // the database is ready.
      const opened = dba.open(':memory:', cacheSetup());
      return { engine, opened, table: createMessageTable(dba), warnings, debugs };
    }
    const verbs = (ran: readonly string[]) => ran.map((sql) => sql.split(' ')[0]);

    it('a duplicate inside the merge fails alone and is logged at debug; the writes before and after it apply', async () => {
      const { engine, opened, table, warnings, debugs } = recordedCache({});
      await opened;
      await table.addMessages_latest(post('cached', 5, { postBody: 'cached body' }));
      // Forgets the setup and the first insert, so the list compared below begins with the merge.
      engine.ran.length = 0;
      const rows = await table.updateAndInsert_latest(
        [post('n1', 10), post('cached', 20, { postBody: 'server body' }), post('n2', 30)],
        [update({ postId: 'cached', totalView: 4 })],
        [],
      );
      expect(rows.map((r) => r.postId)).toEqual(['n2', 'n1', 'cached']);
      // The update reaches the row even though the insert of the same key failed just before it:
      // the body stays as cached, the views become 4.
      expect(rows[2]).toMatchObject({ postBody: 'cached body', unixTimestamp: 5, totalView: 4 });
      // The failed insert is the second of the three, and the transaction still goes on to COMMIT.
      // The page is read after the commit, once.
      expect(verbs(engine.ran)).toEqual(['BEGIN', 'INSERT', 'INSERT', 'INSERT', 'UPDATE', 'COMMIT', 'SELECT']);
      expect(engine.inTransaction()).toBe(false);
      expect(warnings).toEqual([]);
      expect(debugs).toHaveLength(1);
      expect(String(debugs[0]?.join(' '))).toMatch(/UNIQUE constraint failed/);
    });

    // An entry gives the statement that fails, the keys the merge answers, the keys left in the
    // table at the end, and the number of warnings. With BEGIN failing, the three warnings are for
    // BEGIN, COMMIT and ROLLBACK.
    it.each([
      // Rolled back before the merge's own read: the table is as it was.
      ['COMMIT', [], ['other'], 1],
      // Each write ran on its own; COMMIT and the ROLLBACK after it find no transaction.
      ['BEGIN', ['n2', 'n1'], ['other', 'n2', 'n1'], 3],
    ])('when %s fails no transaction stays open, and a write issued right after the merge stands on its own', async (failing, answered, stored, failures) => {
      // Must come before the cache is made, so that the delays of its answers run on the clock the
      // case moves by hand.
      vi.useFakeTimers();
      // Answers take a while, so a write let through too soon would land inside the transaction.
      const { engine, table, warnings } = recordedCache({ fails: (sql) => sql === failing, answerAfter: () => 2 });
      const merged = table.updateAndInsert_latest([post('n1', 10), post('n2', 20)], [], []);
      // Issued in the same turn as the merge, before any of its statements has been answered. If
      // this write slipped into the transaction, a rollback would take it away as well.
      const other = table.addMessages_latest(post('other', 100));
      // Gathers both outcomes before the clock moves, so that a rejection would already have a
      // handler when it came.
      const settled = Promise.allSettled([merged, other]);
      // Answers take 2 ms apiece, so 200 ms leaves ample room for the open, the merge with its
      // recovery, and the other write.
      await vi.advanceTimersByTimeAsync(200);
      await settled;

      expect((await merged).map((r) => r.postId)).toEqual(answered);
      await expect(other).resolves.toBe(true);
      expect(engine.inTransaction()).toBe(false);
      const after = table.all_started_latest();
      // The read needs its own 2 ms on the faked clock; awaiting it without moving the clock would
      // hang the case.
      await vi.advanceTimersByTimeAsync(10);
      expect((await after).map((r) => r.postId)).toEqual(stored);
      expect(warnings).toHaveLength(failures);
    });
  });

  it('a failed read answers on the error path', async () => {
    const dba = createDBA(createNodeSqlite(), { warn: () => undefined });
    // Opened without the setup, so there is no `latest` table. Writes that fail are logged and
    // passed over, but a merge with no page to answer has to reject, or the caller would take an
    // empty list for the truth.
    void dba.open(':memory:');
    const table = createMessageTable(dba);
    await expect(table.updateAndInsert_latest([post('p', 1)], [], [])).rejects.toThrow(/no such table/);
  });
});

describe('single-row updates', () => {
  it.each([
    ['upVote_latest', 'latest'],
    ['downVote_latest', 'latest'],
    ['upVote_me', 'me'],
    ['downVote_me', 'me'],
  ] as const)('%s sets totalVote and both vote flags of that post only', async (name, tableName) => {
    const { dba, table } = await openCache();
    const { add } = lists(table)[tableName];
    await add(post('p', 10, { totalVote: '4' }));
    await add(post('other', 11, { totalVote: '4' }));
    // The arguments are the new total, the two flags and the key. The total replaces the stored
    // one and is not added to it: 4 becomes 5 because 5 was given.
    await expect(table[name](5, 'yes', 'no', 'p')).resolves.toBe(true);
    const rows = await rawRows(dba, `SELECT postId, totalVote, isLikeByUser, isDisLikeByUser FROM ${tableName} ORDER BY postId`);
    expect(rows).toEqual([
      { postId: 'other', totalVote: '4', isLikeByUser: 'no', isDisLikeByUser: 'no' },
      { postId: 'p', totalVote: '5', isLikeByUser: 'yes', isDisLikeByUser: 'no' },
    ]);
  });

  it.each([
    ['addReply_latest', 'latest'],
    ['addReply_me', 'me'],
  ] as const)('%s sets totalReply', async (name, tableName) => {
    const { dba, table } = await openCache();
    await lists(table)[tableName].add(post('p', 10, { totalReply: '1' }));
    // Here too the number is the new total, so 1 becomes 2; the counting calls tested below take
    // no number and add one.
    await table[name](2, 'p');
    expect(await rawRows(dba, `SELECT totalReply FROM ${tableName}`)).toEqual([{ totalReply: '2' }]);
  });

  const counters = [
    ['updateOnLike_latest', 'latest', 'totalVote'],
    ['updateOnLike_me', 'me', 'totalVote'],
    ['updateOnReply_latest', 'latest', 'totalReply'],
    ['updateOnReply_me', 'me', 'totalReply'],
  ] as const;

  it.each(counters)('20 overlapping %s calls for one post add exactly 20', async (name, tableName, column) => {
    const { dba, table } = await openCache();
    await lists(table)[tableName].add(post('p', 10, { [column]: '3' }));
    // None is awaited, so the calls overlap. Adding has to happen inside the statement: calls that
    // first read 3 and then wrote 4 would lose votes, whereas 3 + 20 must give 23.
    for (let i = 0; i < 20; i += 1) void table[name]('p');
    // Issued after the twenty calls and so answered after them. The type is asked for as well,
    // because arithmetic in SQL yields a number and the column must go back to text.
    const rows = await rawRows(dba, `SELECT ${column} AS count, typeof(${column}) AS type FROM ${tableName}`);
    expect(rows).toEqual([{ count: '23', type: 'text' }]);
  });

  it.each(counters)('%s for a post that is not cached changes nothing', async (name, tableName) => {
    const { dba, table, warnings } = await openCache();
    // An update that matches no row is no failure, so the answer is true, and no row is created
    // for the missing key.
    await expect(table[name]('missing')).resolves.toBe(true);
    expect(await rawRows(dba, `SELECT count(*) AS n FROM ${tableName}`)).toEqual([{ n: 0 }]);
    expect(warnings).toEqual([]);
  });

  // Every change of a pelo's counts is one of two statements, over whichever table.
  it.each([
    ['sets the vote in `hashtags`', 'hashtags', { set: { totalVote: 7, isLikeByUser: 'no', isDisLikeByUser: 'yes' } }, { totalVote: '7', isLikeByUser: 'no', isDisLikeByUser: 'yes', totalView: '0' }],
    ['sets the views in `me`', 'me', { set: { totalView: 12.9 } }, { totalVote: '4', isLikeByUser: 'no', isDisLikeByUser: 'no', totalView: '12' }],
    ['adds one vote in `hashtags`', 'hashtags', { add: 'totalVote' }, { totalVote: '5', isLikeByUser: 'no', isDisLikeByUser: 'no', totalView: '0' }],
    ['keeps a count that is no number', 'latest', { set: { totalVote: Number.NaN, isLikeByUser: 'yes' } }, { totalVote: '4', isLikeByUser: 'yes', isDisLikeByUser: 'no', totalView: '0' }],
    ['sets nothing for a change of nothing', 'latest', { set: {} }, { totalVote: '4', isLikeByUser: 'no', isDisLikeByUser: 'no', totalView: '0' }],
    ['sets no column a change may not', 'latest', { set: { postBody: 'changed', totalView: 1 } }, { totalVote: '4', isLikeByUser: 'no', isDisLikeByUser: 'no', totalView: '1' }],
  ] as const)('changePost %s, and of that pelo only', async (_label, tableName, change, expected) => {
    const { dba, table } = await openCache();
    // `insert_hashtag` replaces its whole table, so both posts have to go in with one call; a
    // second call would wipe out the first. The other tables take them one at a time.
    const add = (record: PostRecord) => (tableName === 'hashtags' ? table.insert_hashtag([record, post('other', 11, { totalVote: '4' })]) : lists(table)[tableName].add(record));
    await add(post('p', 10, { totalVote: '4', postBody: 'as sent' }));
    if (tableName !== 'hashtags') await add(post('other', 11, { totalVote: '4' }));
    // The cast lets through changes the type would forbid, such as setting `postBody`. The body is
    // read back below to show that such a column is left out while the views beside it are still
    // set.
    await expect(table.changePost(tableName, 'p', change as never)).resolves.toBe(true);
    const rows = await rawRows(dba, `SELECT postId, totalVote, isLikeByUser, isDisLikeByUser, totalView, postBody FROM ${tableName} ORDER BY postId`);
    // `other` sorts before `p` and keeps its vote of 4, so a change lacking its key condition
    // would show here.
    expect(rows).toEqual([
      expect.objectContaining({ postId: 'other', totalVote: '4' }),
      { postId: 'p', ...expected, postBody: 'as sent' },
    ]);
  });

  it('a change of `latest` takes the first-paint copy away; one of `me` leaves it', async () => {
    const dba = createDBA(createNodeSqlite(), { warn: () => undefined });
    await dba.open(':memory:', cacheSetup());
    const copy = createFirstPageCopy(createSyncStoreDouble(), 'build-1', 15);
    const table = createMessageTable(dba, { firstPage: copy });
    await table.addMessages_latest(post('p', 10));
    await table.addMessages_me(post('p', 10));
    await table.all_started_latest();
    // The copy is written some time after the read has answered, so the case waits for it; without
    // a copy in place, the checks below would have nothing to lose.
    await vi.waitFor(() => expect(copy.read()).toBeDefined());
    await table.changePost('me', 'p', { add: 'totalReply' });
    expect(copy.read()).toBeDefined();
    // Left unawaited so that the next line sees the moment of issue: the copy has to be gone
    // before the database has answered.
    void table.changePost('latest', 'p', { add: 'totalReply' });
    expect(copy.read()).toBeUndefined();
  });

  it('a count stored as something other than a whole number counts from its whole part', async () => {
    const { dba, table } = await openCache();
    await table.addMessages_latest(post('p', 10));
    // Plain SQL is used because the table's own methods would not store such values. `'12abc'`
    // counts as 12 and becomes 13; NULL counts as 0 and becomes 1.
    await dba.query(`UPDATE latest SET totalVote = '12abc', totalReply = NULL WHERE postId = 'p'`);
    void table.updateOnLike_latest('p');
    void table.updateOnReply_latest('p');
    expect(await rawRows(dba, 'SELECT totalVote, totalReply FROM latest')).toEqual([{ totalVote: '13', totalReply: '1' }]);
  });
});

describe('outside input', () => {
  it('stores a hostile body as plain text and keeps every table', async () => {
    const { dba, table } = await openCache();
    const body = `'); DROP TABLE latest;--`;
    // The key is hostile too, since it is used twice: as a value in the insert and again to find
    // the row for the update. Both must treat it as plain data for the new `timeElapsed` to land
    // on this row.
    const hostile = post(`x'); DROP TABLE me;--`, 10, { postBody: body, creatorName: '<img src=x onerror=alert(1)>' });
    const [row] = await table.updateAndInsert_latest([hostile], [{ postId: hostile.postId, timeElapsed: `" OR 1=1 --` }], []);
    expect(row).toMatchObject({ postId: hostile.postId, postBody: body, creatorName: '<img src=x onerror=alert(1)>', timeElapsed: `" OR 1=1 --` });
    // Reads the engine's own list of tables, so a dropped table would be missing from it and an
    // added one would stand out.
    const tables = await rawRows(dba, `SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`);
    // The search index keeps tables of its own beside it.
    const own = tables.map((t) => String(t.name)).filter((name) => !name.startsWith(`${SEARCH_INDEX}_`));
    expect(own).toEqual(['deals', 'hashtags', 'latest', 'me', 'popular', SEARCH_INDEX]);
  });

  it('a vote whose count is no number keeps the stored count', async () => {
    const { table } = await openCache();
    await table.addMessages_latest(post('p', 10, { totalVote: '7' }));
    // The flag is still written though the count is not, so the vote is kept as far as it can be
    // read.
    await table.upVote_latest(Number.NaN, 'yes', 'no', 'p');
    const [row] = await table.all_started_latest();
    expect(row).toMatchObject({ totalVote: 7, isLikeByUser: 'yes' });
  });
});

describe('forgetAll', () => {
  it('empties every table of the cache and takes the first-paint copy away', async () => {
    const syncStore = createSyncStoreDouble();
    const dba = createDBA(createNodeSqlite(), { warn: () => undefined });
    await dba.open(':memory:', cacheSetup());
    const copy = createFirstPageCopy(syncStore, 'b1', 15);
    const table = createMessageTable(dba, { firstPage: copy });
    await table.updateAndInsert_latest([post('l', 10)], [], []);
    await table.updateAndInsert_me([post('m', 11)], []);
    await table.insert_hashtag([post('h', 12)]);
    await table.addMessages_deals(deal('d', 13));
    // Filled by plain SQL, so that this table too has something to lose when the cache is emptied.
    await dba.query(`INSERT INTO popular (postId, unixTimestamp) VALUES ('pop', 1)`);
    // The copy must exist before the tables are emptied, or finding none afterwards would say
    // nothing.
    await vi.waitFor(() => expect(copy.read()?.rows.map((row) => row.postId)).toEqual(['l']));

    await expect(table.forgetAll()).resolves.toBe(true);
    // Every table of the file, the search index's own included: none holds a word of what was there.
    const names = (await rawRows(dba, `SELECT name FROM sqlite_master WHERE type = 'table'`)).map((row) => String(row.name));
    // Guards the loops below: with a table missing from `names`, its contents would go unchecked
    // and the case would still pass.
    expect(names).toEqual(expect.arrayContaining(['latest', 'popular', 'me', 'hashtags', 'deals', 'post_search', 'post_search_data']));
    const counts = await Promise.all(names.map(async (name) => [name, (await rawRows(dba, `SELECT count(*) AS n FROM ${name}`))[0]?.n]));
    // Just the named tables are held to zero. The search index's own tables keep a few bookkeeping
    // rows even when nothing is indexed.
    expect(Object.fromEntries(counts)).toMatchObject({ latest: 0, popular: 0, me: 0, hashtags: 0, deals: 0, post_search: 0 });
    // Fixture posts carry a body beginning "body of" and the name "Ana", so either word in a row
    // means that something was left behind. The table's name is passed along to label a failure.
    for (const name of names) expect(JSON.stringify(await rawRows(dba, `SELECT * FROM ${name}`)), name).not.toMatch(/body|Ana/);
    // The index's words live in blobs; "body" is in every body of the rows written above.
    const blobs = (await rawRows(dba, 'SELECT hex(block) AS bytes FROM post_search_data')).map((row) => String(row.bytes)).join('');
    // SQLite's `hex` answers capitals and Node's does not, hence `toUpperCase`; without it the
    // check could not find the word even if it were there.
    expect(blobs).not.toContain(Buffer.from('body').toString('hex').toUpperCase());
    // With this setting on, SQLite overwrites deleted content with zeros instead of merely marking
    // the space as free.
    expect(await rawRows(dba, 'PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    // Either outcome will do: no copy at all, or a copy of the now empty page. What may not come
    // back is a row.
    expect(copy.read()?.rows ?? []).toEqual([]);
    expect([...syncStore.data.values()].join()).not.toContain('body of l');
  });

  it('answers false when a table could not be emptied', async () => {
    const { dba, table } = await openCache();
    await table.addMessages_me(post('m', 11));
    // With `deals` gone, emptying it fails, and the answer must say so even though the other
    // tables could be emptied.
    await dba.query('DROP TABLE deals');
    await expect(table.forgetAll()).resolves.toBe(false);
  });
});

describe('a blocked student’s pelos', () => {
  const blocked = (record: PostRecord) => record.creatorId === 'u-blocked';
  const theirs = (postId: string, at: number) => post(postId, at, { creatorId: 'u-blocked' });

  it('are never stored, by any insert or merge of the post tables; deals and everyone else’s pelos are', async () => {
    const dba = createDBA(createNodeSqlite(), { warn: () => undefined });
    await dba.open(':memory:', cacheSetup());
    const table = createMessageTable(dba, { hides: blocked });
    // Answers true although no row is stored: leaving out a hidden post is a completed call, while
    // false stands for an insert that failed.
    await expect(table.addMessages_latest(theirs('a', 1))).resolves.toBe(true);
    await table.addMessages_me(theirs('b', 2));
    const merged = await table.updateAndInsert_latest([theirs('c', 3), post('kept-latest', 4)], [], []);
    await table.updateAndInsert_me([theirs('d', 5), post('kept-me', 6)], []);
    await table.insert_hashtag([theirs('e', 7), post('kept-tag', 8)]);
    await table.addMessages_deals(deal('deal', 9));
    expect(merged.map((row) => row.postId)).toEqual(['kept-latest']);
    // Deals have a key column of their own. Plain SQL shows what is stored, so a hidden row that
    // was stored and merely filtered on reading would be found.
    const ids = async (name: string) => (await rawRows(dba, `SELECT ${name === 'deals' ? 'dealId' : 'postId'} AS id FROM ${name}`)).map((row) => row.id);
    expect({ latest: await ids('latest'), me: await ids('me'), hashtags: await ids('hashtags'), deals: await ids('deals') }).toEqual({
      latest: ['kept-latest'],
      me: ['kept-me'],
      hashtags: ['kept-tag'],
      deals: ['deal'],
    });
  });

  it('leave every post table the lists read by their writer, and the first-paint copy with them', async () => {
    const syncStore = createSyncStoreDouble();
    const dba = createDBA(createNodeSqlite(), { warn: () => undefined });
    await dba.open(':memory:', cacheSetup());
    const copy = createFirstPageCopy(syncStore, 'b1', 15);
    // Made without `hides`, so the writer's posts do get stored, as they would have been before
    // the block.
    const table = createMessageTable(dba, { firstPage: copy });
    await table.updateAndInsert_latest([theirs('t1', 1), post('mine', 2), theirs('t2', 3)], [], []);
    await table.updateAndInsert_me([post('own', 4)], []);
    await table.insert_hashtag([theirs('t3', 5), post('tag', 6)]);
    // Waiting for all three keys makes sure that the copy really holds the writer's posts before
    // they are deleted.
    await vi.waitFor(() => expect(copy.read()?.rows.map((row) => row.postId)).toEqual(['t2', 'mine', 't1']));

    // The other fixture posts carry the creator `u1`, so they must remain in all three tables,
    // `me` included, where this writer has no row.
    await expect(table.deleteByCreator('u-blocked')).resolves.toBe(true);
    expect((await table.all_started_latest()).map((row) => row.postId)).toEqual(['mine']);
    expect((await table.get_hashtag()).map((row) => row.postId)).toEqual(['tag']);
    expect((await table.all_started_me()).map((row) => row.postId)).toEqual(['own']);
    // The deletion changes `latest`, so the old copy may not stay; a later read of the page writes
    // it again, now with `mine` alone. That happens after the read has answered, hence the wait.
    await vi.waitFor(() => expect(copy.read()?.rows.map((row) => row.postId)).toEqual(['mine']));
  });
});

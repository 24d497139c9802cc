/*
 * Runs one set of search expectations against a list of SQLite engines, so that results do not
 * depend on whether the engine has a full-text index. Each test makes its own platform through
 * `make`, opens it with the cache setup, writes posts through the message table and reads them
 * back through the search. In most tests the database layer and the search share one log, and an
 * empty list at the end shows that neither reported trouble. The last group needs no database: it
 * checks how typed text becomes terms and an index query.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePlatform } from '../platform/sqlite';
import { createSqliteDouble } from '../platform/sqlite/double';
import { createNodeSqlite } from '../platform/sqlite/node';
import { createSqlitePluginDouble } from '../platform/sqlite/pluginDouble';
import { connectWorkerSqlite, type WorkerLink } from '../platform/sqlite/web';
import { createWorkerHandler, startEngine } from '../platform/sqlite/worker';
import { readPostRecord, type PostRecord } from '../wire/records';
import { createDBA } from './DBA';
import { createMessageTable } from './messageTable';
import { createPostSearch, INDEXED_TERMS, matchExpression, searchTerms } from './postSearch';
import { cacheSetup, SEARCH_INDEX } from './schema';
import { SEARCH_CASES, seedRecord, seedTables, type SearchStep } from './searchCases';
import type { DBA, MessageTable } from '../services';

/**
 * The factory given to `vi.mock` is moved above the imports, so the holder it reads has to be
 * hoisted with it. It stays empty until the native engine's `make` fills it.
 */
const plugin = vi.hoisted(() => ({ current: undefined as ReturnType<typeof createSqlitePluginDouble> | undefined }));
// Getters look up the holder at each access, so one mock of the module can serve a new double for
// each test.
vi.mock('@capacitor-community/sqlite', () => ({
  get CapacitorSQLite() {
    return plugin.current?.CapacitorSQLite;
  },
  get SQLiteConnection() {
    return plugin.current?.SQLiteConnection;
  },
}));
/**
 * Loaded once the mock is registered, so the plugin import resolves to the getters above.
 */
const { createNativeSqlite } = await import('../platform/sqlite/native');

const quiet = { warn: () => undefined };
const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so no port is closed by two tests. An
  // open port could keep the process alive.
  for (const port of ports.splice(0)) port.close();
});

/** The WebAssembly build behind its worker's own handler, linked by a message channel. */
function webAssembly(): SqlitePlatform {
  const channel = new MessageChannel();
  ports.push(channel.port1, channel.port2);
  const handle = createWorkerHandler(startEngine({ log: quiet }));
  // A message the handler has no answer for is met with silence; only a real answer is posted
  // back.
  channel.port2.addEventListener('message', (event) => void handle(event.data).then((answer) => answer && channel.port2.postMessage(answer)));
  // By the web standard, a port listened to through `addEventListener` queues its messages until
  // it is started. Port 2 posts only answers, so nothing can reach port 1 before the client has
  // sent something.
  channel.port1.start();
  channel.port2.start();
  const platform = connectWorkerSqlite(channel.port1 as unknown as WorkerLink, quiet);
  // Outside a browser the engine keeps its files in memory; it takes plain file names only.
  return { open: (_name, setup) => platform.open('pelorant.db', setup) };
}

/**
 * Each open makes a new engine with its own in-memory database, so tests share no rows.
 */
const nodeSqlite = (): SqlitePlatform => ({ open: () => createNodeSqlite().open(':memory:') });

// Every engine the cache runs on, and one built without FTS5, whose setup leaves the index out.
const engines: Array<[name: string, make: () => SqlitePlatform, indexed: boolean]> = [
  ['better-sqlite3', nodeSqlite, true],
  ['SQLite WebAssembly', webAssembly, true],
  [
    'the native plugin',
    () => {
      // The double has to be in place before the platform is made, because the mocked module reads
      // it from the holder.
      plugin.current = createSqlitePluginDouble();
      return createNativeSqlite();
    },
    true,
  ],
  ['an engine without FTS5', () => createSqliteDouble({ fails: (sql) => /\bUSING fts5\b/i.test(sql) }).platform, false],
];

interface Cache {
  /** What the cache logged: a statement that failed, a search that fell back. */
  warnings: unknown[][];
  dba: DBA;
  table: MessageTable;
  search: ReturnType<typeof createPostSearch>;
}

/**
 * Opens an empty cache on a new platform. The database layer and the search get the same log, so a
 * test can check both through one list.
 */
async function openCache(make: () => SqlitePlatform): Promise<Cache> {
  const warnings: unknown[][] = [];
  const log = { warn: (...args: unknown[]) => void warnings.push(args) };
  const dba = createDBA(make(), log);
  await dba.open(':memory:', cacheSetup());
  return { warnings, dba, table: createMessageTable(dba), search: createPostSearch(dba, log) };
}

/**
 * An open cache holding the shared seeds. They pass through `readPostRecord` first, so the tables
 * receive the same stored form as posts from outside.
 */
async function seeded(make: () => SqlitePlatform): Promise<Cache> {
  const cache = await openCache(make);
  const { latest, me } = seedTables();
  await cache.table.updateAndInsert_latest(latest.map((one) => readPostRecord(one) as PostRecord), [], []);
  await cache.table.updateAndInsert_me(me.map((one) => readPostRecord(one) as PostRecord), []);
  return cache;
}

/**
 * Runs the steps one after another, since a later step may build on an earlier one. Their boolean
 * results are ignored; the search that follows shows the effect.
 */
async function apply(table: MessageTable, steps: readonly SearchStep[] = []): Promise<void> {
  for (const { op, args } of steps) await (table[op] as (...values: readonly (string | number)[]) => Promise<boolean>)(...args);
}

const ids = (posts: readonly PostRecord[]) => posts.map((post) => post.postId);
/**
 * Cases without preparation steps get an empty list, so each row passes four arguments to the
 * test.
 */
const cases = SEARCH_CASES.map(([name, query, found, before = []]): [string, string, readonly string[], readonly SearchStep[]] => [name, query, found, before]);

describe.each(engines)('search on %s', (_name, make, indexed) => {
  it.each(cases)('%s', async (_case, query, found, before) => {
    const { table, search, warnings } = await seeded(make);
    await apply(table, before);
    const page = await search.search(query);
    expect(ids(page.posts)).toEqual(found);
    // The matches of each case fit in one page of 30, so nothing may be left over.
    expect(page.more).toBe(false);
    // Answered by the index itself where there is one: no statement failed on the way.
    expect(warnings).toEqual([]);
  });

  it(indexed ? 'keeps its index beside the tables' : 'has no index, and no trigger left that would need one', async () => {
    const { dba } = await openCache(make);
    const { rows } = await dba.query(`SELECT type, name FROM sqlite_master WHERE name = ? OR type = 'trigger' ORDER BY name`, [SEARCH_INDEX]);
    // Seven rows are the index and its six triggers. With none of them present, the search finds
    // its count short and matches the table rows itself.
    expect(rows.length).toBe(indexed ? 7 : 0);
  });

  it('answers a pelo as its table holds it now, the latest copy when both hold it', async () => {
    const { table, search } = await seeded(make);
    // The index yields only row ids and the columns are read from the tables, so a vote written
    // after indexing has to show in the answer.
    await table.upVote_latest(7, 'yes', 'no', 'cafe');
    const [post] = (await search.search('zoe')).posts;
    expect(post).toMatchObject({ postId: 'cafe', totalVote: 7, isLikeByUser: 'yes', postBody: 'Best café on campus? The one by the library' });
  });

  it('pages through many matches, newest first, each once, pelos of one second included', async () => {
    const { table, search } = await openCache(make);
    // 40 matches over 20 seconds, two a second; 20 more that do not match.
    const posts = Array.from({ length: 60 }, (_, i) =>
      readPostRecord(seedRecord({ postId: `p${String(i).padStart(2, '0')}`, postBody: i < 40 ? `room ${i}` : `hall ${i}`, creatorName: 'A B', isAnonymous: 'false', unixTimestamp: 1000 + Math.floor(i / 2), in: ['latest'] })) as PostRecord,
    );
    await table.updateAndInsert_latest(posts, [], []);
    const seen: string[] = [];
    // Pages hold 15, 15 and 10 posts. The first ends at p25 and the second starts at p24, both in
    // second 1012, so a cursor made of the time alone would skip or repeat one of them.
    let page = await search.search('room', { limit: 15 });
    seen.push(...ids(page.posts));
    while (page.more) {
      const last = page.posts[page.posts.length - 1] as PostRecord;
      page = await search.search('room', { limit: 15, after: last });
      seen.push(...ids(page.posts));
    }
    // Ties within a second go to the higher id, as in the search's own ordering. The ids are
    // padded to two digits so that text order equals number order.
    const expected = posts
      .slice(0, 40)
      .sort((a, b) => b.unixTimestamp - a.unixTimestamp || (a.postId < b.postId ? 1 : -1))
      .map((post) => post.postId);
    expect(seen).toEqual(expected);
  });

  it('a query of more words than the index is asked for pages right through the rows checked here', async () => {
    const { table, search } = await openCache(make);
    // Thirteen distinct nine-letter words, longworda to longwordm. With "ox" the query has
    // fourteen terms, and the index is asked for the twelve longest, so "ox" is never among them.
    const long = Array.from({ length: INDEXED_TERMS + 1 }, (_, i) => `longword${String.fromCharCode(97 + i)}`).join(' ');
    const posts = Array.from({ length: 250 }, (_, i) =>
      readPostRecord(seedRecord({ postId: `q${String(i).padStart(3, '0')}`, postBody: `${long}${i % 3 === 0 ? ' ox' : ''}`, creatorName: 'A B', isAnonymous: 'false', unixTimestamp: 5000 - i, in: ['latest'] })) as PostRecord,
    );
    await table.updateAndInsert_latest(posts, [], []);
    const seen: string[] = [];
    // The index query matches all 250 posts, and only the check of the rows narrows them to the 84
    // with "ox". They come in pages of 30, 30 and 24.
    let page = await search.search(`${long} ox`);
    seen.push(...ids(page.posts));
    while (page.more) {
      page = await search.search(`${long} ox`, { after: page.posts[page.posts.length - 1] as PostRecord });
      seen.push(...ids(page.posts));
    }
    // Timestamps fall as `i` grows, so the posts are already newest first and need no sorting.
    expect(seen).toEqual(posts.filter((_, i) => i % 3 === 0).map((post) => post.postId));
  });

  it('follows a merge, a new pelo, a body and an author that change, in the same writes', async () => {
    const { dba, table, search } = await seeded(make);
    const fresh = readPostRecord({ ...seedRecord({ postId: 'new', postBody: 'Library quiz at noon', creatorName: 'Tara', isAnonymous: 'false', unixTimestamp: 300, in: ['latest'] }) }) as PostRecord;
    // One merge inserts a post, changes a view count and removes "hours". "keys" must still be
    // found although only its count changed.
    await table.updateAndInsert_latest([fresh], [{ postId: 'keys', totalView: 9 }], [{ postId: 'hours' }]);
    expect(ids((await search.search('library')).posts)).toEqual(['new', 'cafe', 'keys']);
    // Whoever writes the table, its index follows.
    await dba.query(`UPDATE latest SET postBody = ?, isAnonymous = ? WHERE postId = ?`, ['Quiz moved', 'true', 'new']);
    expect(ids((await search.search('library')).posts)).toEqual(['cafe', 'keys']);
    expect(ids((await search.search('quiz')).posts)).toEqual(['new']);
    // The row still names Tara, but an author counts only while `isAnonymous` is "false".
    expect(ids((await search.search('tara')).posts)).toEqual([]);
  });

  it('after the student is forgotten (the account deleted), no query finds anything, and what comes after is found', async () => {
    const { dba, table, search, warnings } = await seeded(make);
    await expect(table.forgetAll()).resolves.toBe(true);
    // The case name is passed as the message, so a failure tells which query still found
    // something.
    for (const [name, query] of cases) expect(ids((await search.search(query)).posts), name).toEqual([]);
    // Searches join index hits to table rows, so a leftover entry would not show in the queries
    // above. The index is therefore counted itself, where the engine has one.
    if (indexed) await expect(dba.query(`SELECT count(*) AS n FROM ${SEARCH_INDEX}`)).resolves.toMatchObject({ rows: [{ n: 0 }] });
    await table.addMessages_me(readPostRecord(seedRecord({ postId: 'next', postBody: 'A new student in the library', creatorName: 'Nia', isAnonymous: 'false', unixTimestamp: 900, in: ['me'] })) as PostRecord);
    expect(ids((await search.search('library')).posts)).toEqual(['next']);
    expect(warnings).toEqual([]);
  });

  it("a blocked student's pelos that come later are never found", async () => {
    const warnings: unknown[][] = [];
    const dba = createDBA(make(), { warn: (...args: unknown[]) => void warnings.push(args) });
    await dba.open(':memory:', cacheSetup());
    // The predicate covers the author of "keys", which "library" finds in the merge test above, so
    // only "cafe" and "hours" may remain.
    const table = createMessageTable(dba, { hides: (post) => post.creatorId === 'u-Maya Rao' });
    const search = createPostSearch(dba, quiet);
    const { latest } = seedTables();
    await table.updateAndInsert_latest(latest.map((one) => readPostRecord(one) as PostRecord), [], []);
    expect(ids((await search.search('library')).posts)).toEqual(['cafe', 'hours']);
    expect(ids((await search.search('maya')).posts)).toEqual([]);
    expect(warnings).toEqual([]);
  });

  it('a duplicate insert, failing on its key, leaves the stored pelo found as it was', async () => {
    const { table, search } = await seeded(make);
    const again = readPostRecord({ ...seedRecord({ postId: 'keys', postBody: 'Something else entirely', creatorName: 'X', isAnonymous: 'false', unixTimestamp: 110, in: ['latest'] }) }) as PostRecord;
    // "keys" is already stored and `postId` is the primary key, so the insert answers false.
    // Neither the row nor the index may take over the new body.
    await expect(table.addMessages_latest(again)).resolves.toBe(false);
    expect(ids((await search.search('keyring')).posts)).toEqual(['keys']);
    expect(ids((await search.search('entirely')).posts)).toEqual([]);
  });
});

describe('search terms', () => {
  it('turn whatever is typed into quoted words, so no text is query syntax', () => {
    // The parenthesis splits "NEAR(lib" into two words, and the loose star and the colon vanish.
    // NEAR and OR end up inside quotes, where they are plain text. "#Exams" is bound to the body
    // without a prefix star, and "café" keeps its accent because the index folds it.
    expect(matchExpression(searchTerms('NEAR(lib "x" * OR #Exams) -café:'))).toBe(
      '("NEAR"* OR "#NEAR"*) AND ("lib"* OR "#lib"*) AND ("x"* OR "#x"*) AND ("OR"* OR "#OR"*) AND body : "#Exams" AND ("café"* OR "#café"*)',
    );
  });

  // Terms are keyed by their folded form, so "Café", "cafe" and "CAFÉ" give one term. A lone
  // accent folds to an empty text, and "##" is empty once its hashes are removed, so both are
  // dropped.
  it.each([
    ['the same word in other cases and accents, once', 'Café cafe CAFÉ', ['cafe']],
    ['a hash alone, or accents alone, are no words', '# ## \u0301', []],
    ['a hashtag keeps its underscore', '#Exam_Week!', ['#exam_week']],
  ])('%s', (_name, query, folded) => {
    expect(searchTerms(query).map((term) => term.folded)).toEqual(folded);
  });
});

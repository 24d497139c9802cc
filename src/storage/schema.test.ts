import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqlitePlatform } from '../platform/sqlite';
import { createSqliteDouble } from '../platform/sqlite/double';
import { createNodeSqlite } from '../platform/sqlite/node';
import { createDBA } from './DBA';
import { createMessageTable } from './messageTable';
import { createPostSearch } from './postSearch';
import { cacheSetup, cacheSetupStatements, SEARCH_INDEX } from './schema';
import { seedRecord, seedTables } from './searchCases';
import { readDealRecord, readPostRecord, type DealRecord, type PostRecord } from '../wire/records';
import type { DBA } from '../services';

const quiet = { warn: () => undefined };

const POST_LAYOUT = [
  ['postId', 'text', 1], ['postBody', 'text', 0], ['postType', 'text', 0], ['imageUrl', 'text', 0], ['totalVote', 'text', 0],
  ['totalReply', 'text', 0], ['creatorName', 'text', 0], ['totalView', 'text', 0], ['isAnonymous', 'BOOLEAN', 0],
  ['profilePic', 'text', 0], ['unixTimestamp', 'integer', 0], ['timeElapsed', 'text', 0], ['isLikeByUser', 'text', 0],
  ['isDisLikeByUser', 'text', 0], ['creatorId', 'text', 0],
];
const DEAL_LAYOUT = [
  ['dealId', 'text', 1], ['brand', 'text', 0], ['dealBody', 'text', 0], ['dealType', 'text', 0], ['coupon', 'text', 0],
  ['dealStartDate', 'text', 0], ['dealEndDate', 'text', 0], ['unixTimestamp', 'integer', 0], ['redirectUrl', 'text', 0],
  ['hasUrl', 'text', 0],
];

// Declared types as written in the stored table definition (pragma_table_info upper-cases them).
async function layoutOf(dba: DBA, table: string) {
  const [definition] = (await dba.query(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`, [table])).rows;
  const body = /\((.*)\)$/.exec(String(definition?.sql))?.[1] ?? '';
  const keys = (await dba.query('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid', [table])).rows;
  return body.split(', ').map((column, i) => {
    const [name, type] = column.split(' ');
    return [name, type, keys[i]?.name === name ? keys[i]?.pk : 'mismatch'];
  });
}

describe('cache setup', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['latest', POST_LAYOUT],
    ['popular', POST_LAYOUT],
    ['me', POST_LAYOUT],
    ['hashtags', POST_LAYOUT],
    ['deals', DEAL_LAYOUT],
  ])('creates %s with its columns and declared types in order, indexed by unixTimestamp', async (table, layout) => {
    const dba = createDBA(createNodeSqlite(), quiet);
    await dba.open(':memory:', cacheSetup());
    expect(await layoutOf(dba, table)).toEqual(layout);
    const indexes = await dba.query(`SELECT name FROM pragma_index_list(?) WHERE origin = 'c'`, [table]);
    const [index] = indexes.rows;
    expect(index).toBeDefined();
    const columns = await dba.query('SELECT name FROM pragma_index_info(?)', [String(index?.name)]);
    expect(columns.rows).toEqual([{ name: 'unixTimestamp' }]);
  });

  it('makes the tables in order, then the indexes, each able to run again on an existing file', () => {
    expect(cacheSetupStatements().map((sql) => /^CREATE (TABLE|INDEX) IF NOT EXISTS (\w+)/.exec(sql)?.slice(1).join(' '))).toEqual([
      'TABLE latest', 'TABLE popular', 'TABLE me', 'TABLE hashtags', 'TABLE deals',
      'INDEX latest_unixTimestamp', 'INDEX popular_unixTimestamp', 'INDEX me_unixTimestamp', 'INDEX hashtags_unixTimestamp', 'INDEX deals_unixTimestamp',
    ]);
  });

  it('a second start on a populated cache file leaves tables and rows untouched', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cache-'));
    dirs.push(dir);
    const file = join(dir, 'pelorant.db');

    const firstRun = createDBA(createNodeSqlite(), quiet);
    await firstRun.open(file, cacheSetup());
    const table = createMessageTable(firstRun);
    await table.addMessages_latest(readPostRecord({ postId: 'p1', postBody: 'kept', unixTimestamp: 5, totalVote: '3' }) as PostRecord);
    void table.insert_singleDeal(readDealRecord({ dealId: 'd1', dealBody: 'deal', unixTimestamp: 6 }) as DealRecord);
    const before = await table.all_started_latest();
    const deals = await table.all_started_deals();

    const warnings: unknown[][] = [];
    const secondRun = createDBA(createNodeSqlite(), { warn: (...args) => warnings.push(args) });
    await secondRun.open(file, cacheSetup());
    const again = createMessageTable(secondRun);
    expect(before).toHaveLength(1);
    await expect(again.all_started_latest()).resolves.toEqual(before);
    await expect(again.all_started_deals()).resolves.toEqual(deals);
    expect(warnings).toEqual([]);
  });
});

describe('the search index migration', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const fileOf = () => {
    const dir = mkdtempSync(join(tmpdir(), 'cache-'));
    dirs.push(dir);
    return join(dir, 'pelorant.db');
  };
  // As the release before the index sets a file up: the tables and their indexes, version 1.
  const releaseBefore = () => ({ version: 1, statements: cacheSetupStatements() });
  const stored = (records: object[]) => records.map((record) => readPostRecord(record) as PostRecord);

  async function cacheOfTheRelease(file: string) {
    const dba = createDBA(createNodeSqlite(), quiet);
    await dba.open(file, releaseBefore());
    const table = createMessageTable(dba);
    const { latest, me } = seedTables();
    await table.updateAndInsert_latest(stored(latest), [], []);
    await table.updateAndInsert_me(stored(me), []);
    return table;
  }

  const ids = (posts: readonly PostRecord[]) => posts.map((post) => post.postId);

  it.each([
    ['an engine with FTS5', (): SqlitePlatform => createNodeSqlite(), 1],
    ['an engine without it', (): SqlitePlatform => createSqliteDouble({ fails: (sql) => /USING fts5/.test(sql) }).platform, 0],
  ])('on %s, takes a cache of the release before as it is, and finds what it already held', async (_name, engine, indexes) => {
    const file = fileOf();
    const before = await cacheOfTheRelease(file);
    const latest = await before.all_started_latest();
    const mine = await before.all_started_me();

    const warnings: unknown[][] = [];
    const dba = createDBA(engine(), { warn: (...args) => warnings.push(args) });
    await dba.open(file, cacheSetup());
    const table = createMessageTable(dba);
    const search = createPostSearch(dba, quiet);
    await expect(dba.query('PRAGMA user_version')).resolves.toMatchObject({ rows: [{ user_version: 2 }] });
    await expect(dba.query(`SELECT count(*) AS n FROM sqlite_master WHERE name = ?`, [SEARCH_INDEX])).resolves.toMatchObject({ rows: [{ n: indexes }] });
    await expect(table.all_started_latest()).resolves.toEqual(latest);
    await expect(table.all_started_me()).resolves.toEqual(mine);
    expect(ids((await search.search('library')).posts)).toEqual(['cafe', 'hours', 'keys']);
    expect(ids((await search.search('#exams')).posts)).toEqual(['exam-tag-caps', 'exam-tag']);
    expect(ids((await search.search('zoltan')).posts)).toEqual(['zoltan']);
    // And what comes after the migration is found as well.
    await table.addMessages_latest(stored([seedRecord({ postId: 'after', postBody: 'Library open late', creatorName: 'Tara', isAnonymous: 'false', unixTimestamp: 500, in: ['latest'] })])[0] as PostRecord);
    expect(ids((await search.search('library')).posts)).toEqual(['after', 'cafe', 'hours', 'keys']);
    expect(warnings).toEqual([]);
  });

  it('a cache opened by the release before and written there meanwhile gets its index made afresh on the way back', async () => {
    const file = fileOf();
    await cacheOfTheRelease(file);
    await createDBA(createNodeSqlite(), quiet).open(file, cacheSetup());
    // The release before, in force again (a release taken back): it records its own version.
    const older = createDBA(createNodeSqlite(), quiet);
    await older.open(file, releaseBefore());
    await older.query('DELETE FROM latest WHERE postId = ?', ['keys']);
    await older.query(`UPDATE latest SET postBody = 'Moved to the library annex' WHERE postId = 'zoltan'`);

    const dba = createDBA(createNodeSqlite(), quiet);
    await dba.open(file, cacheSetup());
    const search = createPostSearch(dba, quiet);
    expect(ids((await search.search('library')).posts)).toEqual(['zoltan', 'cafe', 'hours']);
    await createMessageTable(dba).addMessages_me(stored([seedRecord({ postId: 'mine', postBody: 'My library card', creatorName: 'Me', isAnonymous: 'true', unixTimestamp: 600, in: ['me'] })])[0] as PostRecord);
    expect(ids((await search.search('library')).posts)).toEqual(['mine', 'zoltan', 'cafe', 'hours']);
    const counts = await dba.query(`SELECT (SELECT count(*) FROM ${SEARCH_INDEX}) AS indexed, (SELECT count(*) FROM latest) + (SELECT count(*) FROM me) AS held`);
    expect(counts.rows[0]?.indexed).toBe(counts.rows[0]?.held);
  });
});

/*
 * Drives the native adapter against a plugin double that runs real in-memory SQLite, checking both
 * the results and the order of plugin calls. Each test starts with a new double held in `bridge`,
 * so databases and the call log never carry over. The first tests use a connection directly; the
 * merge tests go through `createDBA` and the message table, so the transaction statements come
 * from the storage layer and the adapter turns them into plugin calls. The last cases check the
 * parser that picks those statements out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePluginDouble } from './pluginDouble';

// The native bridge is the edge of the machine: a real SQLite stands behind the plugin's shape.
const bridge = vi.hoisted(() => ({ plugin: undefined as SqlitePluginDouble | undefined }));

// The factory's result is kept for the whole file while the double changes per test. Getters read
// `bridge.plugin` at each access, so `createNativeSqlite()` gets the current double; plain
// properties would fix the value at import time.
vi.mock('@capacitor-community/sqlite', async () => {
  const { createSqlitePluginDouble } = await import('./pluginDouble');
  return {
    get CapacitorSQLite() {
      return bridge.plugin?.CapacitorSQLite;
    },
    get SQLiteConnection() {
      return bridge.plugin?.SQLiteConnection;
    },
    createSqlitePluginDouble,
  };
});

const { createNativeSqlite, transactionStep } = await import('./native');
const { createSqlitePluginDouble } = await import('./pluginDouble');
const { createDBA } = await import('../../storage/DBA');
const { createMessageTable } = await import('../../storage/messageTable');
const { cacheSetup } = await import('../../storage/schema');
const { readPostRecord } = await import('../../wire/records');

/** A post as the server sends it, read into stored form. */
const post = (postId: string, unixTimestamp: number) => {
  const fields = { postBody: postId, postType: 0, imageUrl: 'none', totalVote: 0, totalReply: 0, creatorName: 'Ana', totalView: 0, isAnonymous: false };
  const record = readPostRecord({ ...fields, postId, unixTimestamp, profilePic: 'p.jpg', timeElapsed: '1 sec', isLikeByUser: 'no', isDisLikeByUser: 'no', creatorId: 'u1' });
  if (!record) throw new Error('fixture without a key');
  return record;
};

describe('native SQLite', () => {
  beforeEach(() => {
    bridge.plugin = createSqlitePluginDouble();
  });
  const calls = () => bridge.plugin?.calls ?? [];

  // The leading blanks of the select still count as a read. The RETURNING insert goes through
  // `query`, which gives no change count, so its 1 is the number of rows answered.
  it('opens the file unencrypted under the plugin name; reads and RETURNING go to query, writes to run', async () => {
    const db = await createNativeSqlite().open('pelorant.db');
    await db.run('CREATE TABLE t (a text)', []);
    await expect(db.run('INSERT INTO t VALUES (?), (?)', ['x', 'y'])).resolves.toEqual({ rows: [], changes: 2 });
    await expect(db.run('  select a from t where a = ?', ['y'])).resolves.toEqual({ rows: [{ a: 'y' }], changes: 0 });
    await expect(db.run('INSERT INTO t VALUES (?) RETURNING a', ['z'])).resolves.toEqual({ rows: [{ a: 'z' }], changes: 1 });
    expect(calls()).toEqual([
      'create pelorant encrypted=false no-encryption',
      'open pelorant',
      'run CREATE TABLE t (a text) transaction=false',
      'run INSERT INTO t VALUES (?), (?) transaction=false',
      'query   select a from t where a = ?',
      'query INSERT INTO t VALUES (?) RETURNING a',
    ]);
  });

  // The first connection is never closed, so the double still lists the name as open and keeps its
  // database. The second open must therefore retrieve; the one surviving row shows it reached the
  // same data.
  it('takes up a connection the native side still holds after a reload of the page', async () => {
    const first = await createNativeSqlite().open('pelorant.db');
    await first.run('CREATE TABLE t (a text)', []);
    await first.run('INSERT INTO t VALUES (?)', ['kept']);
    // Emptied in place, because the double goes on pushing to this same array; index 0 below is
    // then the first call of the second open.
    calls().length = 0;
    const again = await createNativeSqlite().open('pelorant.db');
    await expect(again.run('SELECT count(*) AS n FROM t', [])).resolves.toEqual({ rows: [{ n: 1 }], changes: 0 });
    expect(calls()[0]).toBe('retrieve pelorant');
  });

  describe("the cache's merge through the plugin", () => {
    // Leaves one stored post, `cached` at time 5, and clears the setup's calls so that the log
    // holds just what the test itself causes.
    async function cache() {
      const warnings: unknown[][] = [];
      const debugs: unknown[][] = [];
      const dba = createDBA(createNativeSqlite(), { warn: (...args: unknown[]) => void warnings.push(args), debug: (...args: unknown[]) => void debugs.push(args) });
      await dba.open('pelorant.db', cacheSetup());
      const table = createMessageTable(dba);
      await table.addMessages_latest(post('cached', 5));
      calls().length = 0;
      return { table, warnings, debugs };
    }
    // Case matters here: ordinary lines end in `transaction=false` and do not match, while a run
    // that asked for the plugin's own wrapping would show up.
    const transactionCalls = () => calls().filter((line) => /Transaction|transaction=true/.test(line));

    it("runs in the plugin's own transaction; a duplicate fails alone and the other rows are committed", async () => {
      const { table, warnings, debugs } = await cache();
      // The second `cached` carries time 20 but the stored row keeps 5, so it sorts after `n1` at
      // 10. Had the duplicate replaced it, the order would be n2, cached, n1.
      const rows = await table.updateAndInsert_latest([post('n1', 10), post('cached', 20), post('n2', 30)], [], []);
      expect(rows.map((row) => row.postId)).toEqual(['n2', 'n1', 'cached']);
      expect(transactionCalls()).toEqual(['beginTransaction', 'commitTransaction']);
      expect(calls().filter((line) => line.startsWith('run INSERT')).every((line) => line.endsWith('transaction=false'))).toBe(true);
      expect(bridge.plugin?.inTransaction('pelorant')).toBe(false);
      // The duplicate is expected: it is noted at debug, not warned about.
      expect(warnings).toHaveLength(0);
      expect(debugs).toHaveLength(1);
    });

    it('a commit that fails is rolled back before the next statement, which then stands on its own', async () => {
      const { table } = await cache();
      // The failed commit leaves the double's transaction open, so without the rollback the next
      // insert would land inside it.
      bridge.plugin?.failNextCommit();
      const merged = table.updateAndInsert_latest([post('n1', 10), post('n2', 20)], [], []);
      // Issued without awaiting the merge, so it has to queue behind the commit and its rollback.
      // The merge then answers `cached` alone, and `other` must survive.
      const other = table.addMessages_latest(post('other', 100));
      expect((await merged).map((row) => row.postId)).toEqual(['cached']);
      await expect(other).resolves.toBe(true);
      expect(transactionCalls()).toEqual(['beginTransaction', 'commitTransaction', 'rollbackTransaction']);
      expect(bridge.plugin?.inTransaction('pelorant')).toBe(false);
      expect((await table.all_started_latest()).map((row) => row.postId)).toEqual(['other', 'cached']);
    });
  });

  // The whole text must be a plain step. END counts as a commit, while savepoint rollbacks, BEGIN
  // with a mode and quoted words yield undefined and run as ordinary statements.
  it.each([
    ['BEGIN', 'begin'],
    ['begin transaction;', 'begin'],
    ['COMMIT', 'commit'],
    ['END TRANSACTION', 'commit'],
    ['  ROLLBACK ', 'rollback'],
    ['ROLLBACK TO SAVEPOINT a', undefined],
    ['BEGIN IMMEDIATE', undefined],
    ["INSERT INTO t VALUES ('BEGIN')", undefined],
  ])('%j is the transaction step %s', (sql, step) => {
    expect(transactionStep(sql)).toBe(step);
  });
});

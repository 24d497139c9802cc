/*
 * Checks the order in which createDBA hands statements to a SQLite connection, how it sets a file
 * up before them, and how failures reach the caller and the log. Most cases run real SQL, through
 * the Node engine or through a double that also records what ran, can fail chosen statements and
 * can delay its answers. Statements are often issued before open, since the queue hangs on the
 * connection promise that open settles. The second group covers connections that keep the order
 * given, where the queue need not wait for answers; it uses fake timers, so the clock has to be
 * advanced before anything there settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePlatform } from '../platform/sqlite';
import { createSqliteDouble } from '../platform/sqlite/double';
import { createNodeSqlite } from '../platform/sqlite/node';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDBA } from './DBA';

/**
 * Has no debug method, which WarnLog allows; for cases that do not look at the log.
 */
const quiet = { warn: () => undefined };

const setupOf = (...statements: string[]) => ({ version: 1, statements });

/**
 * Each call is kept as its array of arguments, so a test joins them with spaces to match the line
 * as it would be printed.
 */
const recordingLog = () => {
  const warnings: unknown[][] = [];
  const debugs: unknown[][] = [];
  return { warnings, debugs, log: { warn: (...args: unknown[]) => warnings.push(args), debug: (...args: unknown[]) => debugs.push(args) } };
};

describe('DBA', () => {
  it('runs statements issued before open after it, one at a time in the order issued', async () => {
    const { log, warnings } = recordingLog();
    const dba = createDBA(createNodeSqlite(), log);
    // None of these can start yet: the queue's tail waits for the connection. By index they are
    // the CREATE at 0, ten inserts at 1 to 10, the count at 11, the DELETE at 12 and the last read
    // at 13.
    const issued = [
      dba.query('CREATE TABLE t (n integer, label text)'),
      ...Array.from({ length: 10 }, (_, i) => dba.query('INSERT INTO t VALUES (?, ?)', [i, `row ${i}`])),
      dba.query('SELECT count(*) AS n FROM t'),
      dba.query('DELETE FROM t WHERE n >= ?', [5]),
      dba.query('SELECT n, label FROM t ORDER BY rowid'),
    ];
    await dba.open(':memory:');
    const results = await Promise.all(issued);
    expect(results[11]?.rows).toEqual([{ n: 10 }]);
    // The inserts stored 0 to 9, so n >= 5 takes out five rows and leaves 0 to 4 for the read
    // after it.
    expect(results[12]?.changes).toBe(5);
    expect(dba.getAll(results[13]!)).toEqual(Array.from({ length: 5 }, (_, n) => ({ n, label: `row ${n}` })));
    expect(warnings).toEqual([]);
  });

  it.each([
    ['one at a time', () => createNodeSqlite()],
    ['given at once to a connection that keeps their order', () => createSqliteDouble({ inOrder: true }).platform],
  ])('runs the setup (%s) before statements that were queued ahead of the open', async (_name, engine) => {
    const { log, warnings } = recordingLog();
    const dba = createDBA(engine(), log);
    // Queued before the table exists. It succeeds because open resolves the connection only after
    // the setup has run; resolved any earlier, this would fail on a missing table.
    const early = dba.query('SELECT count(*) AS n FROM t');
    await dba.open(':memory:', setupOf('CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (1)'));
    expect((await early).rows).toEqual([{ n: 1 }]);
    await expect(dba.query('PRAGMA user_version')).resolves.toMatchObject({ rows: [{ user_version: 1 }] });
    await expect(dba.keepsData()).resolves.toBe(true);
    expect(warnings).toEqual([]);
  });

  it('a setup that fails halfway leaves none of it behind and is never taken for whole: open and what waits reject', async () => {
    const { log, warnings } = recordingLog();
    // The third setup statement fails, after a table and a row have already been made.
    const engine = createSqliteDouble({ fails: (sql) => sql.startsWith('CREATE INDEX') });
    const dba = createDBA(engine.platform, log);
    const early = dba.query('SELECT count(*) AS n FROM t');
    await expect(dba.open(':memory:', setupOf('CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (1)', 'CREATE INDEX t_n ON t (n)'))).rejects.toThrow(/disk I\/O/);
    await expect(early).rejects.toThrow(/disk I\/O/);
    // ROLLBACK TO undoes the work but leaves the savepoint open, so the RELEASE is needed to end
    // the transaction. No version is written after the failure, and the early SELECT is absent
    // because the rejected connection stopped it before it reached the engine.
    expect(engine.ran).toEqual(['PRAGMA user_version', 'SAVEPOINT versioned_setup', 'CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (1)', 'CREATE INDEX t_n ON t (n) failed', 'ROLLBACK TO versioned_setup', 'RELEASE versioned_setup']);
    expect(engine.inTransaction()).toBe(false);
    await expect(dba.keepsData()).resolves.toBe(false);
    // The setup's own warning comes first, since it is logged before the connection is rejected;
    // the waiting SELECT logs its failure after it.
    expect(String(warnings[0]?.join(' '))).toMatch(/cache setup failed/);
  });

  // With no failure, row 3 is inserted and deleted again, leaving 1 and 2. When the insert of 3
  // fails, row 2 and the table made just before it must go too, leaving 1 and the table from the
  // otherwise list.
  it.each([
    ['that runs is kept', () => false, [{ n: 1 }, { n: 2 }], 'optional'],
    ['that fails is undone whole, and what stands in for it runs', (sql: string) => sql.includes('VALUES (3)'), [{ n: 1 }], 'otherwise'],
  ])('an optional part of the setup %s; the file records the version either way', async (_name, fails, rows, table) => {
    const engine = createSqliteDouble({ fails });
    const dba = createDBA(engine.platform, quiet);
    await dba.open(':memory:', {
      version: 3,
      statements: ['CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (1)'],
      optional: [{ statements: ['INSERT INTO t VALUES (2)', 'CREATE TABLE optional (n integer)', 'INSERT INTO t VALUES (3)', 'DELETE FROM t WHERE n = 3'], otherwise: ['CREATE TABLE otherwise (n integer)'] }],
    });
    await expect(dba.query('SELECT n FROM t ORDER BY n')).resolves.toMatchObject({ rows });
    // Exactly one of the two tables may exist: finding both would mean that the failed part was
    // not fully undone.
    await expect(dba.query(`SELECT name FROM sqlite_master WHERE name IN ('optional', 'otherwise')`)).resolves.toMatchObject({ rows: [{ name: table }] });
    await expect(dba.query('PRAGMA user_version')).resolves.toMatchObject({ rows: [{ user_version: 3 }] });
    expect(engine.inTransaction()).toBe(false);
  });

  it('a file that records the setup version is not set up again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'dba-'));
    try {
      // A real file is needed, because each new connection to :memory: starts with an empty
      // database and no recorded version.
      const file = join(dir, 'pelorant.db');
      await createDBA(createNodeSqlite(), quiet).open(file, setupOf('CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (1)'));
      const engine = createSqliteDouble();
      // The wrapper does not pass the setup on to the engine, so the decision to skip it rests on
      // the version DBA reads from the file.
      const again = createDBA({ open: () => engine.platform.open(file) }, quiet);
      await again.open(file, setupOf('CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (1)'));
      // Checked before the count below, which would add its own statement to the list. A second
      // setup would show here as a savepoint and a CREATE TABLE.
      expect(engine.ran).toEqual(['PRAGMA user_version']);
      await expect(again.query('SELECT count(*) AS n FROM t')).resolves.toMatchObject({ rows: [{ n: 1 }] });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('never runs two statements at once, even on an engine that answers out of order', async () => {
    const engine = createNodeSqlite();
    let inFlight = 0;
    let mostInFlight = 0;
    const order: string[] = [];
    // Later statements answer sooner, as a worker's might.
    let delay = 30;
    const slow: SqlitePlatform = {
      async open(fileName) {
        const connection = await engine.open(fileName);
        // The wrapper leaves out inOrder, so DBA has to wait for each statement to settle before
        // it starts the next.
        return {
          close: () => connection.close(),
          async run(sql, params) {
            inFlight += 1;
            mostInFlight = Math.max(mostInFlight, inFlight);
            // The delay shrinks by 3 ms per statement: 27 for the CREATE, 24 for the first insert,
            // down to 0 for the read. If all were started together, the last would finish first.
            await new Promise((resolve) => setTimeout(resolve, (delay = Math.max(0, delay - 3))));
            // A bound 0 is kept as '0', because ?? falls back to the statement text only for null
            // or undefined.
            order.push(String(params[0] ?? sql));
            try {
              return await connection.run(sql, params);
            } finally {
              inFlight -= 1;
            }
          },
        };
      },
    };
    const dba = createDBA(slow, recordingLog().log);
    void dba.open(':memory:');
    const create = dba.query('CREATE TABLE t (n integer)');
    const inserts = Array.from({ length: 8 }, (_, i) => dba.query('INSERT INTO t VALUES (?)', [i]));
    const read = dba.query('SELECT n FROM t ORDER BY rowid');
    await Promise.all([create, ...inserts]);
    expect((await read).rows.map((r) => r.n)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(mostInFlight).toBe(1);
    // Index 0 is the CREATE, which has no parameters and is recorded by its text; the eight
    // inserts follow at 1 to 8.
    expect(order.slice(1, 9)).toEqual(['0', '1', '2', '3', '4', '5', '6', '7']);
  });

  it('a failing statement logs the database error, rejects, and the queue goes on', async () => {
    const { log, warnings, debugs } = recordingLog();
    const dba = createDBA(createNodeSqlite(), log);
    void dba.open(':memory:');
    const create = dba.query('CREATE TABLE t (id text primary key)');
    const first = dba.query('INSERT INTO t VALUES (?)', ['a']);
    const duplicate = dba.query('INSERT INTO t VALUES (?)', ['a']);
    const broken = dba.query('SELEKT nonsense');
    // Runs although two statements before it failed: query releases the queue in a finally block,
    // whatever the outcome.
    const after = dba.query('INSERT INTO t VALUES (?)', ['b']);
    await Promise.all([create, first]);
    await expect(duplicate).rejects.toThrow(/UNIQUE constraint failed/);
    await expect(broken).rejects.toThrow(/syntax error/);
    await expect(after).resolves.toMatchObject({ changes: 1 });
    // A row already stored is what an insert of the cache expects now and then: debug, not a warning.
    expect(debugs.map((line) => line.join(' '))).toEqual([expect.stringMatching(/^cache row already stored: .*UNIQUE constraint failed.*INSERT INTO t/)]);
    expect(warnings.map((line) => line.join(' '))).toEqual([expect.stringMatching(/^cache statement failed: .*syntax error.*SELEKT/)]);
  });

  // Each case meets one half of the test for an expected duplicate: the UPDATE breaks a UNIQUE key
  // but is no INSERT, and the null INSERT breaks NOT NULL instead of a key. Both halves are needed
  // for the quieter debug line.
  it.each([
    ['an UPDATE onto a stored key', 'UPDATE t SET id = ? WHERE id = ?', ['a', 'b']],
    ['an INSERT of a value the table refuses', 'INSERT INTO t VALUES (?)', [null]],
  ])('%s is a real failure and warns', async (_case, sql, params) => {
    const { log, warnings, debugs } = recordingLog();
    const dba = createDBA(createNodeSqlite(), log);
    void dba.open(':memory:');
    // The not null has to be spelled out, since SQLite otherwise accepts null in a text primary
    // key.
    await dba.query('CREATE TABLE t (id text primary key not null)');
    await dba.query('INSERT INTO t VALUES (?), (?)', ['a', 'b']);
    await expect(dba.query(sql, params)).rejects.toThrow(/constraint failed/);
    expect(debugs).toEqual([]);
    expect(warnings).toHaveLength(1);
  });

  it('a failure nobody waits for is only logged', async () => {
    const { log, warnings } = recordingLog();
    const dba = createDBA(createNodeSqlite(), log);
    void dba.open(':memory:');
    void dba.query('SELECT * FROM missing').catch(() => undefined);
    // Queued behind the failing statement, so the warning has been written by the time this one
    // answers.
    await dba.query('SELECT 1');
    expect(warnings).toHaveLength(1);
  });

  it('when opening fails, queued and later statements reject with the open error and nothing hangs', async () => {
    const { log, warnings } = recordingLog();
    const failing: SqlitePlatform = { open: () => Promise.reject(new Error('disk is gone')) };
    const dba = createDBA(failing, log);
    const queued = dba.query('SELECT 1');
    await expect(dba.open('pelorant.db')).rejects.toThrow('disk is gone');
    await expect(queued).rejects.toThrow('disk is gone');
    await expect(dba.query('SELECT 2')).rejects.toThrow('disk is gone');
    // One warning for each of the two statements. The failed open adds none; it is reported
    // through its own rejection.
    expect(warnings).toHaveLength(2);
  });

  it('an open that fails with a non-error value still rejects with an Error', async () => {
    const dba = createDBA({ open: () => Promise.reject('no storage') }, recordingLog().log);
    const queued = dba.query('SELECT 1');
    // The promise from open rejects as well, so it needs a handler of its own here.
    void dba.open('pelorant.db').catch(() => undefined);
    await expect(queued).rejects.toBeInstanceOf(Error);
  });

  it('opening the same file again answers the same database; another file is refused', async () => {
    const dba = createDBA(createNodeSqlite(), recordingLog().log);
    await dba.open(':memory:');
    await dba.query('CREATE TABLE t (n integer)');
    await dba.open(':memory:');
    // A count of 0 instead of a missing table shows that the second open returned the first
    // promise; a fresh :memory: database would have no table t.
    await expect(dba.query('SELECT count(*) AS n FROM t')).resolves.toMatchObject({ rows: [{ n: 0 }] });
    await expect(dba.open('other.db')).rejects.toThrow(/already opened/);
  });

  it('binds parameters as values, never as statement text', async () => {
    const dba = createDBA(createNodeSqlite(), recordingLog().log);
    void dba.open(':memory:');
    await dba.query('CREATE TABLE t (label text)');
    // Pasted between quotes in the INSERT, this text would close the value, drop the table and
    // comment out the rest. Bound as a parameter, it comes back unchanged as a label.
    const hostile = `x'); DROP TABLE t; --`;
    await dba.query('INSERT INTO t VALUES (?)', [hostile]);
    await expect(dba.query('SELECT label FROM t')).resolves.toMatchObject({ rows: [{ label: hostile }] });
  });
});

describe('DBA on a connection that runs statements in the order given', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Later statements answer sooner, as they might when each answer crosses to a worker and back.
  const lateInOrder = () => createSqliteDouble({ inOrder: true, answerAfter: (n) => Math.max(1, 40 - n * 3) });

  it('hands each statement over without waiting for the answer before; each answers its own result', async () => {
    vi.useFakeTimers();
    const engine = lateInOrder();
    const { log, debugs } = recordingLog();
    const dba = createDBA(engine.platform, log);
    void dba.open(':memory:', setupOf('CREATE TABLE t (n integer primary key)', 'CREATE INDEX IF NOT EXISTS t_n ON t (n)'));
    const inserts = Array.from({ length: 6 }, (_, i) => dba.query('INSERT INTO t VALUES (?)', [i]));
    const duplicate = dba.query('INSERT INTO t VALUES (?)', [3]);
    const read = dba.query('SELECT n FROM t ORDER BY n');
    // The handlers are attached before the clock moves, so the duplicate's rejection is handled
    // when it comes.
    const settled = Promise.allSettled([...inserts, duplicate, read]);
    await vi.advanceTimersByTimeAsync(1000);
    const results = await settled;

    expect(results.slice(0, 6).map((r) => r.status === 'fulfilled' && r.value.changes)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(results[6]).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/UNIQUE/) } });
    expect(results[7]).toMatchObject({ status: 'fulfilled', value: { rows: [0, 1, 2, 3, 4, 5].map((n) => ({ n })) } });
    // Waiting for each answer would keep this at 1; more than two pending at once means that
    // statements were handed over before earlier ones had answered.
    expect(engine.mostPending()).toBeGreaterThan(2);
    expect(debugs).toHaveLength(1);
  });

  it('on an engine that sets the file up itself, hands statements over at once and answers open once the setup has', async () => {
    vi.useFakeTimers();
    const engine = createSqliteDouble({ inOrder: true, answerAfter: () => 1 });
    // Assigned only when the engine's open reaches its return, so it can be called after the clock
    // has been advanced and not before.
    let setUp!: (outcome: { persistent: boolean }) => void;
    const platform: SqlitePlatform = {
      async open(fileName) {
        const connection = await engine.platform.open(fileName);
        await connection.run('CREATE TABLE t (n integer)', []);
        // The spread carries the double's inOrder over. Together with setUp it makes DBA resolve
        // the connection at once, while the promise from open still waits for setUp.
        return { ...connection, setUp: new Promise((resolve) => (setUp = resolve)) };
      },
    };
    const dba = createDBA(platform, recordingLog().log);
    const early = dba.query('SELECT count(*) AS n FROM t');
    let opened = false;
    void dba.open(':memory:', setupOf('CREATE TABLE t (n integer)')).then(() => (opened = true));
    await vi.advanceTimersByTimeAsync(5);

    // DBA left the setup to the engine and did not wait for it.
    expect(engine.ran).toEqual(['CREATE TABLE t (n integer)', 'SELECT count(*) AS n FROM t']);
    await expect(early).resolves.toMatchObject({ rows: [{ n: 0 }] });
    expect(opened).toBe(false);
    setUp({ persistent: false });
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toBe(true);
    // The answer is the persistent flag the engine gave, not true merely because the open
    // succeeded.
    await expect(dba.keepsData()).resolves.toBe(false);
  });

  it.each([
    ['runs statements in the order given', true],
    ['takes one statement at a time', false],
  ])('on a connection that %s, the statement run after a failure comes before any statement issued later', async (_name, inOrder) => {
    vi.useFakeTimers();
    // Every answer takes a while, so a later statement handed over too soon would run first.
    const engine = createSqliteDouble({ inOrder, fails: (sql) => sql === 'COMMIT', answerAfter: () => 5 });
    const { log, warnings } = recordingLog();
    const dba = createDBA(engine.platform, log);
    void dba.open(':memory:');
    void dba.query('CREATE TABLE t (n integer)');
    void dba.query('BEGIN');
    void dba.query('INSERT INTO t VALUES (?)', [1]);
    // The third argument runs if the COMMIT fails. Because of it, DBA holds the queue until both
    // have settled, even on a connection that keeps the order given.
    const commit = dba.query('COMMIT', [], 'ROLLBACK');
    const later = dba.query('INSERT INTO t VALUES (?)', [2]);
    const settled = Promise.allSettled([commit, later]);
    // At 5 ms an answer, the six statements from CREATE to the later insert take 30 ms even when
    // run strictly one after another, well within the 100.
    await vi.advanceTimersByTimeAsync(100);
    await settled;

    await expect(commit).rejects.toThrow(/disk I\/O error/);
    await expect(later).resolves.toMatchObject({ changes: 1 });
    // Had the later insert been handed over along with the COMMIT, it would have run before the
    // ROLLBACK, inside the open transaction, and row 2 would have been lost with row 1.
    expect(engine.ran.slice(-5)).toEqual(['BEGIN', 'INSERT INTO t VALUES (?)', 'COMMIT failed', 'ROLLBACK', 'INSERT INTO t VALUES (?)']);
    // The later insert ran on its own, outside what was rolled back, and stays.
    expect(engine.inTransaction()).toBe(false);
    const rows = dba.query('SELECT n FROM t');
    await vi.advanceTimersByTimeAsync(10);
    await expect(rows).resolves.toMatchObject({ rows: [{ n: 2 }] });
    expect(String(warnings[0]?.join(' '))).toMatch(/cache statement failed.*COMMIT/);
  });
});

/*
 * Calls the worker's request handler directly with plain objects, on the real SQLite engine, and
 * checks the answers it gives back. The first group covers ordering, ids, setup with open, the
 * early open and error texts. The second hands the handler an engine that reports itself
 * persistent, with an in-memory database playing the cache file, to see when a setup runs and when
 * the cache moves to memory. Every handler numbers its own connections from 1, because 0 belongs
 * to the early open, so a request can name connection 1 before the open is answered.
 */
import { describe, expect, it } from 'vitest';
import { createWorkerHandler, EARLY_CONNECTION, EARLY_OPEN_ID, startEngine, type WorkerAnswer, type WorkerEngine } from './worker';

// The real WebAssembly engine; Node has no OPFS, so it runs on the in-memory fallback.
const engine = (warnings: unknown[] = []): Promise<WorkerEngine> => startEngine({ log: { warn: (...args: unknown[]) => warnings.push(args) } });

describe('SQLite worker', () => {
  it('falls back to memory with a warning when OPFS cannot be had', async () => {
    const warnings: unknown[] = [];
    const started = await engine(warnings);
    expect(started.persistent).toBe(false);
    expect(started.warning).toMatch(/OPFS storage unavailable/);
    // The engine's own complaints go to `log.debug`, which this log lacks, so they are dropped and
    // only the fallback warning is counted.
    expect(warnings).toHaveLength(1);
  });

  it('answers requests sent before the engine is ready, in order, each with its own id', async () => {
    // The engine's promise is passed on unawaited: the open waits for it inside the handler, and
    // the later requests queue behind the open.
    const handle = createWorkerHandler(engine());
    // Each call joins the handler's queue synchronously, so the order in this array is the order
    // of handling. Awaiting the calls one by one would no longer show that requests may be sent
    // ahead.
    const answers = await Promise.all([
      handle({ id: 1, kind: 'open', fileName: 'pelorant.db' }),
      handle({ id: 2, kind: 'run', connection: 1, sql: 'CREATE TABLE t (a text, n integer)', params: [] }),
      handle({ id: 3, kind: 'run', connection: 1, sql: 'INSERT INTO t VALUES (?, ?), (?, ?)', params: ['x', 1, null, 2] }),
      handle({ id: 4, kind: 'run', connection: 1, sql: 'SELECT a, n FROM t ORDER BY n', params: [] }),
      handle({ id: 5, kind: 'run', connection: 1, sql: 'SELECT count(*) AS c FROM t WHERE n > ?', params: [5] }),
      handle({ id: 6, kind: 'close', connection: 1 }),
      handle({ id: 7, kind: 'run', connection: 1, sql: 'SELECT 1', params: [] }),
    ]);
    // Promise.all keeps the order of its input, so this shows that each answer carries its own
    // request's id, not which one finished first.
    expect(answers.map((a) => a?.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // A partial match, because the in-memory engine adds its warning to the open's answer.
    expect(answers[0]).toMatchObject({ ok: true, kind: 'open', connection: 1, persistent: false });
    // An INSERT without RETURNING has no result columns, so its count is the statement's own: two
    // value tuples, 2 changes.
    expect(answers[2]).toEqual({ id: 3, ok: true, kind: 'run', result: { rows: [], changes: 2 } });
    // A statement with result columns is counted by the difference in the connection's total
    // changes before and after it, which is 0 for a plain SELECT.
    expect(answers[3]).toEqual({ id: 4, ok: true, kind: 'run', result: { rows: [{ a: 'x', n: 1 }, { a: null, n: 2 }], changes: 0 } });
    // A read reports no changes, whatever the statement before it changed.
    expect(answers[4]).toEqual({ id: 5, ok: true, kind: 'run', result: { rows: [{ c: 0 }], changes: 0 } });
    // The close took connection 1 out of the handler's map, so the lookup fails and the thrown
    // error becomes an answer instead of a rejection.
    expect(answers[6]).toEqual({ id: 7, ok: false, error: 'database is not open' });
  });

  it('runs the setup given with open before any later request, and records its version', async () => {
    const handle = createWorkerHandler(engine());
    const setup = { version: 3, statements: ['CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (7)'] };
    // The setup runs inside the open's turn in the queue, so the SELECT sent along with it already
    // finds the table and its row.
    const [opened, read, version] = await Promise.all([
      handle({ id: 1, kind: 'open', fileName: 'pelorant.db', setup }),
      handle({ id: 2, kind: 'run', connection: 1, sql: 'SELECT n FROM t', params: [] }),
      handle({ id: 3, kind: 'run', connection: 1, sql: 'PRAGMA user_version', params: [] }),
    ]);
    expect(opened).toMatchObject({ id: 1, ok: true, kind: 'open', connection: 1 });
    expect(read).toEqual({ id: 2, ok: true, kind: 'run', result: { rows: [{ n: 7 }], changes: 0 } });
    expect(version).toMatchObject({ result: { rows: [{ user_version: 3 }] } });
  });

  it('opens and sets up the early database by itself, before any request, and answers it unasked', async () => {
    const early: WorkerAnswer[] = [];
    // The early open starts while the handler is being created, and its answer is delivered before
    // the queue moves on. Once the first request has resolved, `early` is therefore already
    // filled.
    const handle = createWorkerHandler(engine(), { fileName: 'pelorant.db', setup: { version: 1, statements: ['CREATE TABLE t (n integer)'] }, answer: (a) => early.push(a) });
    // The page sends statements on the early connection without opening it.
    const read = await handle({ id: 1, kind: 'run', connection: EARLY_CONNECTION, sql: 'SELECT count(*) AS c FROM t', params: [] });
    // Matching the whole array also proves that the early open is answered only once. The warning
    // is the engine's own fallback text; the setup itself succeeded.
    expect(early).toEqual([{ id: EARLY_OPEN_ID, ok: true, kind: 'open', connection: EARLY_CONNECTION, persistent: false, warning: expect.stringMatching(/in memory/) }]);
    expect(read).toMatchObject({ ok: true, result: { rows: [{ c: 0 }] } });
  });

  // The handler takes the id before it checks the rest, so even a malformed request is answered
  // under id 9. Parameters that are no list match no known shape and end as an unknown request,
  // while a list with a bad value gets the parameters text. Connection 42 is well formed and fails
  // only at the lookup.
  it.each([
    ['an unknown kind', { id: 9, kind: 'drop' }, /unknown request/],
    ['a setup that is not a list of statements', { id: 9, kind: 'open', fileName: 'pelorant.db', setup: { version: 1, statements: ['SELECT 1', 2] } }, /setup/],
    ['a setup without a version', { id: 9, kind: 'open', fileName: 'pelorant.db', setup: ['SELECT 1'] }, /setup/],
    ['a file name with a path', { id: 9, kind: 'open', fileName: '../other.db' }, /file name/],
    ['a file name as a URI', { id: 9, kind: 'open', fileName: 'file:x?vfs=memdb' }, /file name/],
    ['an object parameter', { id: 9, kind: 'run', connection: 1, sql: 'SELECT ?', params: [{ a: 1 }] }, /parameters/],
    ['a parameter that is not finite', { id: 9, kind: 'run', connection: 1, sql: 'SELECT ?', params: [Number.NaN] }, /parameters/],
    ['parameters that are no list', { id: 9, kind: 'run', connection: 1, sql: 'SELECT ?', params: 'x' }, /unknown request/],
    ['a connection never opened', { id: 9, kind: 'run', connection: 42, sql: 'SELECT 1', params: [] }, /not open/],
  ])('answers %s with an error text', async (_label, request, error) => {
    // No database is opened here: the parameter checks come before the connection lookup, so those
    // cases fail on their values and not on the missing connection.
    const handle = createWorkerHandler(engine());
    const answer = await handle(request);
    expect(answer).toMatchObject({ id: 9, ok: false });
    // Only a failed answer has an `error` field, so the condition is needed to narrow the type.
    expect(answer && !answer.ok ? answer.error : '').toMatch(error);
  });

  it('answers a failing statement with the database error and goes on', async () => {
    const handle = createWorkerHandler(engine());
    await handle({ id: 1, kind: 'open', fileName: 'pelorant.db' });
    await handle({ id: 2, kind: 'run', connection: 1, sql: 'CREATE TABLE t (k text primary key)', params: [] });
    await handle({ id: 3, kind: 'run', connection: 1, sql: 'INSERT INTO t VALUES (?)', params: ['a'] });
    const duplicate = await handle({ id: 4, kind: 'run', connection: 1, sql: 'INSERT INTO t VALUES (?)', params: ['a'] });
    // The statement has one placeholder and gets no values; the count is compared before anything
    // is bound, so no NULL row is written.
    const missingParameter = await handle({ id: 5, kind: 'run', connection: 1, sql: 'INSERT INTO t VALUES (?)', params: [] });
    const after = await handle({ id: 6, kind: 'run', connection: 1, sql: 'SELECT k FROM t', params: [] });
    expect(duplicate).toMatchObject({ id: 4, ok: false, error: expect.stringMatching(/UNIQUE constraint failed/) });
    expect(missingParameter).toMatchObject({ id: 5, ok: false, error: 'statement takes 1 parameter values, 0 given' });
    // Just the first row is there: neither failed insert left anything behind, and the queue kept
    // going after both.
    expect(after).toMatchObject({ id: 6, ok: true, result: { rows: [{ k: 'a' }] } });
  });

  it('answers open with the reason when the engine could not start', async () => {
    // The handler attaches its own catch to the engine promise, so this rejection does not surface
    // as unhandled before an open asks for the engine.
    const handle = createWorkerHandler(Promise.reject(new Error('wasm fetch failed')));
    await expect(handle({ id: 1, kind: 'open', fileName: 'pelorant.db' })).resolves.toEqual({ id: 1, ok: false, error: 'wasm fetch failed' });
  });

  // The id must be a number, so the text '1' counts as none. The handler resolves to undefined,
  // and `serveSqlite` then posts nothing.
  it.each([[null], ['text'], [{ kind: 'open', fileName: 'pelorant.db' }], [{ id: '1', kind: 'open' }]])(
    'leaves %j unanswered: it carries no id to answer to',
    async (data) => {
      await expect(createWorkerHandler(engine())(data)).resolves.toBeUndefined();
    },
  );
});

/** The cache file as the pool would hold it: a real database of the engine, written before the start. */
async function withFile(prepare: string[], options: { readOnly?: boolean } = {}) {
  // Only the engine's way of making databases is used from here; the file and the persistent flag
  // are supplied below.
  const base = await engine();
  const file = base.openMemory();
  for (const sql of prepare) file.exec(sql);
  // Must follow the prepare statements, since from here on the connection refuses writes.
  if (options.readOnly) file.exec('PRAGMA query_only = 1');
  // `open` ignores the name and hands out the one prepared database, so a handler made here is
  // good for a single open. `persistent: true` matters: the move to memory after a failed setup
  // happens only for an engine that claims to keep data.
  const persistent: WorkerEngine = { persistent: true, open: () => file, openMemory: base.openMemory };
  return createWorkerHandler(Promise.resolve(persistent));
}

/**
 * IF NOT EXISTS lets these statements run over a file that already has the table, adding only what
 * is lacking.
 */
const cacheLike = { version: 2, statements: ['CREATE TABLE IF NOT EXISTS latest (postId text primary key, body text)', 'CREATE INDEX IF NOT EXISTS latest_body ON latest (body)'] };

describe('setting the cache file up', () => {
  it('a file that records the version is used as it is: its setup does not run again', async () => {
    // Statements that would fail if run again prove that they were not.
    const handle = await withFile(['CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (1)', 'PRAGMA user_version = 2']);
    const opened = await handle({ id: 1, kind: 'open', fileName: 'pelorant.db', setup: { version: 2, statements: ['CREATE TABLE t (n integer)'] } });
    // Running the setup again would fail on the existing table and move the cache to memory, so
    // `persistent: true` shows it was skipped.
    expect(opened).toMatchObject({ ok: true, persistent: true });
    await expect(handle({ id: 2, kind: 'run', connection: 1, sql: 'SELECT n FROM t', params: [] })).resolves.toMatchObject({ result: { rows: [{ n: 1 }] } });
  });

  // A file that never recorded a version reads 0, so the cases start from 0, 0 and 1, all
  // different from the 2 that `cacheLike` asks for.
  it.each([
    ['an older release that kept no version', ['CREATE TABLE latest (postId text primary key, body text)', "INSERT INTO latest VALUES ('p1', 'kept')"]],
    ['a setup that stopped halfway before (no index, no version)', ['CREATE TABLE latest (postId text primary key, body text)', "INSERT INTO latest VALUES ('p1', 'kept')", 'PRAGMA user_version = 0']],
    ['an older schema version', ['CREATE TABLE latest (postId text primary key, body text)', "INSERT INTO latest VALUES ('p1', 'kept')", 'PRAGMA user_version = 1']],
  ])('a file of %s is set up whole and keeps its rows', async (_case, prepare) => {
    const handle = await withFile(prepare);
    // Checking `ok` alone would not do: a failed setup is also answered with ok, but from memory
    // and without the kept row.
    await expect(handle({ id: 1, kind: 'open', fileName: 'pelorant.db', setup: cacheLike })).resolves.toMatchObject({ ok: true, persistent: true });
    const [rows, version, index] = await Promise.all([
      handle({ id: 2, kind: 'run', connection: 1, sql: 'SELECT postId, body FROM latest', params: [] }),
      handle({ id: 3, kind: 'run', connection: 1, sql: 'PRAGMA user_version', params: [] }),
      handle({ id: 4, kind: 'run', connection: 1, sql: "SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'latest_body'", params: [] }),
    ]);
    expect(rows).toMatchObject({ result: { rows: [{ postId: 'p1', body: 'kept' }] } });
    expect(version).toMatchObject({ result: { rows: [{ user_version: 2 }] } });
    // The prepared files have no such index, so finding it shows that the setup went on past the
    // table that already existed.
    expect(index).toMatchObject({ result: { rows: [{ name: 'latest_body' }] } });
  });

  it('a file that cannot take the setup (the pool or the quota full) is left, and the cache lives in memory for the run', async () => {
    const handle = await withFile(["CREATE TABLE stale (n integer)", 'INSERT INTO stale VALUES (1)'], { readOnly: true });
    const opened = await handle({ id: 1, kind: 'open', fileName: 'pelorant.db', setup: cacheLike });
    // The pattern follows the order of the warning: what failed, the database's reason in
    // brackets, then where the cache lives now.
    expect(opened).toMatchObject({ ok: true, persistent: false, warning: expect.stringMatching(/could not be opened and set up.*readonly.*in memory/) });
    // The whole setup, in memory; nothing of the file.
    await handle({ id: 2, kind: 'run', connection: 1, sql: "INSERT INTO latest VALUES ('p2', 'fresh')", params: [] });
    await expect(handle({ id: 3, kind: 'run', connection: 1, sql: 'SELECT postId FROM latest', params: [] })).resolves.toMatchObject({ result: { rows: [{ postId: 'p2' }] } });
    // The fallback is a separate, fresh database, so tables of the abandoned file cannot be seen
    // through connection 1.
    await expect(handle({ id: 4, kind: 'run', connection: 1, sql: 'SELECT n FROM stale', params: [] })).resolves.toMatchObject({ ok: false, error: expect.stringMatching(/no such table/) });
  });

  it('a setup that fails halfway on the file is rolled back whole and the file never used: the cache moves to memory', async () => {
    const base = await engine();
    const file = base.openMemory();
    // Only the file's own older table refuses the setup's third statement.
    file.exec('CREATE TABLE c (n integer CHECK (n > 5))');
    // Kept open past the worker's close, so the test can look into the file afterwards.
    const kept = Object.assign(file, { close: () => file });
    // Built by hand instead of with `withFile`, because the test needs to keep hold of the file's
    // database.
    const handle = createWorkerHandler(Promise.resolve({ persistent: true, open: () => kept, openMemory: base.openMemory }));
    // On the file, `a` is created, the existing `c` is left as it is, and inserting 1 breaks its
    // CHECK (n > 5). In memory `c` is created without the CHECK, so the same insert succeeds.
    const setup = { version: 1, statements: ['CREATE TABLE IF NOT EXISTS a (n integer)', 'CREATE TABLE IF NOT EXISTS c (n integer)', 'INSERT INTO c VALUES (1)'] };
    const opened = await handle({ id: 1, kind: 'open', fileName: 'pelorant.db', setup });
    expect(opened).toMatchObject({ ok: true, persistent: false, warning: expect.stringMatching(/CHECK constraint failed/) });
    // Table `a` had been created before the insert failed, so a count of 0 shows that the rollback
    // covers schema changes too.
    expect(file.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'a'")).toBe(0);
    // The version must stay unrecorded with the rest; a file marked 1 would pass as set up at a
    // later open.
    expect(file.selectValue('PRAGMA user_version')).toBe(0);
    await expect(handle({ id: 2, kind: 'run', connection: 1, sql: 'SELECT n FROM c', params: [] })).resolves.toMatchObject({ result: { rows: [{ n: 1 }] } });
  });
});

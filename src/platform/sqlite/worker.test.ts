import { describe, expect, it } from 'vitest';
import { createWorkerHandler, startEngine, type WorkerEngine } from './worker';

// The real WebAssembly engine; Node has no OPFS, so it runs on the in-memory fallback.
const engine = (warnings: unknown[] = []): Promise<WorkerEngine> => startEngine({ log: { warn: (...args: unknown[]) => warnings.push(args) } });

describe('SQLite worker', () => {
  it('falls back to memory with a warning when OPFS cannot be had', async () => {
    const warnings: unknown[] = [];
    const started = await engine(warnings);
    expect(started.persistent).toBe(false);
    expect(started.warning).toMatch(/OPFS storage unavailable/);
    expect(warnings).toHaveLength(1);
  });

  it('answers requests sent before the engine is ready, in order, each with its own id', async () => {
    const handle = createWorkerHandler(engine());
    const answers = await Promise.all([
      handle({ id: 1, kind: 'open', fileName: 'pelorant.db' }),
      handle({ id: 2, kind: 'run', connection: 1, sql: 'CREATE TABLE t (a text, n integer)', params: [] }),
      handle({ id: 3, kind: 'run', connection: 1, sql: 'INSERT INTO t VALUES (?, ?), (?, ?)', params: ['x', 1, null, 2] }),
      handle({ id: 4, kind: 'run', connection: 1, sql: 'SELECT a, n FROM t ORDER BY n', params: [] }),
      handle({ id: 5, kind: 'run', connection: 1, sql: 'SELECT count(*) AS c FROM t WHERE n > ?', params: [5] }),
      handle({ id: 6, kind: 'close', connection: 1 }),
      handle({ id: 7, kind: 'run', connection: 1, sql: 'SELECT 1', params: [] }),
    ]);
    expect(answers.map((a) => a?.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(answers[0]).toMatchObject({ ok: true, kind: 'open', connection: 1, persistent: false });
    expect(answers[2]).toEqual({ id: 3, ok: true, kind: 'run', result: { rows: [], changes: 2 } });
    expect(answers[3]).toEqual({ id: 4, ok: true, kind: 'run', result: { rows: [{ a: 'x', n: 1 }, { a: null, n: 2 }], changes: 0 } });
    // A read reports no changes, whatever the statement before it changed.
    expect(answers[4]).toEqual({ id: 5, ok: true, kind: 'run', result: { rows: [{ c: 0 }], changes: 0 } });
    expect(answers[6]).toEqual({ id: 7, ok: false, error: 'database is not open' });
  });

  it('runs the setup given with open before any later request, and answers the statements that failed', async () => {
    const handle = createWorkerHandler(engine());
    const setup = ['CREATE TABLE t (n integer)', 'CREATE BROKEN', 'INSERT INTO t VALUES (7)'];
    const [opened, read] = await Promise.all([
      handle({ id: 1, kind: 'open', fileName: 'pelorant.db', setup }),
      handle({ id: 2, kind: 'run', connection: 1, sql: 'SELECT n FROM t', params: [] }),
    ]);
    expect(opened).toMatchObject({ id: 1, ok: true, kind: 'open', connection: 1, setupFailures: [{ sql: 'CREATE BROKEN', error: expect.stringMatching(/syntax error|incomplete/) }] });
    expect(read).toEqual({ id: 2, ok: true, kind: 'run', result: { rows: [{ n: 7 }], changes: 0 } });
  });

  it.each([
    ['an unknown kind', { id: 9, kind: 'drop' }, /unknown request/],
    ['a setup that is not a list of statements', { id: 9, kind: 'open', fileName: 'pelorant.db', setup: ['SELECT 1', 2] }, /setup/],
    ['a file name with a path', { id: 9, kind: 'open', fileName: '../other.db' }, /file name/],
    ['a file name as a URI', { id: 9, kind: 'open', fileName: 'file:x?vfs=memdb' }, /file name/],
    ['an object parameter', { id: 9, kind: 'run', connection: 1, sql: 'SELECT ?', params: [{ a: 1 }] }, /parameters/],
    ['a parameter that is not finite', { id: 9, kind: 'run', connection: 1, sql: 'SELECT ?', params: [Number.NaN] }, /parameters/],
    ['parameters that are no list', { id: 9, kind: 'run', connection: 1, sql: 'SELECT ?', params: 'x' }, /unknown request/],
    ['a connection never opened', { id: 9, kind: 'run', connection: 42, sql: 'SELECT 1', params: [] }, /not open/],
  ])('answers %s with an error text', async (_label, request, error) => {
    const handle = createWorkerHandler(engine());
    const answer = await handle(request);
    expect(answer).toMatchObject({ id: 9, ok: false });
    expect(answer && !answer.ok ? answer.error : '').toMatch(error);
  });

  it('answers a failing statement with the database error and goes on', async () => {
    const handle = createWorkerHandler(engine());
    await handle({ id: 1, kind: 'open', fileName: 'pelorant.db' });
    await handle({ id: 2, kind: 'run', connection: 1, sql: 'CREATE TABLE t (k text primary key)', params: [] });
    await handle({ id: 3, kind: 'run', connection: 1, sql: 'INSERT INTO t VALUES (?)', params: ['a'] });
    const duplicate = await handle({ id: 4, kind: 'run', connection: 1, sql: 'INSERT INTO t VALUES (?)', params: ['a'] });
    const missingParameter = await handle({ id: 5, kind: 'run', connection: 1, sql: 'INSERT INTO t VALUES (?)', params: [] });
    const after = await handle({ id: 6, kind: 'run', connection: 1, sql: 'SELECT k FROM t', params: [] });
    expect(duplicate).toMatchObject({ id: 4, ok: false, error: expect.stringMatching(/UNIQUE constraint failed/) });
    expect(missingParameter).toMatchObject({ id: 5, ok: false, error: 'statement takes 1 parameter values, 0 given' });
    expect(after).toMatchObject({ id: 6, ok: true, result: { rows: [{ k: 'a' }] } });
  });

  it('answers open with the reason when the engine could not start', async () => {
    const handle = createWorkerHandler(Promise.reject(new Error('wasm fetch failed')));
    await expect(handle({ id: 1, kind: 'open', fileName: 'pelorant.db' })).resolves.toEqual({ id: 1, ok: false, error: 'wasm fetch failed' });
  });

  it.each([[null], ['text'], [{ kind: 'open', fileName: 'pelorant.db' }], [{ id: '1', kind: 'open' }]])(
    'leaves %j unanswered: it carries no id to answer to',
    async (data) => {
      await expect(createWorkerHandler(engine())(data)).resolves.toBeUndefined();
    },
  );
});

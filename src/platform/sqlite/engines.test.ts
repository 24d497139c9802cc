/*
 * Runs one list of statements against three SQLite engines and demands identical rows and change
 * counts from each. Every engine is reached through a factory called inside the test, so each test
 * opens its own database. The worker engine is driven over a MessageChannel in the same process,
 * and the native one runs on a plugin double that the module mock looks up through
 * `plugin.current`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SqlitePlatform } from './index';
import { createNodeSqlite } from './node';
import { createSqlitePluginDouble } from './pluginDouble';
import { connectWorkerSqlite, type WorkerLink } from './web';
import { createWorkerHandler, startEngine } from './worker';

// One contract, three engines: the cache runs the same statements on each and must get the same answers.
const plugin = vi.hoisted(() => ({ current: undefined as ReturnType<typeof createSqlitePluginDouble> | undefined }));
// Getters read `plugin.current` at each access, because the mock is set up before any test has
// made its double.
vi.mock('@capacitor-community/sqlite', () => ({
  get CapacitorSQLite() {
    return plugin.current?.CapacitorSQLite;
  },
  get SQLiteConnection() {
    return plugin.current?.SQLiteConnection;
  },
}));
const { createNativeSqlite } = await import('./native');

const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the ports, so none is closed twice; an open port
  // could keep the process alive.
  for (const port of ports.splice(0)) port.close();
});

function workerSqlite(): SqlitePlatform {
  const quiet = { warn: () => undefined };
  const channel = new MessageChannel();
  ports.push(channel.port1, channel.port2);
  const handle = createWorkerHandler(startEngine({ log: quiet }));
  channel.port2.addEventListener('message', (event) => {
    void handle(event.data).then((answer) => answer && channel.port2.postMessage(answer));
  });
  // A port listened to with `addEventListener` holds its messages until `start()` is called;
  // without it the answers would never arrive.
  channel.port1.start();
  channel.port2.start();
  return connectWorkerSqlite(channel.port1 as unknown as WorkerLink, quiet);
}

const engines: Array<[string, () => SqlitePlatform]> = [
  // better-sqlite3 takes the name as a path: keep it in memory like the others here.
  ['node (better-sqlite3)', () => ({ open: () => createNodeSqlite().open(':memory:') })],
  ['worker (WebAssembly)', workerSqlite],
  [
    'native (plugin)',
    () => {
      // The double must be in place before the native engine is made and opened.
      plugin.current = createSqlitePluginDouble();
      return createNativeSqlite();
    },
  ],
];

const SETUP = 'CREATE TABLE t (k text primary key, n integer, b BOOLEAN)';

// Each step: a statement, its parameters and the answer every engine must give.
const steps: Array<[sql: string, params: Array<string | number | null>, rows: unknown[], changes: number]> = [
  ['INSERT INTO t VALUES (?, ?, ?), (?, ?, ?)', ['a', 1, 'true', 'b', 2, 'false'], [], 2],
  ['SELECT k, n, b FROM t ORDER BY k', [], [{ k: 'a', n: 1, b: 'true' }, { k: 'b', n: 2, b: 'false' }], 0],
  ['INSERT INTO t (k, n) VALUES (?, ?) RETURNING k, n', ['c', 3], [{ k: 'c', n: 3 }], 1],
  ['UPDATE t SET n = n + 10 WHERE n >= ? RETURNING k', [2], [{ k: 'b' }, { k: 'c' }], 2],
  ['UPDATE t SET n = ? WHERE k = ?', [5, 'nobody'], [], 0],
  ['DELETE FROM t WHERE k = ?', ['a'], [], 1],
  ['  with x AS (SELECT count(*) AS c FROM t) SELECT c FROM x', [], [{ c: 2 }], 0],
  ['SELECT ? AS text, ? AS empty, ? AS number', ["it's", null, 2.5], [{ text: "it's", empty: null, number: 2.5 }], 0],
];

describe.each(engines)('SQLite engine: %s', (_name, make) => {
  it('answers every statement of the contract alike', async () => {
    const db = await make().open('pelorant.db');
    await db.run(SETUP, []);
    // The steps share one database, so their order matters: with a=1, b=2 and c=3, adding 10 where
    // n >= 2 changes b and c, and deleting a leaves the count at 2.
    for (const [sql, params, rows, changes] of steps) {
      await expect(db.run(sql, params), sql).resolves.toEqual({ rows, changes });
    }
  });

  it('refuses a duplicate key and keeps the row', async () => {
    const db = await make().open('pelorant.db');
    await db.run(SETUP, []);
    await db.run('INSERT INTO t VALUES (?, ?, ?)', ['a', 1, null]);
    await expect(db.run('INSERT INTO t VALUES (?, ?, ?)', ['a', 2, null])).rejects.toThrow(/UNIQUE/);
    // Still 1, not 2: the refused insert changed nothing, and the connection goes on working after
    // the error.
    await expect(db.run('SELECT n FROM t', [])).resolves.toEqual({ rows: [{ n: 1 }], changes: 0 });
  });
});

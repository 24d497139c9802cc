/*
 * Runs the page's SQLite client against the worker's handler over a real `MessageChannel`, with
 * the engine falling back to memory. Requests travel from `connectWorkerSqlite` through one port
 * to the handler, and answers return by the other and settle the waiting promises. Where a worker
 * failure is needed, `silentWorker` replaces that pair: it records what was sent and answers
 * nothing. The tests cover ordering, errors, the cache on top, and the database a worker opens
 * before being asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createDBA } from '../../storage/DBA';
import { createMessageTable } from '../../storage/messageTable';
import { cacheSetup } from '../../storage/schema';
import { readList, readPostRecord } from '../../wire/records';
import { connectWorkerSqlite, type WorkerLink } from './web';
import { createWorkerHandler, startEngine, type EarlyOpen } from './worker';

const ports: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the ports over, so a later test does not close them
  // again. A port left open can keep the Node process alive.
  for (const port of ports.splice(0)) port.close();
});

/** The page's side and the worker's handler on the two ends of a real message channel. */
function linkedWorker(early?: EarlyOpen): { link: WorkerLink; warnings: unknown[] } {
  const warnings: unknown[] = [];
  const log = { warn: (...args: unknown[]) => warnings.push(args) };
  const channel = new MessageChannel();
  ports.push(channel.port1, channel.port2);
  // The early open has no request to reply to, so the handler gets its own `answer` callback,
  // which posts the outcome to the page. Without `early`, the handler is given undefined.
  const handle = createWorkerHandler(startEngine({ log }), early && { ...early, answer: (answer) => channel.port2.postMessage(answer) });
  channel.port2.addEventListener('message', (event) => {
    // The handler may resolve to nothing, and then no message is posted.
    void handle(event.data).then((answer) => answer && channel.port2.postMessage(answer));
  });
  // Listeners added with `addEventListener` do not start a port as setting `onmessage` would;
  // until `start()` is called, messages stay queued.
  channel.port1.start();
  channel.port2.start();
  return { link: channel.port1 as unknown as WorkerLink, warnings };
}

/** A worker that never answers and can be made to fail, as one whose script did not load. */
function silentWorker(): WorkerLink & { fail(message: string): void; sent: unknown[] } {
  const events = new EventTarget();
  const sent: unknown[] = [];
  return {
    sent,
    postMessage: (message) => sent.push(message),
    addEventListener: (type: string, listener: (event: never) => void) => events.addEventListener(type, listener as EventListener),
    // Imitates the error event of a real Worker, whose `message` text the client puts into its
    // rejections.
    fail: (message) => {
      const event = new Event('error') as Event & { message: string };
      event.message = message;
      events.dispatchEvent(event);
    },
  };
}

describe('web SQLite over the worker', () => {
  it('opens, runs and reports database errors as rejections with their text', async () => {
    const { link, warnings } = linkedWorker();
    // Pushes to the same array as the worker's log, so the count of 2 at the end takes in both
    // sides.
    const sqlite = connectWorkerSqlite(link, { warn: (...args: unknown[]) => warnings.push(args) });
    const db = await sqlite.open('pelorant.db');
    await db.run('CREATE TABLE t (k text primary key, n integer)', []);
    await expect(db.run('INSERT INTO t VALUES (?, ?)', ['a', 1])).resolves.toEqual({ rows: [], changes: 1 });
    await expect(db.run('INSERT INTO t VALUES (?, ?)', ['a', 2])).rejects.toThrow(/UNIQUE constraint failed/);
    // The row still holds 1: the rejected insert changed nothing, and the connection stays usable
    // after an error.
    await expect(db.run('SELECT k, n FROM t', [])).resolves.toEqual({ rows: [{ k: 'a', n: 1 }], changes: 0 });
    await db.close();
    await expect(db.run('SELECT 1', [])).rejects.toThrow(/not open/);
    // Both the worker's own warning and its relay on the page name the memory fallback.
    expect(warnings.map(String).filter((w) => /in memory/.test(w))).toHaveLength(2);
  });

  it('runs statements given before the earlier ones answered one by one, in the order given', async () => {
    const db = await connectWorkerSqlite(linkedWorker().link, { warn: () => undefined }).open('pelorant.db');
    expect(db.inOrder).toBe(true);
    void db.run('CREATE TABLE t (n integer)', []);
    // Each count reads what the inserts given before it wrote, and nothing given after.
    const counts = Array.from({ length: 20 }, (_, i) => {
      // Not awaited, so all 41 statements are handed over before the first count is read. Round i
      // must see i + 1 rows with i as the largest; for i = 0 that is one row and a maximum of 0.
      void db.run('INSERT INTO t VALUES (?)', [i]);
      return db.run('SELECT count(*) AS c, max(n) AS last FROM t', []);
    });
    const answered = await Promise.all(counts);
    expect(answered.map((answer) => answer.rows[0])).toEqual(Array.from({ length: 20 }, (_, i) => ({ c: i + 1, last: i })));
  });

  it('carries the whole cache: tables, a merge and a page read', async () => {
    const dba = createDBA(connectWorkerSqlite(linkedWorker().link, { warn: () => undefined }), { warn: () => undefined });
    const table = createMessageTable(dba);
    // The open is not awaited either; the merge called next has to wait for the tables by itself.
    void dba.open('pelorant.db', cacheSetup());
    const news = readList(Array.from({ length: 20 }, (_, i) => ({ postId: `p${i}`, postBody: `post ${i}`, unixTimestamp: 100 + i, totalVote: i })), readPostRecord);
    const first = await table.updateAndInsert_latest(news, [], [{ postId: 'p19' }]);
    // p0 to p19 have times 100 to 119. With p19 removed, the first page of 15 runs from p18 down
    // to p4.
    expect(first.map((r) => r.postId)).toEqual(Array.from({ length: 15 }, (_, i) => `p${18 - i}`));
    for (let i = 0; i < 5; i += 1) void table.updateOnLike_latest('p18');
    // The last row of that page is p4 at time 104, and the next page starts strictly below it, at
    // p3.
    const next = await table.all_pagination_latest(first[14]?.unixTimestamp ?? 0);
    expect(next.map((r) => r.postId)).toEqual(['p3', 'p2', 'p1', 'p0']);
    // p18 began with 18 votes, and the five likes sent without waiting bring it to 23.
    expect((await table.all_started_latest())[0]).toMatchObject({ postId: 'p18', totalVote: 23 });
  });

  it('the first open of the database the worker opens by itself sends no open: statements go out at once, the setup outcome follows', async () => {
    // This setup is the one that runs in the worker, so `t` exists with its row although the page
    // passes `cacheSetup()` to `open`.
    const { link } = linkedWorker({ fileName: 'pelorant.db', setup: { version: 1, statements: ['CREATE TABLE t (n integer)', 'INSERT INTO t VALUES (1)'] } });
    const sent: unknown[] = [];
    // Bound before the method is replaced, since a port's `postMessage` needs its port as
    // receiver; the replacement records each message and still sends it.
    const post = link.postMessage.bind(link);
    link.postMessage = (message) => {
      sent.push(message);
      post(message);
    };
    const warnings: unknown[][] = [];
    const sqlite = connectWorkerSqlite(link, { warn: (...args: unknown[]) => warnings.push(args) }, 'pelorant.db');
    const db = await sqlite.open('pelorant.db', cacheSetup());
    const read = db.run('SELECT n FROM t', []);
    // The run gets id 1, showing that the open used up no request. Connection 0 is the one the
    // worker opened by itself.
    expect(sent).toEqual([{ id: 1, kind: 'run', connection: 0, sql: 'SELECT n FROM t', params: [] }]);
    await expect(read).resolves.toEqual({ rows: [{ n: 1 }], changes: 0 });
    await expect(db.setUp).resolves.toEqual({ persistent: false });
    // The worker's own log goes to a separate array here, so just the page's relay is counted.
    expect(warnings.map((w) => w.join(' ')).filter((w) => /in memory/.test(w))).toHaveLength(1);
    // Taken once: any later open, of that name or another, opens anew.
    await sqlite.open('pelorant.db');
    await sqlite.open('other.db');
    expect(sent.slice(1)).toEqual([
      { id: 2, kind: 'open', fileName: 'pelorant.db' },
      { id: 3, kind: 'open', fileName: 'other.db' },
    ]);
  });

  it('an early open that fails rejects the setup of the connection that takes it, and nothing is left unhandled before', async () => {
    const worker = silentWorker();
    const sqlite = connectWorkerSqlite(worker, { warn: () => undefined }, 'pelorant.db');
    worker.fail('Failed to fetch sqlite3.wasm');
    // Gives the early rejection a turn to surface while no one has taken the connection yet.
    await Promise.resolve();
    // Opening still resolves; the failure comes through `setUp` and through later statements, so a
    // caller must watch those.
    const db = await sqlite.open('pelorant.db');
    await expect(db.setUp).rejects.toThrow('SQLite worker stopped: Failed to fetch sqlite3.wasm');
    await expect(db.run('SELECT 1', [])).rejects.toThrow(/stopped/);
  });

  it('when the worker stops, waiting and later requests reject instead of hanging', async () => {
    const worker = silentWorker();
    const sqlite = connectWorkerSqlite(worker, { warn: () => undefined });
    // Left pending on purpose: the failure has to reject a request already sent as well as the one
    // made afterwards.
    const opening = sqlite.open('pelorant.db');
    expect(worker.sent).toEqual([{ id: 1, kind: 'open', fileName: 'pelorant.db' }]);
    worker.fail('Failed to fetch sqlite3.wasm');
    await expect(opening).rejects.toThrow('SQLite worker stopped: Failed to fetch sqlite3.wasm');
    await expect(sqlite.open('pelorant.db')).rejects.toThrow(/stopped/);
  });

  it('ignores answers that belong to no request', async () => {
    const { link } = linkedWorker();
    const sqlite = connectWorkerSqlite(link, { warn: () => undefined });
    const db = await sqlite.open('pelorant.db');
    // Dispatched straight on the page's port, bypassing the worker. Neither an unknown id nor null
    // data may throw or settle another request, and the query after them still gets its own
    // answer.
    (link as unknown as MessagePort).dispatchEvent(new MessageEvent('message', { data: { id: 999, ok: true, kind: 'run', result: { rows: [], changes: 0 } } }));
    (link as unknown as MessagePort).dispatchEvent(new MessageEvent('message', { data: null }));
    await expect(db.run('SELECT 7 AS n', [])).resolves.toEqual({ rows: [{ n: 7 }], changes: 0 });
  });
});

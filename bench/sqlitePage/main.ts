// The browser's cache as the app runs it: the SQLite worker started as boot starts it, the OPFS
// pool's 'pelorant.db', DBA and messageTable over it. The driver (bench/browserCache.ts) calls the
// timed steps on window.cacheBench; each answers its own timings, so the driver's round trips are
// never counted.
import { settings } from '../../src/config/settings';
import type { SqliteConnection, SqlitePlatform, SqlValue } from '../../src/platform/sqlite';
import { startWebSqlite } from '../../src/platform/sqlite/web';
import { createDBA } from '../../src/storage/DBA';
import { createMessageTable, PAGE_SIZE } from '../../src/storage/messageTable';
import { cacheSetup, POST_COLUMNS } from '../../src/storage/schema';
import { readPostRecord, type PostRecord } from '../../src/wire/records';

export interface MergeTimings {
  /** Milliseconds of each timed merge, from the call to the answered page. */
  times: number[];
  rowsAfter: number;
}

export interface PageReadTimings {
  /** Mean milliseconds of one read, per batch of reads; bare and operation batches alternate. */
  bare: number[];
  operation: number[];
  plan: string;
}

export interface CacheBench {
  merge(iterations: number, warmup: number): Promise<MergeTimings>;
  pageRead(rows: number, batches: number, batchSize: number): Promise<PageReadTimings>;
  warnings: string[];
}

const warnings: string[] = [];
const log = { warn: (...args: unknown[]) => warnings.push(args.map(String).join(' ')) };

// As main.ts starts it: the worker opens the cache file and makes its tables as it starts.
const sqlite = startWebSqlite(() => new Worker(new URL('../../src/storage/cacheWorker.ts', import.meta.url), { type: 'module', name: 'sqlite' }), settings.databaseName);
// The connection DBA opens, kept for the bare statements: the same worker, the same file, the same
// request and answer path; only DBA's queue and messageTable's statement and record reading are left out.
let bare: SqliteConnection | undefined;
const tapped: SqlitePlatform = {
  async open(fileName, setup) {
    bare = await sqlite.open(fileName, setup);
    return bare;
  },
};
const dba = createDBA(tapped, log);
const opened = dba.open(settings.databaseName, cacheSetup());
const messageTable = createMessageTable(dba);

async function connection(): Promise<SqliteConnection> {
  await opened;
  if (!bare) throw new Error('the cache did not open');
  return bare;
}

const COLUMNS = POST_COLUMNS.map(([name]) => name);
const BASE_TS = 1_700_000_000;

function post(id: string, unixTimestamp: number, n: number): PostRecord {
  const record = readPostRecord({
    postId: id,
    postBody: `post body number ${n} with a #hashtag and some more words`,
    postType: '0',
    imageUrl: n % 5 === 0 ? `picture-${n}.jpg` : 'none',
    totalVote: String(n % 50),
    totalReply: String(n % 7),
    creatorName: `Student ${n % 300}`,
    totalView: String(n % 90),
    isAnonymous: n % 3 === 0,
    profilePic: `profile-${n % 300}.jpg`,
    unixTimestamp,
    timeElapsed: '1 min',
    isLikeByUser: 'no',
    isDisLikeByUser: 'no',
    creatorId: `u${n % 300}`,
  });
  if (!record) throw new Error(`post ${id} does not read`);
  return record;
}

async function merge(iterations: number, warmup: number): Promise<MergeTimings> {
  const db = await connection();
  await db.run('DELETE FROM latest', []);
  const times: number[] = [];
  for (let i = 0; i < warmup + iterations; i += 1) {
    // A first window of 30 posts never seen before, newest first, all newer than what is stored.
    const newest = BASE_TS + (i + 1) * 100;
    const news = Array.from({ length: 30 }, (_, k) => post(`w${i}-${k}`, newest - k, i * 30 + k));
    const start = performance.now();
    const page = await messageTable.updateAndInsert_latest(news, [], []);
    const elapsed = performance.now() - start;
    if (page.length !== PAGE_SIZE || page[0]?.postId !== `w${i}-0` || page.at(-1)?.postId !== `w${i}-${PAGE_SIZE - 1}`) {
      throw new Error(`merge ${i} answered ${page.length} rows, newest ${page[0]?.postId ?? 'none'}`);
    }
    if (i >= warmup) times.push(elapsed);
  }
  const count = await db.run('SELECT count(*) AS n FROM latest', []);
  return { times, rowsAfter: Number(count.rows[0]?.n) };
}

/** Fills `latest` with `rows` posts in one transaction of bare multi-row inserts through the worker. */
async function fill(db: SqliteConnection, rows: number): Promise<void> {
  await db.run('DELETE FROM latest', []);
  const perInsert = 500;
  const insertOf = (count: number) => `INSERT INTO latest VALUES ${Array.from({ length: count }, () => `(${COLUMNS.map(() => '?').join(', ')})`).join(', ')}`;
  await db.run('BEGIN', []);
  try {
    for (let from = 0; from < rows; from += perInsert) {
      const count = Math.min(perInsert, rows - from);
      const params: SqlValue[] = [];
      for (let i = from; i < from + count; i += 1) {
        // Every tenth timestamp is shared by two rows, so ties are part of the paging.
        const record = post(`p${i}`, BASE_TS + i - (i % 10 === 1 ? 1 : 0), i);
        for (const column of COLUMNS) params.push(record[column as keyof PostRecord]);
      }
      await db.run(insertOf(count), params);
    }
    await db.run('COMMIT', []);
  } catch (error) {
    await db.run('ROLLBACK', []).catch(() => undefined);
    throw error;
  }
}

async function pageRead(rows: number, batches: number, batchSize: number): Promise<PageReadTimings> {
  const db = await connection();
  await fill(db, rows);
  const counted = await db.run('SELECT count(*) AS n FROM latest', []);
  if (Number(counted.rows[0]?.n) !== rows) throw new Error(`latest holds ${String(counted.rows[0]?.n)} rows, not ${rows}`);

  // The very statement messageTable issues for a page, read from what it sends to DBA.
  let pageSql = '';
  await createMessageTable({
    query: (sql) => {
      pageSql = sql;
      return Promise.resolve({ rows: [], changes: 0 });
    },
  }).all_pagination_latest(BASE_TS);
  const planRows = await db.run(`EXPLAIN QUERY PLAN ${pageSql}`, [BASE_TS]);
  const plan = planRows.rows.map((step) => String(step.detail)).join('; ');

  const below = (i: number): number => BASE_TS + rows - 1 - ((i * 7919) % (rows - 20));
  const bareRead = async (ts: number) => (await db.run(pageSql, [ts])).rows.length;
  const operationRead = async (ts: number) => (await messageTable.all_pagination_latest(ts)).length;

  // Batches, because the page's clock ticks in 0.1 ms steps: one read is about that long.
  const batch = async (read: (ts: number) => Promise<number>, first: number): Promise<number> => {
    const start = performance.now();
    for (let i = first; i < first + batchSize; i += 1) {
      const got = await read(below(i));
      if (got !== PAGE_SIZE) throw new Error(`a page read answered ${got} rows`);
    }
    return (performance.now() - start) / batchSize;
  };
  // Warm both paths, then alternate so neither gets a warmer cache than the other.
  for (let i = 0; i < 10; i += 1) {
    await batch(bareRead, i * batchSize);
    await batch(operationRead, i * batchSize);
  }
  const timings: PageReadTimings = { bare: [], operation: [], plan };
  for (let i = 0; i < batches; i += 1) {
    // Both paths read the same pages; which goes first changes every batch.
    const first = i * batchSize;
    if (i % 2 === 0) {
      timings.bare.push(await batch(bareRead, first));
      timings.operation.push(await batch(operationRead, first));
    } else {
      timings.operation.push(await batch(operationRead, first));
      timings.bare.push(await batch(bareRead, first));
    }
  }
  return timings;
}

const bench: CacheBench = { merge, pageRead, warnings };
(window as unknown as { cacheBench: CacheBench }).cacheBench = bench;

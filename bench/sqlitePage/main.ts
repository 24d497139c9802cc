// The browser's cache as the app runs it: the SQLite worker started as boot starts it, the OPFS
// pool's 'pelorant.db', DBA, messageTable and the search over it. The driver (bench/browserCache.ts)
// calls the timed steps on window.cacheBench; each answers its own timings, so the driver's round
// trips are never counted.
import { settings } from '../../src/config/settings';
import type { SqliteConnection, SqlitePlatform, SqlValue } from '../../src/platform/sqlite';
import { startWebSqlite } from '../../src/platform/sqlite/web';
import { createDBA } from '../../src/storage/DBA';
import { createMessageTable, PAGE_SIZE } from '../../src/storage/messageTable';
import { createPostSearch } from '../../src/storage/postSearch';
import { cacheSetup, cacheSetupStatements, POST_COLUMNS, SEARCH_INDEX } from '../../src/storage/schema';
import { readPostRecord, type PostRecord } from '../../src/wire/records';

export interface MergeTimings {
  /** Milliseconds of each timed merge, from the call to the answered page. */
  times: number[];
  /** The same merges into a cache file set up without the search index, interleaved with them. */
  withoutIndex: number[];
  rowsAfter: number;
}

export interface SearchTimings {
  rows: number;
  /** Per query: how many pelos it found (the first page's worth at most) and milliseconds of each search. */
  queries: Array<{ label: string; found: number; more: boolean; times: number[] }>;
  /** Bytes on disk: the post table with its own indexes, and the search index's tables. */
  tableBytes: number;
  indexBytes: number;
}

export interface PageReadTimings {
  /** Mean milliseconds of one read, per batch of reads; bare and operation batches alternate. */
  bare: number[];
  operation: number[];
  plan: string;
}

export interface CacheBench {
  merge(iterations: number, warmup: number): Promise<MergeTimings>;
  search(rows: number, rounds: number): Promise<SearchTimings>;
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
const postSearch = createPostSearch(dba, log);

// A second file in the same worker and pool, set up as the release before the search index did.
const plainDba = createDBA(sqlite, log);
const plainOpened = plainDba.open('without-index.db', { version: 1, statements: cacheSetupStatements() });
const plainTable = createMessageTable(plainDba);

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
  await plainOpened;
  await db.run('DELETE FROM latest', []);
  await plainDba.query('DELETE FROM latest');
  const times: number[] = [];
  const withoutIndex: number[] = [];
  const timed = async (table: typeof messageTable, i: number): Promise<number> => {
    // A first window of 30 posts never seen before, newest first, all newer than what is stored.
    const newest = BASE_TS + (i + 1) * 100;
    const news = Array.from({ length: 30 }, (_, k) => post(`w${i}-${k}`, newest - k, i * 30 + k));
    const start = performance.now();
    const page = await table.updateAndInsert_latest(news, [], []);
    const elapsed = performance.now() - start;
    if (page.length !== PAGE_SIZE || page[0]?.postId !== `w${i}-0` || page.at(-1)?.postId !== `w${i}-${PAGE_SIZE - 1}`) {
      throw new Error(`merge ${i} answered ${page.length} rows, newest ${page[0]?.postId ?? 'none'}`);
    }
    return elapsed;
  };
  for (let i = 0; i < warmup + iterations; i += 1) {
    // The two files take turns going first.
    const order = i % 2 === 0 ? [messageTable, plainTable] : [plainTable, messageTable];
    for (const table of order) {
      const elapsed = await timed(table, i);
      if (i >= warmup) (table === messageTable ? times : withoutIndex).push(elapsed);
    }
  }
  const count = await db.run('SELECT count(*) AS n FROM latest', []);
  return { times, withoutIndex, rowsAfter: Number(count.rows[0]?.n) };
}

// A campus's words, some far more common than others, and its hashtags; seeded, so every run
// searches the same pelos.
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const COMMON = 'the a to and is in for of on at my anyone who this it be with you are can lost found today tomorrow near room hall exam class lab notes canteen hostel bus library fest quiz prof lecture'.split(' ');
const SYLLABLES = 'ka ri mo ten lu sa vi por den mi ra tu bel cor an shi gol pen dra zu'.split(' ');
const TAGS = ['exams', 'fest', 'lostandfound', 'hostel', 'sports', 'placements', 'library', 'music', 'coding', 'canteen'];

function campusPost(random: () => number, n: number): PostRecord {
  const word = (): string => {
    if (random() < 0.6) return COMMON[Math.floor(random() ** 2 * COMMON.length)] as string;
    const length = 2 + Math.floor(random() * 3);
    return Array.from({ length }, () => SYLLABLES[Math.floor(random() * SYLLABLES.length)]).join('');
  };
  const words = Array.from({ length: 5 + Math.floor(random() * 25) }, word);
  if (random() < 0.3) words.push(`#${TAGS[Math.floor(random() * TAGS.length)] as string}`);
  const record = readPostRecord({
    ...post(`s${n}`, BASE_TS + n, n),
    postBody: words.join(' '),
    creatorName: `Student ${Math.floor(random() * 300)}`,
    isAnonymous: random() < 0.3,
  });
  if (!record) throw new Error(`post ${n} does not read`);
  return record;
}

const QUERIES: Array<[label: string, query: string]> = [
  ['a rare word ("library")', 'library'],
  ['a common word ("exam")', 'exam'],
  ['one letter ("a")', 'a'],
  ['two words ("lost hall")', 'lost hall'],
  ['a hashtag ("#exams")', '#exams'],
  ["an author's name (\"student 42\")", 'student 42'],
  ['no match ("zzqx")', 'zzqx'],
  ['2,000 characters', Array.from({ length: 400 }, (_, i) => `w${i}`).join(' ').slice(0, 2000)],
];

async function search(rows: number, rounds: number): Promise<SearchTimings> {
  const db = await connection();
  await db.run('DELETE FROM latest', []);
  await db.run('DELETE FROM me', []);
  const random = generator(10_000);
  // Merged as a synchronised list stores them: windows of 30, each through the triggers.
  for (let from = 0; from < rows; from += 30) {
    const window = Array.from({ length: Math.min(30, rows - from) }, (_, k) => campusPost(random, from + k));
    await messageTable.updateAndInsert_latest(window, [], []);
  }
  const counted = await db.run(`SELECT (SELECT count(*) FROM latest) AS held, (SELECT count(*) FROM ${SEARCH_INDEX}) AS indexed`, []);
  if (Number(counted.rows[0]?.held) !== rows || Number(counted.rows[0]?.indexed) !== rows) throw new Error(`cached ${String(counted.rows[0]?.held)}, indexed ${String(counted.rows[0]?.indexed)}`);

  const queries = await Promise.all(QUERIES.map(async ([label, query]) => {
    const page = await postSearch.search(query);
    return { label, query, found: page.posts.length, more: page.more, times: [] as number[] };
  }));
  for (let round = 0; round < rounds; round += 1) {
    // Each round starts at another query, so none always follows the same one.
    for (let k = 0; k < queries.length; k += 1) {
      const one = queries[(round + k) % queries.length];
      if (!one) continue;
      const start = performance.now();
      await postSearch.search(one.query);
      one.times.push(performance.now() - start);
    }
  }
  const sizes = await db.run('SELECT name, SUM(pgsize) AS bytes FROM dbstat GROUP BY name', []);
  const bytesOf = (match: (name: string) => boolean) => sizes.rows.filter((row) => match(String(row.name))).reduce((sum, row) => sum + Number(row.bytes), 0);
  return {
    rows,
    queries: queries.map(({ label, found, more, times }) => ({ label, found, more, times })),
    // The table, its key and its timestamp index.
    tableBytes: bytesOf((name) => name === 'latest' || name === 'sqlite_autoindex_latest_1' || name === 'latest_unixTimestamp'),
    indexBytes: bytesOf((name) => name === SEARCH_INDEX || name.startsWith(`${SEARCH_INDEX}_`)),
  };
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

const bench: CacheBench = { merge, search, pageRead, warnings };
(window as unknown as { cacheBench: CacheBench }).cacheBench = bench;

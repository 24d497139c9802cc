// A page read of 15 posts from a table of 100,000, through the cache operation and as the same raw
// statement on the same engine and file. The operation adds the statement queue and record reading.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeSqlite } from '../src/platform/sqlite/node';
import { createDBA } from '../src/storage/DBA';
import { createMessageTable } from '../src/storage/messageTable';
import { cacheSetup, POST_COLUMNS } from '../src/storage/schema';
import { median, printRow } from './report';

const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const READS = Number(process.env.BENCH_READS ?? 2_000);
const BUDGET = 1.5;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pelorant-bench-'));
  try {
    const file = join(dir, 'cache.db');
    const engine = createNodeSqlite();
    const dba = createDBA(engine);
    await dba.open(file, cacheSetup());
    const messageTable = createMessageTable(dba);

    // The raw side reads the same file through its own connection of the same engine.
    const raw = await engine.open(file);
    const columns = POST_COLUMNS.map(([name]) => name);
    const insert = raw.database.prepare(`INSERT INTO latest VALUES (${columns.map(() => '?').join(', ')})`);
    raw.database.transaction(() => {
      for (let i = 0; i < ROWS; i += 1) {
        // Every tenth timestamp is shared by two rows, so ties are part of the paging.
        const ts = 1_700_000_000 + i - (i % 10 === 1 ? 1 : 0);
        insert.run(`p${i}`, `post body number ${i} #tag`, '0', 'none', String(i % 50), String(i % 7), `Student ${i % 300}`, '0', 'false', 'none', ts, '1 min', 'no', 'no', `u${i % 300}`);
      }
    })();

    const pageSql = `SELECT ${columns.join(', ')} FROM latest WHERE unixTimestamp < ? ORDER BY unixTimestamp DESC, rowid DESC LIMIT 15`;
    const statement = raw.database.prepare(pageSql);
    const below = (i: number): number => 1_700_000_000 + ROWS - 1 - ((i * 7919) % (ROWS - 20));

    const rawTimes: number[] = [];
    const opTimes: number[] = [];
    // Warm both paths, then alternate so neither gets a warmer cache than the other.
    for (let i = 0; i < 200; i += 1) {
      statement.all(below(i));
      await messageTable.all_pagination_latest(below(i));
    }
    for (let i = 0; i < READS; i += 1) {
      const ts = below(i);
      let start = performance.now();
      const rows = statement.all(ts);
      rawTimes.push(performance.now() - start);
      start = performance.now();
      const page = await messageTable.all_pagination_latest(ts);
      opTimes.push(performance.now() - start);
      if (page.length !== rows.length) throw new Error(`page of ${page.length} rows where the statement gives ${rows.length}`);
    }

    const rawMedian = median(rawTimes);
    const opMedian = median(opTimes);
    const ratio = opMedian / rawMedian;
    console.log(`Page read of 15 rows from ${ROWS.toLocaleString('en')} rows (better-sqlite3, file), ${READS} reads`);
    printRow('raw statement, median', `${(rawMedian * 1000).toFixed(1)} µs`);
    printRow('messageTable.all_pagination_latest, median', `${(opMedian * 1000).toFixed(1)} µs`);
    printRow('ratio (budget 1.5)', `${ratio.toFixed(2)} ${ratio <= BUDGET ? 'within budget' : 'OVER BUDGET'}`);
    const plan = raw.database.prepare(`EXPLAIN QUERY PLAN ${pageSql}`).all(0) as { detail: string }[];
    printRow('query plan', plan.map((step) => step.detail).join('; '));
    await raw.close();
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();

// The browser's cache on the engine the app runs: the SQLite WebAssembly build in its worker, the
// OPFS pool, DBA and messageTable, driven in Chromium through bench/sqlitePage.
// - Merging a first window of 30 new posts and reading back the newest 15 (the first page), with
//   the search index and into a file without it, in turns.
// - Searching 10,000 cached pelos, as the search screen asks, and the index's size beside the table's.
// - A page read of 15 rows from a table of 100,000, through messageTable and as the same statement
//   sent bare on the same connection of the same worker.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CacheBench } from './sqlitePage/main';
import { buildInto, openProfile, root } from './browser';
import { serveStatic } from './staticServer';
import { median, percentile, printRow, verdict } from './report';

const MERGES = Number(process.env.BENCH_MERGES ?? 200);
const ROWS = Number(process.env.BENCH_ROWS ?? 100_000);
const BATCHES = Number(process.env.BENCH_BATCHES ?? 100);
const BATCH_SIZE = 20;
const MERGE_BUDGET_MS = 16;
const SEARCH_ROWS = Number(process.env.BENCH_SEARCH_ROWS ?? 10_000);
const SEARCH_ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS ?? 60);
const SEARCH_BUDGET_MS = 20;
/** Where the SQLite pool 'pelorant-sahpool' keeps its files. */
const POOL_DIRECTORY = '.pelorant-sahpool';
const READ_BUDGET = 1.5;

const ms = (value: number, digits = 2): string => `${value.toFixed(digits)} ms`;

async function browserCache(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'pelorant-bench-'));
  try {
    const out = join(work, 'cache');
    await buildInto(out, join(root, 'bench', 'sqlitePage'));
    const server = await serveStatic(out);
    const profile = await openProfile();
    try {
      const page = await profile.context.newPage();
      const warnings: string[] = [];
      // The worker's own lines reach the page's console too.
      page.on('console', (message) => {
        if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
      });
      await page.goto(`${server.url}/`);
      await page.waitForFunction(() => 'cacheBench' in window);

      const merged = await page.evaluate(
        ([iterations, warmup]) => (window as unknown as { cacheBench: CacheBench }).cacheBench.merge(iterations, warmup),
        [MERGES, 20] as const,
      );
      const searched = await page.evaluate(
        ([rows, rounds]) => (window as unknown as { cacheBench: CacheBench }).cacheBench.search(rows, rounds),
        [SEARCH_ROWS, SEARCH_ROUNDS] as const,
      );
      const read = await page.evaluate(
        ([rows, batches, size]) => (window as unknown as { cacheBench: CacheBench }).cacheBench.pageRead(rows, batches, size),
        [ROWS, BATCHES, BATCH_SIZE] as const,
      );
      warnings.push(...(await page.evaluate(() => (window as unknown as { cacheBench: CacheBench }).cacheBench.warnings)));
      const fallback = warnings.find((line) => line.includes('OPFS storage unavailable'));
      if (fallback) throw new Error(`the cache ran in memory, not in the OPFS pool: ${fallback}`);
      const pooled = await page.evaluate(async (directory) => {
        try {
          await (await navigator.storage.getDirectory()).getDirectoryHandle(directory);
          return true;
        } catch {
          return false;
        }
      }, POOL_DIRECTORY);
      if (!pooled) throw new Error(`no ${POOL_DIRECTORY} in the origin private file system: the cache did not use the pool`);

      const mergeMedian = median(merged.times);
      console.log(`\nBrowser cache in Chromium (a new profile on disk): SQLite WebAssembly in its worker, 'pelorant.db' in the`);
      console.log(`OPFS pool (${POOL_DIRECTORY}), DBA and messageTable`);
      console.log(`  Merge of a 30-post first window, answering the newest 15 (${MERGES} merges after 20 warm-up, table grows to ${merged.rowsAfter.toLocaleString('en')} rows)`);
      printRow('updateAndInsert_latest, median', `${ms(mergeMedian)} (budget ${MERGE_BUDGET_MS} ms) ${mergeMedian < MERGE_BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`);
      printRow('updateAndInsert_latest, p90', ms(percentile(merged.times, 90)));
      printRow('the same into a file without the search index, median', ms(median(merged.withoutIndex)));
      printRow('the same into a file without the search index, p90', ms(percentile(merged.withoutIndex, 90)));

      console.log(`  Search of ${searched.rows.toLocaleString('en')} cached pelos through postSearch, ${SEARCH_ROUNDS} rounds over the queries in turn (first page of 30)`);
      for (const one of searched.queries) {
        const at = median(one.times);
        printRow(`${one.label}: ${one.found}${one.more ? '+' : ''} found, median`, `${ms(at)} (budget ${SEARCH_BUDGET_MS} ms) ${at <= SEARCH_BUDGET_MS ? 'within budget' : 'OVER BUDGET'}; p90 ${ms(percentile(one.times, 90))}`);
      }
      const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
      printRow('latest with its indexes, on disk', kib(searched.tableBytes));
      printRow('the search index, on disk', `${kib(searched.indexBytes)} (${(searched.indexBytes / searched.tableBytes).toFixed(2)} of the table)`);

      const bareMedian = median(read.bare);
      const opMedian = median(read.operation);
      console.log(`  Page read of 15 rows from ${ROWS.toLocaleString('en')} rows, ${BATCHES} batches of ${BATCH_SIZE} reads each way, median of the batch means`);
      printRow('bare statement on the same connection, median', ms(bareMedian, 3));
      printRow('messageTable.all_pagination_latest, median', ms(opMedian, 3));
      printRow('ratio', verdict(opMedian / bareMedian, READ_BUDGET));
      printRow('query plan', read.plan);
      if (warnings.length > 0) printRow('page warnings', warnings.join(' | '));
    } finally {
      await profile.close();
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

void browserCache().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

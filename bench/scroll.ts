// Scrolling the feed through 300 pelos on a slow phone (the CPU slowed 4x), beside BENCH_COMPARE's
// checkout in the same rounds. A signed-in student on a new profile opens the feed; a stand-in
// service answers the feed as the back end would: a first window of 30, then older pages of 10 as
// the feed asks for them, and a picture for every picture pelo; everything else is held back. The
// list is scrolled to its end by touch-free wheel gestures the browser itself sends, until all 300
// pelos are in; then back to the top.
// - Frames dropped while scrolling: of the frames the screen would show at 60 per second, those
//   that came late (from the page's animation frames).
// - Long tasks while scrolling: how many, and the longest.
// - The JS heap after a garbage collection: on the first screen, and back at the top after the
//   scroll.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { buildInto, launchOnProfile, root, SERVICE_PATH, serviceSettings } from './browser';
import { serveStatic, type Answer, type StaticServer } from './staticServer';
import { median, printRow, verdict } from './report';

const RUNS = Number(process.env.BENCH_SCROLL_RUNS ?? 3);
const RATES = (process.env.BENCH_SCROLL_RATES ?? '4').split(',').map(Number);
const PELOS = 300;
const FIRST_WINDOW = 30;
const OLDER_PAGE = 10;
const DROPPED_BUDGET = 5;
const LONG_TASK_BUDGET_MS = 100;
const HEAP_BUDGET = 2;
const SCROLL_TIME_LIMIT_MS = 240_000;

const json = (body: unknown): Answer => ({ type: 'application/json', body: JSON.stringify(body) });

/** Pelo `i` of the institution, 0 the newest: bodies of several lengths, a picture now and then. */
function pelo(i: number, newest: number): Record<string, unknown> {
  const words = ['exams', 'library', 'food', 'sports', 'fest', 'hostel', 'coding', 'music'];
  const tag = words[i % words.length];
  const long = i % 3 === 0 ? ' Bring a friend, and bring your notes: the hall is large and the afternoon is long, so come when you can.' : '';
  return {
    postId: `scroll-${i}`,
    postBody: `Pelo ${i}: who is in for the ${tag} meet-up today? #${tag} @someone https://halden.edu/events/${i}${long}`,
    postType: i % 5 === 0 ? '1' : '0',
    imageUrl: i % 5 === 0 ? `http://pictures.bench/${i}.jpg` : 'none',
    totalVote: String(i % 17),
    totalReply: String(i % 4),
    creatorName: `student ${i % 23}`,
    totalView: String(i * 3),
    isAnonymous: i % 7 === 0,
    profilePic: `http://pictures.bench/profile-${i % 9}.jpg`,
    unixTimestamp: newest - i * 300,
    timeElapsed: '',
    isLikeByUser: 'no',
    isDisLikeByUser: 'no',
    creatorId: `u${i % 23}`,
  };
}

/** The back end's feed and the image server, as far as the feed asks them. */
async function feedService(): Promise<(url: URL) => Answer | undefined> {
  const newest = Math.floor(Date.now() / 1000);
  const picture: Answer = { type: 'image/jpeg', body: await sharp({ create: { width: 390, height: 260, channels: 3, background: '#7a9cc6' } }).jpeg().toBuffer() };
  const range = (from: number, count: number) => Array.from({ length: Math.max(0, Math.min(count, PELOS - from)) }, (_, k) => pelo(from + k, newest));
  const keyAfter = (next: number) => (next >= PELOS ? 'none' : { at: next });
  return (url) => {
    if (url.pathname.startsWith('/unsafe/')) return picture;
    if (!url.pathname.endsWith('/api/v1/messages')) return undefined;
    const type = url.searchParams.get('type');
    if (type === 'allNew') {
      // A first window when sent "none", else no changes since.
      const changes = url.searchParams.get('lastEvaluatedKey') !== 'none';
      return json({
        status: 'success',
        data: { messages: { new: changes ? [] : range(0, FIRST_WINDOW), updated: [], deleted: [] }, lastEvaluatedKey: { at: 0 }, firstEvaluatedKey: keyAfter(FIRST_WINDOW), karmaPoints: '12' },
      });
    }
    if (type === 'allOld') {
      const key = JSON.parse(url.searchParams.get('firstEvaluatedKey') ?? '{}') as { at?: number };
      const from = Number(key.at ?? PELOS);
      return json({ status: 'success', data: { messages: range(from, OLDER_PAGE), firstEvaluatedKey: keyAfter(from + OLDER_PAGE) } });
    }
    return undefined;
  };
}

// Page scripts, as text: nothing of the bench's own compiled code runs in the page.
const signedIn = `(() => {
  for (const [key, value] of [['accessToken', 'bench-access-token'], ['collegeId', '2'], ['fullName', 'Bench Student'], ['karmaPoints', '12']])
    localStorage.setItem('pelorant.settings.' + key, value);
})();`;

/** Animation frames and long tasks, noted while window.__benchRecording is true. */
const recorder = `(() => {
  const scope = (window.__bench = { frames: [], longTasks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (window.__benchRecording) scope.longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const frame = (at) => {
    if (window.__benchRecording) scope.frames.push(at);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface ScrollRun {
  rows: number;
  seconds: number;
  droppedPercent: number;
  longTasks: number;
  longestTask: number;
  heapFirstScreen: number;
  heapAfter: number;
}

/** The feed's rows: a virtual list tells its size; a plain one has every card drawn. */
const rowsOf = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const list = document.querySelector('[data-testid="feed-list"]');
    const told = Number(list?.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
    return Math.max(told, list?.querySelectorAll('[data-testid="post-card"]').length ?? 0);
  });

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function scrollRun(url: string, rate: number): Promise<ScrollRun> {
  const dir = await mkdtemp(join(tmpdir(), 'pelorant-scroll-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchOnProfile(dir, 'block');
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript({ content: signedIn });
    await page.addInitScript({ content: recorder });
    await page.goto(`${url}tabview/feed`);
    await page.locator('[data-testid="feed-list"] [data-testid="post-card"]').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll('.ion-page-invisible').length === 0);
    // The changes request, the pictures and the start's other work have settled.
    await page.waitForTimeout(3000);
    const heapFirstScreen = await heapAfterCollection(cdp);

    const box = await page.locator('ion-content').first().boundingBox();
    const at = { x: Math.round((box?.x ?? 0) + (box?.width ?? 390) / 2), y: Math.round((box?.y ?? 0) + (box?.height ?? 600) / 2) };
    await page.evaluate(() => ((window as unknown as { __benchRecording: boolean }).__benchRecording = true));
    const started = Date.now();
    // Gesture after gesture, as a thumb flicks on; the feed pages in as its end comes near.
    while (Date.now() - started < SCROLL_TIME_LIMIT_MS) {
      await cdp.send('Input.synthesizeScrollGesture', { x: at.x, y: at.y, yDistance: -1200, speed: 1200, gestureSourceType: 'mouse', preventFling: true });
      const ended = await page.evaluate(async () => {
        const content = document.querySelector('[data-testid="feed-list"]')?.closest('ion-content') as HTMLIonContentElement | null;
        const scroller = await content?.getScrollElement();
        const atEnd = !!scroller && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        return atEnd && document.querySelector('[data-testid="endless-scroll"]') === null;
      });
      if (ended && (await rowsOf(page)) >= PELOS) break;
    }
    const seconds = (Date.now() - started) / 1000;
    await page.evaluate(() => ((window as unknown as { __benchRecording: boolean }).__benchRecording = false));
    const { frames, longTasks } = await page.evaluate(() => (window as unknown as { __bench: { frames: number[]; longTasks: number[] } }).__bench);
    const rows = await rowsOf(page);

    // A frame every 1/60 s: an interval of n periods means n - 1 frames that never came.
    const period = 1000 / 60;
    let shown = 0;
    let missed = 0;
    for (let i = 1; i < frames.length; i += 1) {
      shown += 1;
      missed += Math.max(0, Math.round(((frames[i] as number) - (frames[i - 1] as number)) / period) - 1);
    }
    await page.evaluate(async () => {
      const content = document.querySelector('[data-testid="feed-list"]')?.closest('ion-content') as HTMLIonContentElement | null;
      await content?.scrollToTop(0);
    });
    await page.waitForTimeout(3000);
    const heapAfter = await heapAfterCollection(cdp);
    return {
      rows,
      seconds,
      droppedPercent: shown + missed === 0 ? 0 : (100 * missed) / (shown + missed),
      longTasks: longTasks.length,
      longestTask: Math.round(Math.max(0, ...longTasks)),
      heapFirstScreen,
      heapAfter,
    };
  } finally {
    await context?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

interface App {
  label: string;
  url: string;
  server: StaticServer;
}

async function clientApp(label: string, checkout: string, work: string, name: string): Promise<App> {
  const outDir = join(work, name);
  const server = await serveStatic(outDir, { hold: SERVICE_PATH, answer: await feedService() });
  await buildInto(outDir, checkout, serviceSettings(server.url), join(checkout, 'vite.config.ts'));
  return { label, url: `${server.url}/`, server };
}

async function scrollBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'pelorant-bench-'));
  const apps: App[] = [];
  try {
    apps.push(await clientApp('Pelorant', root, work, 'app'));
    const other = process.env.BENCH_COMPARE;
    if (other) apps.push(await clientApp(`BENCH_COMPARE (${other})`, resolve(other), work, 'other'));
    const runs = new Map<string, ScrollRun[]>();
    for (let round = 0; round < RUNS; round += 1) {
      for (const rate of RATES) {
        for (const app of apps) {
          const key = `${app.label}@${rate}`;
          runs.set(key, [...(runs.get(key) ?? []), await scrollRun(app.url, rate)]);
        }
      }
    }
    console.log(`\nScrolling the feed through ${PELOS} pelos (older pages served as the feed asks), Chromium 390x844, a new`);
    console.log(`profile each run, ${RUNS} interleaved runs of each app, medians (each run's figure in brackets)`);
    for (const rate of RATES) {
      console.log(`  ${rate === 1 ? 'Normal speed' : `CPU slowed ${rate}x`}`);
      for (const app of apps) {
        const series = runs.get(`${app.label}@${rate}`) ?? [];
        const list = (pick: (run: ScrollRun) => number, show: (value: number) => string) => `${show(median(series.map(pick)))}   (${series.map((run) => show(pick(run))).join(' ')})`;
        printRow(app.label, `${median(series.map((run) => run.rows))} pelos in ${median(series.map((run) => run.seconds)).toFixed(0)} s`);
        const dropped = median(series.map((run) => run.droppedPercent));
        printRow('  frames dropped while scrolling', `${list((run) => run.droppedPercent, (v) => `${v.toFixed(1)}%`)}  ${dropped <= DROPPED_BUDGET ? `within the budget of ${DROPPED_BUDGET}%` : `OVER the budget of ${DROPPED_BUDGET}%`}`);
        const longest = median(series.map((run) => run.longestTask));
        printRow('  long tasks while scrolling: how many', list((run) => run.longTasks, (v) => String(v)));
        printRow('  the longest', `${list((run) => run.longestTask, (v) => `${v} ms`)}  ${longest <= LONG_TASK_BUDGET_MS ? `within the budget of ${LONG_TASK_BUDGET_MS} ms` : `OVER the budget of ${LONG_TASK_BUDGET_MS} ms`}`);
        printRow('  JS heap: first screen, back at the top', `${mb(median(series.map((run) => run.heapFirstScreen)))}, ${mb(median(series.map((run) => run.heapAfter)))}`);
        printRow('  ratio', verdict(median(series.map((run) => run.heapAfter / run.heapFirstScreen)), HEAP_BUDGET));
      }
    }
  } finally {
    for (const app of apps) await app.server.close();
    await rm(work, { recursive: true, force: true });
  }
}

void scrollBench().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Scrolling the feed through 300 pelos on a slow phone (the CPU slowed 4x), as a student flicks:
// a wheel step of 400 px every 60 ms, until the end. Beside it, in the same rounds, the Ionic tabs
// starter with a first tab of 300 cards (bench/starterCards), scrolled the same way, and
// BENCH_COMPARE's checkout when given. A signed-in student on a new profile opens the feed; a
// stand-in service answers the feed as the back end would: a first window of 30, then older pages
// of 10 as the feed asks for them, and a picture for every picture pelo; everything else is held
// back. Then back to the top.
// - Frames dropped while scrolling: of the frames the screen would show at 60 per second, those
//   that came late (from the page's animation frames).
// - Long tasks while scrolling: how many, and the longest.
// - The JS heap after a garbage collection: on the first screen, and back at the top after the
//   scroll.
// BENCH_SCROLL_TRACE=1 also traces each run and says where the page's main thread spent its time
// while scrolling (the self time of each kind of work: scripts, style, layout, paint, picture
// decoding), to find where the frames go.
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
  /** Milliseconds of the main thread's self time while scrolling, by kind of work (BENCH_SCROLL_TRACE). */
  work?: Map<string, number>;
}

/** What is scrolled: the feed's list, or the starter's tab of cards. */
interface Target {
  path: string;
  /** What counts as drawn, for the first screen. */
  card: string;
  /** Rows in the list: a virtual list tells its size; a plain one has every card drawn. */
  rows: (page: Page) => Promise<number>;
  /** The end is reached: nothing more will come in. */
  ended: (page: Page) => Promise<boolean>;
  signedIn: boolean;
}

const scrollerOf = `(async () => {
  const content = [...document.querySelectorAll('ion-content')].find((element) => element.querySelector('[data-testid="feed-list"], [data-testid="starter-card"]'));
  return content ? content.getScrollElement() : null;
})()`;

const atEnd = (page: Page, more: string): Promise<boolean> =>
  page.evaluate(`(async () => {
    const scroller = await ${scrollerOf};
    return !!scroller && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2 && ${more};
  })()`);

const FEED: Target = {
  path: 'tabview/feed',
  card: '[data-testid="feed-list"] [data-testid="post-card"]',
  rows: (page) =>
    page.evaluate(() => {
      const list = document.querySelector('[data-testid="feed-list"]');
      const told = Number(list?.querySelector('[aria-setsize]')?.getAttribute('aria-setsize') ?? 0);
      return Math.max(told, list?.querySelectorAll('[data-testid="post-card"]').length ?? 0);
    }),
  ended: async (page) => (await atEnd(page, `document.querySelector('[data-testid="endless-scroll"]') === null`)) && (await FEED.rows(page)) >= PELOS,
  signedIn: true,
};

const CARDS: Target = {
  path: 'tabs/tab1',
  card: '[data-testid="starter-card"]',
  rows: (page) => page.evaluate(() => document.querySelectorAll('[data-testid="starter-card"]').length),
  ended: (page) => atEnd(page, 'true'),
  signedIn: false,
};

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

const TRACE = process.env.BENCH_SCROLL_TRACE === '1';
const PROFILE = process.env.BENCH_SCROLL_PROFILE === '1';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** The kind of work a trace event of the main thread is. */
function kindOf(name: string): string {
  if (/^(FunctionCall|TimerFire|FireIdleCallback|FireAnimationFrame|EventDispatch|EvaluateScript|v8\.|V8\.(?!GC)|RunMicrotasks|ParseHTML)/.test(name)) return 'scripts';
  if (/GC|GCEvent/.test(name)) return 'garbage collection';
  if (/^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|ParseAuthorStyleSheet)$/.test(name)) return 'style';
  if (/^(Layout|UpdateLayout|IntersectionObserverController::computeIntersections|ResizeObserverController)/.test(name) || name === 'Layout') return 'layout';
  if (/^(PrePaint|Paint|Layerize|UpdateLayer|UpdateLayerTree|PaintImage|CompositeLayers|Commit|Rasterize|PaintArtifactCompositor::Update)/.test(name)) return 'paint';
  if (/Decode/i.test(name)) return 'picture decoding';
  return 'other';
}

/**
 * The self time of the main thread's work while the trace ran, by kind: each event's own time,
 * less the events within it.
 */
function mainThreadWork(events: readonly TraceEvent[]): Map<string, number> {
  const main = events.find((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const work = new Map<string, number>();
  if (!main) return work;
  const spans = events
    .filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X' && (event.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const open: Array<{ end: number; kind: string; top: boolean }> = [];
  let last = 0;
  const add = (kind: string, us: number) => work.set(kind, (work.get(kind) ?? 0) + us / 1000);
  const closeUntil = (at: number) => {
    while (open.length > 0 && (open.at(-1)?.end ?? 0) <= at) {
      const done = open.pop();
      if (!done) break;
      if (done.end > last) add(done.kind, done.end - last);
      last = done.end;
    }
  };
  for (const span of spans) {
    closeUntil(span.ts);
    const parent = open.at(-1);
    if (parent && span.ts > last) add(parent.kind, span.ts - last);
    last = Math.max(last, span.ts);
    // A task's own name says nothing: its time is the work inside it, or "other".
    const kind = span.name === 'RunTask' || span.name === 'ThreadControllerImpl::RunTask' ? (parent?.kind ?? 'other') : kindOf(span.name);
    open.push({ end: span.ts + (span.dur ?? 0), kind: process.env.BENCH_SCROLL_TRACE_NAMES === '1' && span.name !== 'RunTask' && span.name !== 'ThreadControllerImpl::RunTask' ? `${kind}: ${span.name}` : kind, top: !parent });
  }
  closeUntil(Number.POSITIVE_INFINITY);
  if (process.env.BENCH_SCROLL_GAPS === '1') {
    // Scratch: what ran in the frames that came late.
    const mainEvents = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X');
    const frames = mainEvents.filter((event) => event.name === 'FireAnimationFrame').map((event) => event.ts).sort((a, b) => a - b);
    const tasks = mainEvents.filter((event) => event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask');
    let shownGaps = 0;
    for (let i = 1; i < frames.length && shownGaps < 25; i += 1) {
      const from = frames[i - 1] as number;
      const to = frames[i] as number;
      if (to - from < 30_000) continue;
      shownGaps += 1;
      const inside = tasks.filter((task) => task.ts < to && task.ts + (task.dur ?? 0) > from && (task.dur ?? 0) > 2000);
      const describe = (task: TraceEvent) => {
        const children = mainEvents.filter((event) => event.ts >= task.ts && event.ts + (event.dur ?? 0) <= task.ts + (task.dur ?? 0) && event !== task && (event.dur ?? 0) > 1000 && !/RunTask/.test(event.name));
        const names = new Map<string, number>();
        for (const child of children) names.set(child.name, (names.get(child.name) ?? 0) + (child.dur ?? 0) / 1000);
        return `${((task.dur ?? 0) / 1000).toFixed(1)}ms [${[...names].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}]`;
      };
      console.log(`gap ${((to - from) / 1000).toFixed(1)} ms: ${inside.map(describe).join(' | ')}`);
    }
  }
  // Picture decoding runs off the main thread too: all of it counts.
  const decoding = events.filter((event) => event.ph === 'X' && /Decode/i.test(event.name) && !(event.pid === main.pid && event.tid === main.tid));
  const offMain = decoding.reduce((sum, event) => sum + (event.dur ?? 0) / 1000, 0);
  if (offMain > 0) work.set('picture decoding, other threads', offMain);
  return work;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The scripts' self time while `run` ran, by function (BENCH_SCROLL_PROFILE=1), the 15 largest. */
async function profiled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ answer: T; work: Map<string, number> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  const answer = await run();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] } };
  const byNode = new Map<number, number>();
  profile.samples.forEach((id, at) => byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[at] ?? 0) / 1000));
  const work = new Map<string, number>();
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber}`;
    work.set(name, (work.get(name) ?? 0) + (byNode.get(node.id) ?? 0));
  }
  return { answer, work: new Map([...work].sort((a, b) => b[1] - a[1]).slice(0, Number(process.env.BENCH_SCROLL_PROFILE_TOP ?? 15))) };
}

async function traced<T>(cdp: CDPSession, run: () => Promise<T>): Promise<{ answer: T; work: Map<string, number> }> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => void events.push(...(value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,v8', transferMode: 'ReportEvents' });
  const answer = await run();
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await complete;
  return { answer, work: mainThreadWork(events) };
}

/** A wheel step of `WHEEL_STEP_PX` every `WHEEL_EVERY_MS`, on schedule, until the end is reached. */
const WHEEL_STEP_PX = 400;
const WHEEL_EVERY_MS = 60;
/** How often the end is looked for (a look is a script of its own in the page). */
const LOOK_EVERY_MS = 600;

async function flick(page: Page, cdp: CDPSession, at: { x: number; y: number }, target: Target): Promise<void> {
  const started = Date.now();
  let nextLook = started + LOOK_EVERY_MS;
  const sent: Promise<unknown>[] = [];
  for (let step = 0; Date.now() - started < SCROLL_TIME_LIMIT_MS; step += 1) {
    const due = started + step * WHEEL_EVERY_MS;
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));
    sent.push(cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY: WHEEL_STEP_PX }));
    if (Date.now() >= nextLook) {
      nextLook = Date.now() + LOOK_EVERY_MS;
      if (await target.ended(page)) break;
    }
  }
  await Promise.all(sent);
}

async function scrollRun(url: string, rate: number, target: Target): Promise<ScrollRun> {
  const dir = await mkdtemp(join(tmpdir(), 'pelorant-scroll-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchOnProfile(dir, 'block');
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    if (target.signedIn) await page.addInitScript({ content: signedIn });
    await page.addInitScript({ content: recorder });
    await page.goto(`${url}${target.path}`);
    await page.locator(target.card).first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => document.querySelectorAll('.ion-page-invisible').length === 0);
    // The changes request, the pictures and the start's other work have settled.
    await page.waitForTimeout(3000);
    const heapFirstScreen = await heapAfterCollection(cdp);

    const box = await page.locator('ion-content').first().boundingBox();
    const at = { x: Math.round((box?.x ?? 0) + (box?.width ?? 390) / 2), y: Math.round((box?.y ?? 0) + (box?.height ?? 600) / 2) };
    const scroll = async () => {
      await page.evaluate(() => ((window as unknown as { __benchRecording: boolean }).__benchRecording = true));
      const started = Date.now();
      await flick(page, cdp, at, target);
      const seconds = (Date.now() - started) / 1000;
      await page.evaluate(() => ((window as unknown as { __benchRecording: boolean }).__benchRecording = false));
      return seconds;
    };
    const { answer: seconds, work } = TRACE ? await traced(cdp, scroll) : PROFILE ? await profiled(cdp, scroll) : { answer: await scroll(), work: undefined };
    const { frames, longTasks } = await page.evaluate(() => (window as unknown as { __bench: { frames: number[]; longTasks: number[] } }).__bench);
    const rows = await target.rows(page);

    // A frame every 1/60 s: an interval of n periods means n - 1 frames that never came.
    const period = 1000 / 60;
    let shown = 0;
    let missed = 0;
    for (let i = 1; i < frames.length; i += 1) {
      shown += 1;
      missed += Math.max(0, Math.round(((frames[i] as number) - (frames[i - 1] as number)) / period) - 1);
    }
    await page.evaluate(`(async () => { const scroller = await ${scrollerOf}; if (scroller) scroller.scrollTop = 0; })()`);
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
      ...(work ? { work } : {}),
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
  target: Target;
}

async function clientApp(label: string, checkout: string, work: string, name: string): Promise<App> {
  const outDir = join(work, name);
  const server = await serveStatic(outDir, { hold: SERVICE_PATH, answer: await feedService() });
  await buildInto(outDir, checkout, serviceSettings(server.url), join(checkout, 'vite.config.ts'));
  return { label, url: `${server.url}/`, server, target: FEED };
}

async function starterApp(work: string): Promise<App> {
  const outDir = join(work, 'starter');
  const server = await serveStatic(outDir, { hold: SERVICE_PATH, answer: await feedService() });
  await buildInto(outDir, join(root, 'bench', 'starterCards'));
  return { label: 'Ionic tabs starter, a tab of 300 cards', url: `${server.url}/`, server, target: CARDS };
}

async function scrollBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'pelorant-bench-'));
  const apps: App[] = [];
  try {
    apps.push(await clientApp('Pelorant', root, work, 'app'));
    const other = process.env.BENCH_COMPARE;
    if (other) apps.push(await clientApp(`BENCH_COMPARE (${other})`, resolve(other), work, 'other'));
    apps.push(await starterApp(work));
    const runs = new Map<string, ScrollRun[]>();
    for (let round = 0; round < RUNS; round += 1) {
      for (const rate of RATES) {
        for (const app of apps) {
          const key = `${app.label}@${rate}`;
          runs.set(key, [...(runs.get(key) ?? []), await scrollRun(app.url, rate, app.target)]);
        }
      }
    }
    console.log(`\nFlicking through ${PELOS} pelos (older pages served as the feed asks) and the starter's ${PELOS} cards: a wheel step of`);
    console.log(`${WHEEL_STEP_PX} px every ${WHEEL_EVERY_MS} ms, Chromium 390x844, a new profile each run, ${RUNS} interleaved runs of each app, medians`);
    console.log('(each run\'s figure in brackets)');
    for (const rate of RATES) {
      console.log(`  ${rate === 1 ? 'Normal speed' : `CPU slowed ${rate}x`}`);
      for (const app of apps) {
        const series = runs.get(`${app.label}@${rate}`) ?? [];
        const list = (pick: (run: ScrollRun) => number, show: (value: number) => string) => `${show(median(series.map(pick)))}   (${series.map((run) => show(pick(run))).join(' ')})`;
        printRow(app.label, `${median(series.map((run) => run.rows))} rows in ${median(series.map((run) => run.seconds)).toFixed(0)} s`);
        const dropped = median(series.map((run) => run.droppedPercent));
        printRow('  frames dropped while scrolling', `${list((run) => run.droppedPercent, (v) => `${v.toFixed(1)}%`)}  ${dropped <= DROPPED_BUDGET ? `within the budget of ${DROPPED_BUDGET}%` : `OVER the budget of ${DROPPED_BUDGET}%`}`);
        const longest = median(series.map((run) => run.longestTask));
        printRow('  long tasks while scrolling: how many', list((run) => run.longTasks, (v) => String(v)));
        printRow('  the longest', `${list((run) => run.longestTask, (v) => `${v} ms`)}  ${longest <= LONG_TASK_BUDGET_MS ? `within the budget of ${LONG_TASK_BUDGET_MS} ms` : `OVER the budget of ${LONG_TASK_BUDGET_MS} ms`}`);
        printRow('  JS heap: first screen, back at the top', `${mb(median(series.map((run) => run.heapFirstScreen)))}, ${mb(median(series.map((run) => run.heapAfter)))}`);
        printRow('  ratio', verdict(median(series.map((run) => run.heapAfter / run.heapFirstScreen)), HEAP_BUDGET));
        const kinds = [...new Set(series.flatMap((run) => [...(run.work?.keys() ?? [])]))];
        if (kinds.length > 0) {
          printRow('  main thread while scrolling, self time (ms)', '');
          const byKind = kinds.map((kind) => [kind, median(series.map((run) => run.work?.get(kind) ?? 0))] as const).sort((a, b) => b[1] - a[1]);
          for (const [kind, ms] of byKind) printRow(`    ${kind}`, `${Math.round(ms)} ms   (${series.map((run) => Math.round(run.work?.get(kind) ?? 0)).join(' ')})`);
        }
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

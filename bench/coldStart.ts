// Cold start in Chromium, side by side with an empty Ionic tabs app built with the same Vite config;
// each time from navigation to the screen shown with no page left in transition.
// - A new visitor: each run is a new off-the-record context (empty cache and storage), to the
//   landing screen, beside the empty app's first tab.
// - A returning, signed-in student: each run is a new browser profile on disk, prepared once in a
//   first page (the access token in localStorage, a first window of posts in the OPFS cache, both
//   stored by the app's own services), then a new page opens the app with every request to its
//   outside services held back (no answer ever comes), to the first cached feed card; beside the
//   empty app's first tab, opened the same way (once in a first page, then timed in a new one).
// With BENCH_COMPARE set to another checkout of the client, both are built and timed run by run
// in turn instead (the landing screen and the first cached feed card), so that a machine that
// slows down or speeds up meanwhile weighs on both alike.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { readPostRecord, type PostRecord } from '../src/wire/records';
import { buildInto, launchChromium, openProfile, root, VIEWPORT } from './browser';
import { serveStatic } from './staticServer';
import { median, printRow, verdict } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/** Instrumented runs that show where the feed's time goes; never part of the timed figures. */
const TRACED_RUNS = 5;
const FEED_BUDGET = 1.2;
/** The size of a first window from the server. */
const FIRST_WINDOW = 30;
const TIMEOUT_MS = 15_000;

/** Where the build's outside services live on the static server; nothing there ever answers. */
const SERVICE_PATH = /^\/(api|verify|unsafe|push|live)\//;
const serviceSettings = (origin: string): Record<string, string> => ({
  VITE_API_HOST: `${origin}/api/v1/`,
  VITE_APP_HOST: `${origin}/`,
  VITE_NEXMO_HOST: `${origin}/verify/`,
  VITE_IMAGE_SERVER: `${origin}/unsafe/`,
  VITE_PUSH_STREAM_URL: `${origin}/push/stream`,
  VITE_LIVE_UPDATE_URL: `${origin}/live/`,
  // Exposes the services object on window, through which the bench fills the profile.
  VITE_E2E_HOOKS: '1',
});

/** Each run's context: off the record in one browser, or a new profile on disk. */
type Fresh = 'context' | 'profile';

interface Scenario {
  url: string;
  /** Shown when the screen has painted. */
  selector: string;
  fresh: Fresh;
  /** Holds back every request to the outside services of the build. */
  holdServices?: boolean;
  /** Runs in a first page of the context; the timed page is a new one of the same context. */
  prepare?: (page: Page) => Promise<void>;
}

// Page scripts, kept as text so that nothing of the bench's own compiled code runs in the page.
// Times are the page's own clock: milliseconds since its navigation started.

/** Notes when the screen is first shown: the element laid out and no page left in transition. */
const shownWatch = (selector: string): string => `(() => {
  const check = () => {
    if (window.__benchShownAt !== undefined) return true;
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element || document.querySelector('.ion-page-invisible')) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') return false;
    window.__benchShownAt = performance.now();
    return true;
  };
  new MutationObserver((_changes, observer) => check() && observer.disconnect()).observe(document, { subtree: true, childList: true, attributes: true });
  const frame = () => check() || requestAnimationFrame(frame);
  requestAnimationFrame(frame);
})();`;

/** The SQLite worker's part of a start: every request and answer seen from the page. */
const WORKER_TRACE = `(() => {
  const marks = (window.__benchTrace = {});
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      marks.workerCreated = performance.now();
      const asked = new Map();
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        asked.set(message.id, message.kind === 'run' ? message.sql : message.kind);
        if (message.kind === 'open') marks.openAsked = performance.now();
        if (message.kind === 'run' && /^SELECT/.test(message.sql) && marks.readAsked === undefined) marks.readAsked = performance.now();
        post(message, ...rest);
      };
      this.addEventListener('message', (event) => {
        const sql = asked.get(event.data && event.data.id);
        if (sql === 'open') marks.sqliteReady = performance.now();
        else if (typeof sql === 'string' && /^SELECT/.test(sql) && marks.firstRead === undefined) marks.firstRead = performance.now();
      });
    }
  };
})();`;
const TRACE_STEPS = [
  ['workerCreated', 'SQLite worker created'],
  ['openAsked', 'cache open asked'],
  ['sqliteReady', 'SQLite ready (engine, pool claimed, tables)'],
  ['readAsked', 'first cached page read asked'],
  ['firstRead', 'first cached page read'],
  ['shownAt', 'first card shown (in these traced runs)'],
] as const;
type Trace = Partial<Record<(typeof TRACE_STEPS)[number][0], number>>;

async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  await page.waitForFunction(() => document.querySelectorAll('.ion-page-invisible').length === 0, undefined, { timeout: TIMEOUT_MS });
}

interface Run {
  /** From page.goto until the bench saw the screen shown. */
  seen: number;
  /** From navigation start until the page itself showed the screen (its own clock). */
  inPage: number;
  held: number;
  trace: Trace;
}

/** One timed open of the scenario in the given context. */
async function runOnce(context: BrowserContext, scenario: Scenario, traced: boolean): Promise<Run> {
  let held = 0;
  let timing = false;
  if (scenario.holdServices) {
    const origin = new URL(scenario.url).origin;
    await context.route(
      (url) => url.origin === origin && SERVICE_PATH.test(url.pathname),
      () => {
        if (timing) held += 1;
      },
    );
  }
  if (scenario.prepare) {
    const first = await context.newPage();
    await scenario.prepare(first);
    await first.close();
  }
  const page = await context.newPage();
  await page.addInitScript({ content: shownWatch(scenario.selector) });
  if (traced) await page.addInitScript({ content: WORKER_TRACE });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  timing = true;
  const started = Date.now();
  await page.goto(scenario.url);
  try {
    await shown(page, scenario.selector);
  } catch (error) {
    throw new Error(`${scenario.selector} not shown at ${scenario.url}${warnings.length ? `; the page warned: ${warnings.join(' | ')}` : ''}`, { cause: error });
  }
  const seen = Date.now() - started;
  const marks = await page.evaluate(() => {
    const scope = window as unknown as { __benchShownAt?: number; __benchTrace?: Trace };
    return { ...scope.__benchTrace, shownAt: scope.__benchShownAt };
  });
  if (marks.shownAt === undefined) throw new Error(`the page did not note ${scenario.selector} shown`);
  return { seen, inPage: marks.shownAt, held, trace: marks };
}

interface Series {
  seen: number[];
  inPage: number[];
  held: number;
  traces: Trace[];
}

/** One run in its own context: a new off-the-record one of `browser`, or a new profile on disk. */
async function freshRun(scenario: Scenario, browser: Browser | undefined, traced: boolean): Promise<Run> {
  const opened = browser ? await browser.newContext({ viewport: VIEWPORT }).then((context) => ({ context, close: () => context.close() })) : await openProfile();
  try {
    return await runOnce(opened.context, scenario, traced);
  } finally {
    await opened.close();
  }
}

/** The scenario `runs` times after one run that warms the server and the disk cache. */
async function measure(scenario: Scenario, runs = RUNS, traced = false): Promise<Series> {
  const browser = scenario.fresh === 'context' ? await launchChromium() : undefined;
  const series: Series = { seen: [], inPage: [], held: 0, traces: [] };
  try {
    for (let i = 0; i < runs + 1; i += 1) {
      const run = await freshRun(scenario, browser, traced);
      if (i > 0) {
        series.seen.push(run.seen);
        series.inPage.push(Math.round(run.inPage));
        series.held += run.held;
        series.traces.push(run.trace);
      }
    }
  } finally {
    await browser?.close();
  }
  return series;
}

/** Two series side by side: the bench's view and the page's own. */
function printPair(floor: string, app: string, empty: Series, ours: Series, budget?: number): void {
  for (const [view, pick] of [
    ['seen by the bench', (s: Series) => s.seen],
    ['in the page', (s: Series) => s.inPage],
  ] as const) {
    const e = median(pick(empty));
    const a = median(pick(ours));
    printRow(`${floor}, ${view}`, `${e} ms`);
    printRow(`${app}, ${view}`, `${a} ms`);
    printRow(`ratio, ${view}`, budget === undefined ? (a / e).toFixed(2) : verdict(a / e, budget));
  }
}

/** A first window as the server would send it: newest first, a picture now and then. */
function firstWindow(): PostRecord[] {
  const newest = Math.floor(Date.now() / 1000);
  return Array.from({ length: FIRST_WINDOW }, (_, i) =>
    readPostRecord({
      postId: `bench-${i}`,
      postBody: `Pelo number ${i} of the bench, with a #hashtag and a few more words to wrap the line`,
      postType: i % 5 === 0 ? '1' : '0',
      imageUrl: i % 5 === 0 ? `picture-${i}.jpg` : 'none',
      totalVote: String(i * 3),
      totalReply: String(i % 4),
      creatorName: `Student ${i}`,
      totalView: String(i * 11),
      isAnonymous: i % 3 === 0,
      profilePic: `profile-${i % 7}.jpg`,
      unixTimestamp: newest - i * 600,
      timeElapsed: `${i * 10} mins`,
      isLikeByUser: 'no',
      isDisLikeByUser: 'no',
      creatorId: `u${i}`,
    }),
  ).flatMap((record) => (record ? [record] : []));
}

type Hooks = {
  settingsStore: { set(key: string, value: string): void; flush(): Promise<void> };
  messageTable: { updateAndInsert_latest(news: unknown[], updates: unknown[], deletes: unknown[]): Promise<unknown[]> };
};

/** A signed-in student with a cached first window, stored through the app's own services. */
async function signedInWithCache(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await shown(page, '[data-testid="landing-signup"]');
  await page.waitForFunction(() => '__pelorant' in window);
  const rows = await page.evaluate(async (posts) => {
    const services = (window as unknown as { __pelorant: Hooks }).__pelorant;
    services.settingsStore.set('accessToken', 'bench-access-token');
    services.settingsStore.set('collegeId', '2');
    services.settingsStore.set('fullName', 'Bench Student');
    services.settingsStore.set('karmaPoints', '12');
    const page = await services.messageTable.updateAndInsert_latest(posts, [], []);
    await services.settingsStore.flush();
    return page.length;
  }, firstWindow());
  if (rows === 0) throw new Error('the cache kept none of the posts of the first window');
}

const landingScenario = (appUrl: string): Scenario => ({ url: `${appUrl}/`, selector: '[data-testid="landing-signup"]', fresh: 'context', holdServices: true });
const returningScenario = (appUrl: string): Scenario => ({
  url: `${appUrl}/`,
  selector: '[data-testid="post-card"]',
  fresh: 'profile',
  holdServices: true,
  prepare: (page) => signedInWithCache(page, `${appUrl}/`),
});

/** This checkout and another, each built with its own Vite config, timed run by run in turn. */
async function compare(other: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'pelorant-bench-'));
  const trees = [
    { label: 'this checkout', dir: root },
    { label: `BENCH_COMPARE (${other})`, dir: other },
  ];
  const servers: Array<{ url: string; close(): Promise<void> }> = [];
  try {
    for (const [i, tree] of trees.entries()) {
      const out = join(work, `app${i}`);
      const server = await serveStatic(out);
      servers.push(server);
      await buildInto(out, tree.dir, serviceSettings(server.url), join(tree.dir, 'vite.config.ts'));
    }
    console.log(`\nCold start in Chromium, in the page (ms since navigation), ${RUNS} runs of each checkout taken in turn, medians`);
    for (const [name, scenarioOf] of [
      ['landing screen, a new visitor', landingScenario],
      ['first cached feed card, a returning student', returningScenario],
    ] as const) {
      const browser = await launchChromium();
      try {
        const times = trees.map((): number[] => []);
        // One run each first, to warm the servers and the disk cache.
        for (let i = 0; i < RUNS + 1; i += 1) {
          for (const [t, server] of servers.entries()) {
            const scenario = scenarioOf(server.url);
            const run = await freshRun(scenario, scenario.fresh === 'context' ? browser : undefined, false);
            if (i > 0) times[t]?.push(Math.round(run.inPage));
          }
        }
        console.log(`  ${name}`);
        for (const [t, tree] of trees.entries()) printRow(tree.label, `${median(times[t] ?? [])} ms   (${(times[t] ?? []).join(' ')})`);
      } finally {
        await browser.close();
      }
    }
  } finally {
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function coldStart(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'pelorant-bench-'));
  try {
    const appOut = join(work, 'app');
    const emptyOut = join(work, 'empty');
    // The servers come first: the client's build takes its outside services from the app server's origin.
    const app = await serveStatic(appOut);
    const empty = await serveStatic(emptyOut);
    try {
      await buildInto(appOut, root, serviceSettings(app.url));
      await buildInto(emptyOut, join(root, 'bench', 'emptyTabs'));
      const emptyTab = '[data-testid="first-tab"]';
      const emptyNew = await measure({ url: `${empty.url}/`, selector: emptyTab, fresh: 'context' });
      const landing = await measure(landingScenario(app.url));
      const emptyAgain = await measure({
        url: `${empty.url}/`,
        selector: emptyTab,
        fresh: 'profile',
        prepare: async (page) => {
          await page.goto(`${empty.url}/`);
          await shown(page, emptyTab);
        },
      });
      const returning = returningScenario(app.url);
      const feed = await measure(returning);
      const traced = await measure(returning, TRACED_RUNS, true);

      console.log(`\nCold start in Chromium, median of ${RUNS} runs. Seen by the bench: from page.goto until Playwright sees the`);
      console.log('screen shown with no page in transition. In the page: from navigation start until the page itself');
      console.log('first lays the screen out with no page in transition (a page script; no polling delay).');
      console.log('  A new visitor (a new off-the-record context each run)');
      printPair('empty Ionic tabs app, first tab', 'Pelorant, landing screen', emptyNew, landing);
      console.log('  A returning, signed-in student (a new profile on disk each run, prepared in a first page, timed');
      console.log('  in a second; every request to the outside services held back)');
      printPair('empty Ionic tabs app, first tab', 'Pelorant, first cached feed card', emptyAgain, feed, FEED_BUDGET);
      printRow('runs in the page, empty app (ms)', emptyAgain.inPage.join(' '));
      printRow('runs in the page, Pelorant (ms)', feed.inPage.join(' '));
      printRow('requests held back per run', (feed.held / RUNS).toFixed(1));
      console.log(`  Where the feed's time goes: ${TRACED_RUNS} more runs, traced, median in the page (ms since navigation)`);
      for (const [step, label] of TRACE_STEPS) {
        const times = traced.traces.flatMap((trace) => {
          const at = trace[step];
          return at === undefined ? [] : [at];
        });
        printRow(label, times.length ? `${Math.round(median(times))} ms` : 'not seen');
      }
    } finally {
      await app.close();
      await empty.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const against = process.env.BENCH_COMPARE;
void (against ? compare(resolve(against)) : coldStart()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

// Cold start in Chromium, beside the Ionic Vue tabs starter (bench/ionicStarter) built with the
// client's own Vite config and versions.
// - A returning, signed-in student: each app has one browser profile on disk, prepared once (the
//   client: the access token and a first window of posts stored by its own services; the starter:
//   one visit). Every run is a fresh browser on that kept profile, timed from navigation to the
//   first cached feed card (the starter: its first tab's content), at normal speed and with the
//   CPU slowed 4x (a mid-range phone). The outside services are held back by the server itself:
//   it takes those requests and never answers.
// - A new visitor: a new profile each run, to the landing screen beside the starter's first tab.
// - The first route's download: the JS and CSS the page fetched before its first screen, gzipped.
// Runs of the apps are interleaved, so a shared machine that slows down meanwhile weighs on each
// alike; figures are medians. BENCH_COMPARE names another checkout of the client, timed beside
// this one in the same rounds; BENCH_WITHOUT_WORKER=1 adds this build served without its service
// worker.
import type { BrowserContext, Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { readPostRecord, type PostRecord } from '../src/wire/records';
import { buildInto, launchOnProfile, root, SERVICE_PATH, serviceSettings } from './browser';
import { serveStatic, type StaticServer } from './staticServer';
import { median, printRow, verdict } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const RATES = [1, 4] as const;
const FEED_BUDGET = 1.2;
const DOWNLOAD_BUDGET = 1.3;
/** The size of a first window from the server. */
const FIRST_WINDOW = 30;
const TIMEOUT_MS = 20_000;

/** The outside services on the build's server, where nothing ever answers. */
const heldServices = (origin: string): Record<string, string> => ({
  ...serviceSettings(origin),
  // Exposes the services object on window, through which the bench fills the profile.
  VITE_E2E_HOOKS: '1',
});

// Page scripts, kept as text so that nothing of the bench's own compiled code runs in the page.
// Times are the page's own clock: milliseconds since its navigation started.

/**
 * What the page logs once it has noted its first screen. The bench waits for it rather than look
 * into the page: Playwright's locators and waits run a large script of their own in the page (some
 * 12 ms at normal speed), which would otherwise compete with an app whose page has loaded before
 * its first screen is drawn (its framework comes in a chunk of its own).
 */
const SHOWN_SIGNAL = 'bench: first screen shown';

/**
 * Notes when the screen is first shown (laid out, no page left in transition) and the long tasks
 * before it. Looked for at each animation frame, where a screen can first be seen: a look after
 * each change of the page would lay out the page again and again while the app is still building it.
 */
const shownWatch = (selector: string): string => `(() => {
  const tasks = (window.__benchLongTasks = []);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (window.__benchShownAt === undefined) tasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const check = () => {
    if (window.__benchShownAt !== undefined) return true;
    const element = document.querySelector(${JSON.stringify(selector)});
    if (!element || document.querySelector('.ion-page-invisible')) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') return false;
    window.__benchShownAt = performance.now();
    console.debug(${JSON.stringify(SHOWN_SIGNAL)});
    return true;
  };
  const frame = () => check() || requestAnimationFrame(frame);
  requestAnimationFrame(frame);
})();`;

async function shown(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: TIMEOUT_MS });
  await page.waitForFunction(() => document.querySelectorAll('.ion-page-invisible').length === 0, undefined, { timeout: TIMEOUT_MS });
}

/** A service worker, when the page registers one, has taken over before the profile is kept. */
async function workerSettled(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await page.evaluate(async () => {
    if (!('serviceWorker' in navigator)) return;
    // Registration waits for the page to settle; give it the time a student's first visit has.
    for (let i = 0; i < 40 && !(await navigator.serviceWorker.getRegistration()); i += 1) await new Promise((r) => setTimeout(r, 100));
    if (await navigator.serviceWorker.getRegistration()) await navigator.serviceWorker.ready;
  });
}

interface App {
  label: string;
  /** The first screen's address. */
  url: string;
  /** Shown when the first screen has painted. */
  selector: string;
  outDir: string;
  server: StaticServer;
  /** The kept profile of the returning runs. */
  profile: string;
  prepare(page: Page): Promise<void>;
  /** Service workers refused: the build served as without its worker. */
  noWorker?: boolean;
  /** The new visitor's screen, when it differs. */
  landing?: { url: string; selector: string };
}

interface Run {
  inPage: number;
  /** When the page's first byte came (a service worker answers it, or the server). */
  firstByte: number;
  longTasks: number[];
  /** Paths of the JS and CSS the page fetched before its first screen. */
  fetched: string[];
}

async function openOnce(context: BrowserContext, url: string, selector: string, rate: number): Promise<Run> {
  const page = context.pages()[0] ?? (await context.newPage());
  if (rate > 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }
  await page.addInitScript({ content: shownWatch(selector) });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') warnings.push(message.text());
  });
  const noted = page.waitForEvent('console', { predicate: (message) => message.text() === SHOWN_SIGNAL, timeout: TIMEOUT_MS });
  noted.catch(() => undefined);
  try {
    await page.goto(url);
    await noted;
    await shown(page, selector);
  } catch (error) {
    throw new Error(`${selector} not shown at ${url}${warnings.length ? `; the page warned: ${warnings.join(' | ')}` : ''}`, { cause: error });
  }
  const marks = await page.evaluate(() => {
    const scope = window as unknown as { __benchShownAt?: number; __benchLongTasks?: number[] };
    const at = scope.__benchShownAt ?? Infinity;
    const fetched = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at)
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /\.(js|css)$/.test(path));
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    return { shownAt: scope.__benchShownAt, firstByte: navigation?.responseStart ?? 0, longTasks: scope.__benchLongTasks ?? [], fetched };
  });
  if (marks.shownAt === undefined) throw new Error(`the page did not note ${selector} shown`);
  return { inPage: Math.round(marks.shownAt), firstByte: Math.round(marks.firstByte), longTasks: marks.longTasks, fetched: [...new Set(marks.fetched)] };
}

/** A fresh browser on the app's kept profile. */
async function returningRun(app: App, rate: number): Promise<Run> {
  const context = await launchOnProfile(app.profile, app.noWorker ? 'block' : 'allow');
  try {
    return await openOnce(context, app.url, app.selector, rate);
  } finally {
    await context.close();
  }
}

/** A fresh browser on a new profile. */
async function newVisitorRun(app: App): Promise<Run> {
  const dir = await mkdtemp(join(tmpdir(), 'pelorant-visitor-'));
  const context = await launchOnProfile(dir, app.noWorker ? 'block' : 'allow');
  try {
    const screen = app.landing ?? app;
    return await openOnce(context, screen.url, screen.selector, 1);
  } finally {
    await context.close();
    await rm(dir, { recursive: true, force: true });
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
  await workerSettled(page);
}

/** The gzipped size of each file, as a server compressing at its default level sends it. */
async function gzipBytes(outDir: string, paths: readonly string[]): Promise<number> {
  let total = 0;
  for (const path of paths) total += gzipSync(await readFile(join(outDir, path))).length;
  return total;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;

async function clientApp(label: string, checkout: string, work: string, name: string): Promise<App> {
  const outDir = join(work, name);
  // The server comes first: the client's build takes its outside services from its origin.
  const server = await serveStatic(outDir, { hold: SERVICE_PATH });
  await buildInto(outDir, checkout, heldServices(server.url), join(checkout, 'vite.config.ts'));
  return {
    label,
    url: `${server.url}/`,
    selector: '[data-testid="post-card"]',
    outDir,
    server,
    profile: await mkdtemp(join(work, `${name}-profile-`)),
    prepare: (page) => signedInWithCache(page, `${server.url}/`),
    landing: { url: `${server.url}/`, selector: '[data-testid="landing-signup"]' },
  };
}

async function starterApp(work: string): Promise<App> {
  const outDir = join(work, 'starter');
  const server = await serveStatic(outDir, { hold: SERVICE_PATH });
  await buildInto(outDir, join(root, 'bench', 'ionicStarter'));
  const selector = '[data-testid="first-tab"]';
  return {
    label: 'Ionic tabs starter',
    url: `${server.url}/`,
    selector,
    outDir,
    server,
    profile: await mkdtemp(join(work, 'starter-profile-')),
    prepare: async (page) => {
      await page.goto(`${server.url}/`);
      await shown(page, selector);
      await workerSettled(page);
    },
  };
}

async function coldStart(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'pelorant-bench-'));
  const apps: App[] = [];
  try {
    apps.push(await starterApp(work));
    apps.push(await clientApp('Pelorant', root, work, 'app'));
    const other = process.env.BENCH_COMPARE;
    if (other) apps.push(await clientApp(`BENCH_COMPARE (${other})`, resolve(other), work, 'other'));
    // The same build served without its service worker: what the worker costs or saves.
    if (process.env.BENCH_WITHOUT_WORKER === '1') {
      const own = apps[1] as App;
      apps.push({ ...own, label: 'Pelorant without its service worker', noWorker: true, profile: await mkdtemp(join(work, 'noworker-profile-')) });
    }
    const [starter] = apps as [App, ...App[]];

    for (const app of apps) {
      const context = await launchOnProfile(app.profile, app.noWorker ? 'block' : 'allow');
      try {
        await app.prepare(context.pages()[0] ?? (await context.newPage()));
      } finally {
        await context.close();
      }
    }

    // Returning runs: one round to warm the servers and the disk cache, then RUNS rounds, each
    // app in turn at each speed.
    const runs = new Map<string, Run[]>();
    const key = (app: App, rate: number) => `${app.label}@${rate}`;
    for (let round = 0; round <= RUNS; round += 1) {
      for (const rate of RATES) {
        for (const app of apps) {
          const run = await returningRun(app, rate);
          if (round > 0) runs.set(key(app, rate), [...(runs.get(key(app, rate)) ?? []), run]);
        }
      }
    }

    const visits = new Map<string, number[]>();
    if (process.env.BENCH_NEW_VISITOR !== '0') {
      for (let round = 0; round <= RUNS; round += 1) {
        for (const app of apps) {
          const run = await newVisitorRun(app);
          if (round > 0) visits.set(app.label, [...(visits.get(app.label) ?? []), run.inPage]);
        }
      }
    }

    console.log(`\nCold start in Chromium (390x844), ${RUNS} interleaved runs of each app, medians, in the page (ms since`);
    console.log('navigation until the screen is laid out with no page in transition). Outside services: taken by the');
    console.log('server and never answered. Each run a fresh browser.');
    for (const rate of RATES) {
      const speed = rate === 1 ? 'normal speed' : `CPU slowed ${rate}x`;
      console.log(`  A returning, signed-in student, kept profile, ${speed}`);
      const base = median((runs.get(key(starter, rate)) ?? []).map((run) => run.inPage));
      for (const app of apps) {
        const series = runs.get(key(app, rate)) ?? [];
        const times = series.map((run) => run.inPage);
        const screen = app === starter ? 'first tab' : 'first cached feed card';
        printRow(`${app.label}, ${screen}`, `${median(times)} ms   (${times.join(' ')})`);
        const longest = series.map((run) => Math.round(Math.max(0, ...run.longTasks)));
        const blocked = series.map((run) => Math.round(run.longTasks.reduce((sum, task) => sum + task, 0)));
        printRow(`  long tasks before it: longest, total`, `${median(longest)} ms, ${median(blocked)} ms`);
        printRow(`  the page's first byte`, `${median(series.map((run) => run.firstByte))} ms`);
        if (app !== starter) printRow(`  ratio to the starter`, verdict(median(times) / base, FEED_BUDGET));
      }
    }
    if (visits.size > 0) {
      console.log('  A new visitor, new profile each run, normal speed');
      const base = median(visits.get(starter.label) ?? []);
      for (const app of apps) {
        const times = visits.get(app.label) ?? [];
        printRow(`${app.label}, ${app === starter ? 'first tab' : 'landing screen'}`, `${median(times)} ms   (${times.join(' ')})`);
        if (app !== starter) printRow('  ratio to the starter', (median(times) / base).toFixed(2));
      }
    }

    console.log('\nFirst route download: the JS and CSS the page fetched before its first screen (returning, normal');
    console.log('speed, first timed run), each file gzipped at the default level');
    let starterBytes = 0;
    for (const app of apps) {
      const first = runs.get(key(app, 1))?.[0];
      const fetched = first?.fetched ?? [];
      const bytes = await gzipBytes(app.outDir, fetched);
      if (app === starter) starterBytes = bytes;
      printRow(`${app.label}`, `${kib(bytes)} in ${fetched.length} files`);
      if (app !== starter) printRow('  ratio to the starter', verdict(bytes / starterBytes, DOWNLOAD_BUDGET));
      // Where it goes: the largest files, hashes left out.
      if (process.env.BENCH_LIST_FILES === '1') {
        const sizes = await Promise.all(fetched.map(async (path) => [path, await gzipBytes(app.outDir, [path])] as const));
        for (const [path, size] of sizes.sort((a, b) => b[1] - a[1])) printRow(`    ${path.replace(/-[\w-]{8}(?=\.)/, '')}`, kib(size));
      }
    }
  } finally {
    for (const server of new Set(apps.map((app) => app.server))) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

void coldStart().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

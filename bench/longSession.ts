// A long session: a student goes round the app 90 times against the reference service (a pelo's
// details and back, the Tags tab, a hashtag's details and back, Notifications, Deals, the feed,
// and Profile every fifth round), and the rounds are timed. Do the last rounds take longer than
// the early ones, and does memory grow (the JS heap after a collection, DOM nodes, listeners)?
// A new profile and a fresh service each run; runs one after the other (BENCH_SESSION_RUNS, 3),
// BENCH_SESSION_ROUNDS rounds each (90), the CPU slowed BENCH_SESSION_RATE times (1).
// BENCH_COMPARE names another checkout, run in turns with this one. With BENCH_SESSION_ACTIVITY=1
// the service's demo students post, vote and reply meanwhile, so that pushes arrive.
import { chromium, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildInto, launchOptions, root, VIEWPORT } from './browser';
import { median, printRow, verdict } from './report';

const RUNS = Number(process.env.BENCH_SESSION_RUNS ?? 3);
/**
 * With fewer than 26 rounds the early and late windows of earlyAndLate share rounds: 20 rounds
 * leave 16 without Profile, so rounds 8, 9 and 11 to 13 would count on both sides.
 */
const ROUNDS = Number(process.env.BENCH_SESSION_ROUNDS ?? 90);
const RATE = Number(process.env.BENCH_SESSION_RATE ?? 1);
const ACTIVITY = process.env.BENCH_SESSION_ACTIVITY === '1';
/** The rounds compared: the first ones (after a warm-up round) and the last ones. */
const COMPARED = 10;
const SLOWDOWN_BUDGET = 1.3;
/**
 * Rounds between two readings of the page's memory. A session's last reading falls on the last
 * multiple of this, so 40 rounds end with the figures of round 30.
 */
const MEMORY_EVERY = 15;
const STEP_TIMEOUT_MS = 30_000;
/**
 * signUp puts this hashtag in a post, and each round looks for its chip on the Tags tab and opens
 * it. Without that post the Tags step would wait until its timeout.
 */
const TAG = 'roundtrip';

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    // Port 0 lets the system pick a free port. The number is handed on only after this server has
    // closed, so that the service can bind it.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

const hostsOf = (origin: string): Record<string, string> => ({
  VITE_API_HOST: `${origin}/api/v1/`,
  VITE_APP_HOST: `${origin}/`,
  VITE_NEXMO_HOST: `${origin}/verify/`,
  VITE_IMAGE_SERVER: `${origin}/unsafe/`,
  VITE_PUSH_STREAM_URL: `${origin}/push/stream`,
  VITE_LIVE_UPDATE_URL: `${origin}/live/`,
});

/** The reference service on `port`, in test mode with its demo data, serving the build in `dist`. */
async function startService(port: number, dist: string): Promise<ChildProcess> {
  // The service comes from this checkout even when the client under test is the one BENCH_COMPARE
  // names, so both clients meet the same server code. The values after the spread win over the
  // caller's own environment, and only the service's error output reaches the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DIST_DIR: dist, TEST_MODE: '1', DEMO_DATA: '1', DEMO_ACTIVITY: ACTIVITY ? '1' : '0' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // Up to 200 looks with 100 ms between them, so about 20 seconds plus the time of the requests. A
  // refused connection counts as not up yet, and so does an answer outside the 2xx range.
  for (let tries = 0; tries < 200; tries += 1) {
    const up = await fetch(`http://localhost:${port}/`).then((answer) => answer.ok, () => false);
    if (up) return child;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller never receives this child when the start fails, so it has to be stopped here.
  child.kill('SIGTERM');
  throw new Error('the service did not start');
}

async function json(url: string, init?: RequestInit): Promise<Record<string, unknown>> {
  return (await (await fetch(url, init)).json()) as Record<string, unknown>;
}

/** A student signed up as the client would, with a pelo of the round's hashtag; answers the settings the app keeps. */
async function signUp(origin: string, mobile: string): Promise<Record<string, string>> {
  const credentials = `api_key=${process.env.VITE_NEXMO_API_KEY ?? ''}&api_secret=${process.env.VITE_NEXMO_API_SECRET ?? ''}`;
  const phone = `91${mobile}`;
  await json(`${origin}/verify/json?${credentials}&number=${phone}&brand=Pelorant`);
  // TEST_MODE, set in startService, goes with this address: the code is read back from the
  // service, since no phone is there to receive it. The request_id ties the check that follows to
  // this request, so the three calls keep their order, and the account is made after them with the
  // same number.
  const sent = (await json(`${origin}/verify/test/code?number=${phone}`)) as { code: string; request_id: string };
  await json(`${origin}/verify/check/json?${credentials}&request_id=${sent.request_id}&code=${sent.code}`);
  const form = new FormData();
  for (const [name, value] of Object.entries({ name: 'Round Trip', phoneNumber: phone, collegeId: '2', emailId: `r${mobile}@halden.edu`, deviceId: '' })) form.append(name, value);
  const signedUp = (await json(`${origin}/api/v1/users`, { method: 'POST', body: form })) as { data: { access_token: string; profilePic: string } };
  const token = signedUp.data.access_token;
  const pelo = new FormData();
  for (const [name, value] of Object.entries({ postBody: `Round the campus again #${TAG}`, collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' })) pelo.append(name, value);
  // No Content-Type is given: fetch writes it itself for a FormData body, with the boundary that
  // separates the fields.
  await json(`${origin}/api/v1/messages`, { method: 'POST', body: pelo, headers: { Authorization: `Bearer ${token}` } });
  return { accessToken: token, collegeId: '2', fullName: 'Round Trip', profilePic: signedUp.data.profilePic };
}

/**
 * A script that runs before the page's own code on every navigation, so the app finds a signed-in
 * student at its first look. Once a token is stored it leaves the settings alone, so a later load
 * keeps what the app has written since.
 */
const signedIn = (stored: Record<string, string>): string => `(() => {
  if (localStorage.getItem('pelorant.settings.accessToken')) return;
  for (const [key, value] of ${JSON.stringify(Object.entries(stored))}) localStorage.setItem('pelorant.settings.' + key, value);
})();`;

interface Memory {
  round: number;
  heap: number;
  nodes: number;
  listeners: number;
}

/**
 * Collecting first leaves only what is still reachable, so growth between readings means something
 * is held, not merely waiting for the collector. The second collection can free what the first one
 * only let go of. The heap is in bytes.
 */
async function memoryAt(cdp: CDPSession, round: number): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const counters = (await cdp.send('Memory.getDOMCounters')) as { nodes: number; jsEventListeners: number };
  return { round, heap: usedSize, nodes: counters.nodes, listeners: counters.jsEventListeners };
}

/** The page shown has come in: no Ionic page in its transition. */
const settled = (page: Page) => page.waitForFunction(() => document.querySelectorAll('.ion-page-invisible').length === 0, undefined, { timeout: STEP_TIMEOUT_MS });
const visible = (page: Page, selector: string) => page.locator(selector).first().waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
const atAddress = (page: Page, pattern: RegExp) => page.waitForURL(pattern, { timeout: STEP_TIMEOUT_MS });
const tap = (page: Page, selector: string) => page.locator(selector).first().click({ timeout: STEP_TIMEOUT_MS });

/**
 * Ionic keeps earlier pages in the document, so the selector names the feed's own list; a bare
 * post-card could match a card on another page.
 */
const FEED_CARD = 'ion-router-outlet [data-testid="feed-list"] [data-testid="post-card"]';

/** One round; answers its steps' milliseconds. */
async function round(page: Page, withProfile: boolean): Promise<Record<string, number>> {
  const steps: Record<string, number> = {};
  // Timed from the bench's side, so a step includes Playwright's own clicks and waits. A step that
  // times out throws, which ends the session without a figure for it.
  const step = async (name: string, run: () => Promise<void>) => {
    const started = performance.now();
    await run();
    steps[name] = performance.now() - started;
  };
  // A round has to start on the feed with a card to tap. The steps rely on this order, each one
  // starting on the page where the one before ended.
  await step('details and back', async () => {
    await tap(page, `${FEED_CARD} [data-testid="post-open"]`);
    await atAddress(page, /\/msgdetails\//);
    await visible(page, '[data-testid="details-content"] [data-testid="post-card"]');
    await settled(page);
    await tap(page, '[data-testid="details-back"]');
    await atAddress(page, /\/tabview\/feed$/);
    await settled(page);
  });
  await step('Tags', async () => {
    await tap(page, '[data-testid="tab-tagList"]');
    await atAddress(page, /\/tabview\/tagList$/);
    await visible(page, `[data-testid="tag-chip"]:has-text("${TAG}")`);
    await settled(page);
  });
  await step('hashtag details and back', async () => {
    await tap(page, `[data-testid="tag-chip"]:has-text("${TAG}")`);
    await atAddress(page, new RegExp(`/tagdetails/${TAG}$`));
    await visible(page, '[data-testid="tag-posts"] [data-testid="post-card"]');
    await settled(page);
    // Goes back through the browser's history instead of a button in the page, so the tag list has
    // to be the entry just before the hashtag's page.
    await page.goBack();
    await atAddress(page, /\/tabview\/tagList$/);
    await settled(page);
  });
  await step('Notifications', async () => {
    await tap(page, '[data-testid="tab-notification"]');
    await atAddress(page, /\/tabview\/notification$/);
    // Only the address and the transition are waited for here, so the time leaves out any content
    // that is still loading.
    await settled(page);
  });
  await step('Deals', async () => {
    await tap(page, '[data-testid="tab-deals"]');
    await atAddress(page, /\/tabview\/deals$/);
    await visible(page, '[data-testid="deals-list"] [data-testid="deal-card"]');
    await settled(page);
  });
  await step('the feed', async () => {
    await tap(page, '[data-testid="tab-feed"]');
    await atAddress(page, /\/tabview\/feed$/);
    await visible(page, FEED_CARD);
    await settled(page);
  });
  // This too ends on the feed, so the next round finds the same starting point with or without it.
  if (withProfile)
    await step('Profile and back', async () => {
      await tap(page, '[data-testid="tab-more"]');
      await tap(page, '[data-testid="more-profile"]');
      await atAddress(page, /\/profile$/);
      await settled(page);
      await tap(page, '[data-testid="profile-back"]');
      await atAddress(page, /\/tabview\/feed$/);
      await visible(page, FEED_CARD);
      await settled(page);
    });
  return steps;
}

/**
 * Index 0 of rounds and steps is round 1, whereas memory starts with a reading taken before any
 * round and has its own round numbers.
 */
interface SessionRun {
  rounds: number[];
  steps: Array<Record<string, number>>;
  memory: Memory[];
}

async function session(checkout: string, mobile: string): Promise<SessionRun> {
  const work = await mkdtemp(join(tmpdir(), 'pelorant-session-'));
  // The port is chosen before the build because the client's service addresses, origin included,
  // are fixed at build time.
  const port = await freePort();
  const origin = `http://localhost:${port}`;
  let service: ChildProcess | undefined;
  let context: BrowserContext | undefined;
  try {
    const dist = join(work, 'dist');
    await buildInto(dist, checkout, hostsOf(origin), join(checkout, 'vite.config.ts'));
    service = await startService(port, dist);
    const stored = await signUp(origin, mobile);
    // Service workers are blocked, so the page and its files come from the service and not from a
    // worker's cache.
    context = await chromium.launchPersistentContext(join(work, 'profile'), { ...launchOptions, viewport: VIEWPORT, serviceWorkers: 'block' });
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    if (RATE !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    await page.addInitScript({ content: signedIn(stored) });
    await page.goto(`${origin}/tabview/feed`);
    await visible(page, FEED_CARD);
    await settled(page);
    // Gives work left over from the start two seconds to finish before the reading that later ones
    // are compared with.
    await page.waitForTimeout(2000);
    const run: SessionRun = { rounds: [], steps: [], memory: [await memoryAt(cdp, 0)] };
    for (let at = 1; at <= ROUNDS; at += 1) {
      const started = performance.now();
      const steps = await round(page, at % 5 === 0);
      // The time is noted before any memory reading, so the forced collections do not count
      // towards a round.
      run.rounds.push(performance.now() - started);
      run.steps.push(steps);
      if (at % MEMORY_EVERY === 0) run.memory.push(await memoryAt(cdp, at));
    }
    return run;
  } finally {
    // The browser goes first, then the service it talks to, then the directory holding the build
    // and the profile. A failing close is swallowed so that the service is still stopped.
    await context?.close().catch(() => undefined);
    service?.kill('SIGTERM');
    await rm(work, { recursive: true, force: true });
  }
}

/** The median of the rounds without Profile, of the first COMPARED (after the first) and of the last COMPARED. */
function earlyAndLate(run: SessionRun): { early: number; late: number } {
  // Profile rounds have an extra step and would skew the medians. With 90 rounds, early is the
  // median of rounds 2 to 4, 6 to 9 and 11 to 13, and late that of 78, 79, 81 to 84 and 86 to 89.
  const plain = run.rounds.map((ms, index) => ({ ms, round: index + 1 })).filter(({ round }) => round % 5 !== 0);
  const early = plain.filter(({ round }) => round > 1).slice(0, COMPARED).map(({ ms }) => ms);
  const late = plain.slice(-COMPARED).map(({ ms }) => ms);
  return { early: median(early), late: median(late) };
}

const seconds = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function longSession(): Promise<void> {
  const checkouts: Array<[string, string]> = [['Pelorant', root]];
  if (process.env.BENCH_COMPARE) checkouts.push([`BENCH_COMPARE (${process.env.BENCH_COMPARE})`, resolve(process.env.BENCH_COMPARE)]);
  const runs = new Map<string, SessionRun[]>();
  for (let at = 0; at < RUNS; at += 1) {
    for (const [label, checkout] of checkouts) {
      // A number of ten digits that differs by run and by checkout: the second run of the second
      // checkout gets 9801010000.
      const mobile = `98${String(at).padStart(2, '0')}${String(checkouts.findIndex(([name]) => name === label)).padStart(2, '0')}0000`;
      runs.set(label, [...(runs.get(label) ?? []), await session(checkout, mobile)]);
    }
  }
  console.log(`\nA long session: ${ROUNDS} rounds of the app (details and back, Tags, a hashtag and back, Notifications, Deals, the`);
  console.log(`feed; Profile every fifth round) against the reference service${ACTIVITY ? ' with its demo students active' : ''}, Chromium 390x844,`);
  console.log(`${RATE === 1 ? 'normal speed' : `CPU slowed ${RATE}x`}, ${RUNS} runs. A round's time: rounds 2 to ${COMPARED + 2} beside the last ${COMPARED} (Profile rounds left out).`);
  for (const [label] of checkouts) {
    const series = runs.get(label) ?? [];
    printRow(label, '');
    for (const [index, run] of series.entries()) {
      const { early, late } = earlyAndLate(run);
      printRow(`  run ${index + 1}: early rounds, last rounds`, `${seconds(early)}, ${seconds(late)}   ratio ${verdict(late / early, SLOWDOWN_BUDGET)}`);
      const first = run.memory[0];
      const last = run.memory.at(-1);
      if (first && last)
        printRow('    heap, DOM nodes, listeners: start -> end', `${mb(first.heap)} -> ${mb(last.heap)}, ${first.nodes} -> ${last.nodes}, ${first.listeners} -> ${last.listeners}`);
      // Names come from round 2, which has no Profile step, so that step is not listed.
      const names = Object.keys(run.steps[1] ?? {});
      const stepsOf = (rounds: Array<Record<string, number>>, name: string) => median(rounds.map((steps) => steps[name]).filter((ms): ms is number => ms !== undefined));
      // These windows are rounds 2 to 12 and the last twelve, Profile rounds included, since the
      // steps listed are the same in those.
      for (const name of names) printRow(`    ${name}`, `${Math.round(stepsOf(run.steps.slice(1, COMPARED + 2), name))} ms -> ${Math.round(stepsOf(run.steps.slice(-COMPARED - 2), name))} ms`);
    }
    const ratios = series.map((run) => {
      const { early, late } = earlyAndLate(run);
      return late / early;
    });
    // The slowest run is the one with the highest ratio of late to early, not the one with the
    // longest rounds.
    printRow('  the slowest run', verdict(Math.max(...ratios), SLOWDOWN_BUDGET));
  }
}

void longSession().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});

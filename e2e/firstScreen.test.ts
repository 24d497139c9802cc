import { chromium, expect, test, type APIRequestContext, type BrowserContext, type TestInfo } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { signIn, withServices, type Student } from './app';

// A return visit on a kept profile, with picture pelos among the first cards: the cards never
// cover each other, and each card's text, vote control and picture take the taps aimed at them,
// from the first cards (drawn from the first-paint copy) through the list engine taking over and
// the pictures coming in.

const PICTURE_ROWS = [1, 4, 8];
const ROWS = 15;
/** When the layout is looked at, after the first card has been drawn. */
const CHECKS_MS = [300, 1500, 5000];

type Picture = { width: number; height: number } | 'never';

/** A row of the cache: a text pelo, or a picture pelo whose picture the journey serves as `picture-<i>`. */
function row(i: number, newest: number): Record<string, unknown> {
  const picture = PICTURE_ROWS.includes(i);
  return {
    postId: `first-screen-${i}`,
    postBody: i % 3 === 0 ? `Pelo ${i} with a longer body: who else is going to the #fest tonight? See https://halden.edu/fest for the hours and the rooms.` : `Pelo ${i} #exams`,
    postType: picture ? '1' : '0',
    imageUrl: picture ? `http://pictures.journey/picture-${i}.jpg` : 'none',
    totalVote: String(i),
    totalReply: '0',
    creatorName: `student ${i}`,
    totalView: '0',
    isAnonymous: 'false',
    profilePic: 'http://pictures.journey/profile.jpg',
    unixTimestamp: newest - i * 60,
    timeElapsed: '',
    isLikeByUser: 'no',
    isDisLikeByUser: 'no',
    creatorId: `u${i}`,
  };
}

/** Looks at the feed's cards at each of CHECKS_MS after the first card is drawn; the findings go to window.__layout. */
const layoutWatch = `(() => {
  const found = (window.__layout = []);
  const cardOf = (element) => element && element.closest('[data-testid="post-card"]');
  const look = (at) => {
    const list = document.querySelector('[data-testid="feed-list"]');
    const view = list.closest('ion-content').getBoundingClientRect();
    const cards = [...list.querySelectorAll('[data-testid="post-card"]')];
    const boxes = cards.map((card) => card.getBoundingClientRect());
    const problems = [];
    for (let i = 0; i < cards.length; i += 1)
      for (let j = i + 1; j < cards.length; j += 1) {
        const [a, b] = [boxes[i], boxes[j]];
        if (Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5 && Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5)
          problems.push(cards[i].dataset.postId + ' and ' + cards[j].dataset.postId + ' overlap');
      }
    let aimed = 0;
    for (const card of cards)
      for (const [part, selector] of [['text', '[data-testid="post-body"]'], ['vote', '[data-testid="vote-up"]'], ['picture', '[data-testid="post-picture-button"]']]) {
        const element = card.querySelector(selector);
        if (!element) continue;
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + Math.min(box.height / 2, 10);
        if (box.width === 0 || box.height === 0 || y <= view.top || y >= view.bottom) continue;
        aimed += 1;
        const hit = document.elementFromPoint(x, y);
        if (cardOf(hit) !== card) problems.push('a tap on the ' + part + ' of ' + card.dataset.postId + ' lands on ' + ((cardOf(hit) && cardOf(hit).dataset.postId) || (hit && hit.tagName)));
      }
    // Scrolled to its top, the list shows its first rows from the top: no later row stands in their place.
    const first = list.querySelector('[role="listitem"]');
    const scroller = list.closest('ion-content').shadowRoot?.querySelector('.inner-scroll');
    if (scroller?.scrollTop === 0 && first && first.getAttribute('aria-posinset') !== '1') problems.push('row ' + first.getAttribute('aria-posinset') + ' stands first at the top of the list');
    const pictures = cards.map((card) => card.querySelector('[data-testid="post-picture"]')).filter(Boolean);
    for (const picture of pictures) {
      const box = picture.getBoundingClientRect();
      // Whatever its size, a picture stays tappable and never takes more than the screen.
      if (box.width < 44 || box.height < 44 || box.height > innerHeight || box.width > innerWidth) problems.push('the picture of ' + cardOf(picture).dataset.postId + ' is ' + box.width + ' by ' + box.height);
    }
    found.push({ at, cards: cards.length, aimed, problems, pictures: pictures.length, loaded: pictures.filter((img) => img.complete && img.naturalWidth > 0).length, engine: list.style.paddingTop !== '' });
  };
  window.__look = look;
  const start = () => {
    const first = document.querySelector('[data-testid="feed-list"] [data-testid="post-card"]');
    if (!first || first.getBoundingClientRect().height === 0) return requestAnimationFrame(start);
    for (const at of ${JSON.stringify(CHECKS_MS)}) setTimeout(() => requestAnimationFrame(() => look(at)), at);
  };
  requestAnimationFrame(start);
})();`;

interface Look {
  at: number;
  cards: number;
  aimed: number;
  problems: string[];
  /** Pictures drawn, and how many of them have loaded. */
  pictures: number;
  loaded: number;
  /** The list engine has taken the list over. */
  engine: boolean;
}

interface Visit {
  scheme: 'light' | 'dark';
  service: 'answering' | 'held back';
  pictures: (i: number) => Picture;
  /** After the first screen's looks, the list is scrolled down step by step, looked at each time. */
  scrollThrough?: boolean;
  /** After the first screen's looks, a screen is opened over the feed and left: the feed is looked at each frame as it comes back. */
  leaveAndReturn?: boolean;
}

const jpeg = (size: { width: number; height: number }) => sharp({ create: { ...size, channels: 3, background: '#7a9cc6' } }).jpeg().toBuffer();

/** Fills the cache on a first visit of a new profile, then opens the feed on a fresh browser of that profile; answers what was seen. */
async function returnVisit(testInfo: TestInfo, request: APIRequestContext, student: Student, visit: Visit): Promise<Look[]> {
  const { baseURL, launchOptions } = testInfo.project.use;
  const profile = await mkdtemp(join(tmpdir(), 'pelorant-first-screen-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, { ...launchOptions, ...(baseURL ? { baseURL } : {}), viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, colorScheme: visit.scheme });
  const contexts: BrowserContext[] = [];
  try {
    const first = await launch();
    contexts.push(first);
    const page = first.pages()[0] ?? (await first.newPage());
    await signIn(page, request, student);
    // Newer than anything of the service's, so that they stay the newest page.
    const newest = Math.floor(Date.now() / 1000) + 3600;
    await withServices(page, async (s, rows) => {
      for (const record of rows as unknown[]) await s.messageTable.addMessages_latest(record);
    }, Array.from({ length: ROWS }, (_, i) => row(i, newest)));
    // The copy the next start draws from.
    await expect.poll(() => page.evaluate(() => Object.keys(localStorage).some((key) => key.endsWith('firstPage.latest')))).toBe(true);
    await first.close();

    const again = await launch();
    contexts.push(again);
    if (visit.service === 'held back') await again.route(/\/(api|verify|push|live)\//, () => undefined);
    const pictures = new Map<string, Buffer>();
    await again.route(/\/unsafe\/.*pictures\.journey\//, async (route) => {
      const i = Number(/picture-(\d+)\.jpg$/.exec(route.request().url())?.[1] ?? -1);
      const picture = i < 0 ? { width: 40, height: 40 } : visit.pictures(i);
      if (picture === 'never' || visit.service === 'held back') return;
      const key = `${picture.width}x${picture.height}`;
      if (!pictures.has(key)) pictures.set(key, await jpeg(picture));
      await route.fulfill({ status: 200, contentType: 'image/jpeg', body: pictures.get(key) });
    });
    await again.addInitScript({ content: layoutWatch });
    const feed = again.pages()[0] ?? (await again.newPage());
    await feed.goto('/tabview/feed');
    await expect.poll(() => feed.evaluate(() => (window as unknown as { __layout: unknown[] }).__layout.length), { timeout: 20_000 }).toBe(CHECKS_MS.length);
    if (visit.leaveAndReturn) {
      await feed.getByTestId('tab-more').click();
      await feed.getByTestId('more-profile').click();
      await feed.waitForURL(/\/profile$/);
      await feed.waitForTimeout(500);
      await feed.goBack();
      await feed.evaluate(async () => {
        const look = (window as unknown as { __look(at: number): void }).__look;
        const started = performance.now();
        await new Promise<void>((done) => {
          const frame = () => {
            // While a page is on its way, Ionic takes no tap at all: those frames say nothing of the rows.
            const taking = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.tagName !== 'ION-ROUTER-OUTLET';
            if (taking && document.querySelector('[data-testid="feed-list"] [data-testid="post-card"]')) look(-Math.round(performance.now() - started));
            if (performance.now() - started < 1500) requestAnimationFrame(frame);
            else done();
          };
          requestAnimationFrame(frame);
        });
      });
    }
    if (visit.scrollThrough) {
      for (let step = 1; step <= 12; step += 1) {
        await feed.evaluate(async (at) => {
          const scroller = await (document.querySelector('[data-testid="feed-list"]')?.closest('ion-content') as HTMLIonContentElement).getScrollElement();
          scroller.scrollTop = at;
        }, step * 300);
        // The rows drawn for the new place, and their pictures in.
        await feed.waitForTimeout(400);
        await feed.evaluate((at) => (window as unknown as { __look(at: number): void }).__look(at), step * 300);
      }
    }
    return await feed.evaluate(() => (window as unknown as { __layout: Look[] }).__layout);
  } finally {
    for (const context of contexts) await context.close().catch(() => undefined);
    await rm(profile, { recursive: true, force: true });
  }
}

const PORTRAIT = { width: 450, height: 600 };

test.describe('a return visit with three picture pelos among the first cards', () => {
  test.describe.configure({ timeout: 90_000 });

  for (const [scheme, service, mobile] of [
    ['light', 'answering', '9890000001'],
    ['dark', 'answering', '9890000002'],
    ['light', 'held back', '9890000003'],
    ['dark', 'held back', '9890000004'],
  ] as const) {
    test(`${scheme} scheme, the service ${service}: no card covers another, and every tap lands in its card`, async ({ request }, testInfo) => {
      const looks = await returnVisit(testInfo, request, { mobile, name: 'First Screen' }, { scheme, service, pictures: () => PORTRAIT });
      expect(looks.map(({ at, problems }) => ({ at, problems }))).toEqual(CHECKS_MS.map((at) => ({ at, problems: [] })));
      for (const look of looks) expect(look.aimed, `taps aimed at ${look.at} ms`).toBeGreaterThanOrEqual(3);
      const last = looks.at(-1);
      expect(last?.engine).toBe(true);
      // Answered, the pictures come in and move the rows below them; held back, none does.
      expect(last?.pictures).toBeGreaterThan(0);
      expect(last?.loaded).toBe(service === 'answering' ? last?.pictures : 0);
    });
  }

  test('back on the feed from another screen: from its first frame the rows stand where they stood, and every tap lands in its card', async ({ request }, testInfo) => {
    const looks = await returnVisit(testInfo, request, { mobile: '9890000006', name: 'First Screen' }, { scheme: 'light', service: 'held back', pictures: () => PORTRAIT, leaveAndReturn: true });
    expect(looks.filter(({ problems }) => problems.length > 0)).toEqual([]);
    // Looked at in the frames after the return, not only on the first screen.
    expect(looks.filter(({ at }) => at < 0).length).toBeGreaterThan(10);
  });

  test('a picture that never loads, one of 1 by 20000 and one of 20000 by 1 pixels: no card covers another, every tap lands in its card', async ({ request }, testInfo) => {
    const odd: Record<number, Picture> = { 1: 'never', 4: { width: 1, height: 20_000 }, 8: { width: 20_000, height: 1 } };
    const looks = await returnVisit(testInfo, request, { mobile: '9890000005', name: 'First Screen' }, { scheme: 'light', service: 'answering', pictures: (i) => odd[i] ?? PORTRAIT, scrollThrough: true });
    expect(looks.filter(({ problems }) => problems.length > 0)).toEqual([]);
    // Looked at on the first screen, then at each step down the list, each odd picture among them.
    expect(looks.length).toBeGreaterThan(CHECKS_MS.length + 3);
    expect(Math.max(...looks.map((look) => look.loaded))).toBeGreaterThan(0);
  });
});

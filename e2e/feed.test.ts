import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { feedCards, feedRowIds, feedRows, openFeed, settled, signIn, withServices, type Student } from './app';
import { expectNoSeriousViolations } from './axe';

// The feed of a signed-in student against the reference service and its demo institution, whose
// posts span several older pages.

const student = (mobile: string): Student => ({ mobile, name: 'Feed Student' });

const cards = feedCards;
const endless = (page: Page) => page.getByTestId('endless-scroll');

type Held = { postId: string; unixTimestamp: number };

/** Every post the service holds for the institution now, newest first, read page by page. */
async function serverPosts(request: APIRequestContext, token: string): Promise<Map<string, number>> {
  const headers = { Authorization: `Bearer ${token}` };
  type Answer = { data: { messages: { new?: Held[] } | Held[]; firstEvaluatedKey: unknown } };
  const first = (await (await request.get('/api/v1/messages?type=allNew&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30', { headers })).json()) as Answer;
  const posts = [...((first.data.messages as { new: Held[] }).new ?? [])];
  let key = first.data.firstEvaluatedKey;
  while (key !== 'none') {
    const older = (await (
      await request.get(`/api/v1/messages?type=allOld&collegeId=2&firstEvaluatedKey=${encodeURIComponent(JSON.stringify(key))}&limit=10`, { headers })
    ).json()) as Answer;
    posts.push(...(older.data.messages as Held[]));
    key = older.data.firstEvaluatedKey;
  }
  return new Map(posts.map((post) => [post.postId, Number(post.unixTimestamp)]));
}

async function scrollToEnd(page: Page): Promise<void> {
  await page.getByTestId('feed-list').evaluate((list) => (list.closest('ion-content') as HTMLIonContentElement | null)?.scrollToBottom(0));
}

test('a new student\'s feed fills from the server, then scrolls through the cache into older pages to the end', async ({ page, request }) => {
  const token = await signIn(page, request, student('9820000001'));
  const held = await serverPosts(request, token);
  expect(held.size).toBeGreaterThan(45);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/messages?')) asked.push(new URL(r.url()).searchParams.get('type') ?? '');
  });
  await openFeed(page);
  await expectNoSeriousViolations(page, 'the feed with its cards');

  // The next 15 come from the cache: no older page is asked for them.
  await scrollToEnd(page);
  await expect.poll(() => feedRows(page)).toBe(30);
  expect(asked.filter((type) => type === 'allOld')).toEqual([]);

  for (let round = 0; round < 20 && (await endless(page).count()) > 0; round += 1) {
    const before = await feedRows(page);
    await scrollToEnd(page);
    await expect.poll(async () => (await feedRows(page)) > before || (await endless(page).count()) === 0).toBe(true);
  }
  await expect(endless(page)).toHaveCount(0);
  expect(asked.filter((type) => type === 'allOld').length).toBeGreaterThanOrEqual(2);
  // The list draws only what is in view: it is read by scrolling through it.
  const shown = (await feedRowIds(page)).filter((id) => held.has(id));
  // Others may post meanwhile; everything the service held at the start is shown once, newest first
  // (pelos of the same second in either order).
  expect([...shown].sort()).toEqual([...held.keys()].sort());
  const stamps = shown.map((id) => held.get(id) ?? 0);
  expect(stamps).toEqual([...stamps].sort((a, b) => b - a));
});

test('a reload paints the cached cards before any answer, and a vote persists across it', async ({ page, request }) => {
  await signIn(page, request, student('9820000002'));
  await openFeed(page);
  const first = cards(page).first();
  const id = await first.getAttribute('data-post-id');
  const score = Number(await first.getByTestId('vote-score').textContent());
  const voted = page.waitForResponse((r) => r.url().includes(`/messages/${id}/likes`));
  await first.getByTestId('vote-up').click();
  await expect(first.getByTestId('vote-up')).toHaveAttribute('aria-pressed', 'true');
  await expect(first.getByTestId('vote-score')).toHaveText(String(score + 1));
  expect((await (await voted).json()) as { status: string }).toMatchObject({ status: 'success' });

  // The service is held back: nothing it would answer can paint these cards. What the cards say
  // in the first frame that shows them is noted, row by row.
  await page.route('**/api/v1/**', () => undefined);
  await page.addInitScript(() => {
    const note = () => {
      const cards = [...document.querySelectorAll('[data-testid="feed-list"] [data-testid="post-card"]')].filter((card) => card.getBoundingClientRect().height > 0);
      if (cards.length === 0 || document.querySelector('.ion-page-invisible')) return requestAnimationFrame(note);
      (window as unknown as { __firstDrawn: string[][] }).__firstDrawn = cards.map((card) => [card.closest('[aria-posinset]')?.getAttribute('aria-posinset') ?? '', card.textContent ?? '']);
    };
    requestAnimationFrame(note);
  });
  await page.reload();
  await page.locator('ion-app').waitFor();
  await expect.poll(() => feedRows(page)).toBe(15);
  const again = page.locator(`[data-testid="post-card"][data-post-id="${id}"]`);
  await expect(again.getByTestId('vote-up')).toHaveAttribute('aria-pressed', 'true');
  await expect(again.getByTestId('vote-score')).toHaveText(String(score + 1));

  // The first cards shown are the cache's newest page, each as its row shows it once the cache has
  // answered: nothing changed on the way.
  const cached = await withServices(page, async (s) => ((await s.messageTable.all_started_latest()) as Array<{ postId: string }>).map((post) => post.postId));
  const drawn = await feedCards(page).evaluateAll((list) =>
    list.map((card) => [card.closest('[aria-posinset]')?.getAttribute('aria-posinset') ?? '', card.getAttribute('data-post-id') ?? '', card.textContent ?? ''] as const),
  );
  expect(drawn.map(([, postId]) => postId)).toEqual(cached.slice(0, drawn.length));
  const firstDrawn = await page.evaluate(() => (window as unknown as { __firstDrawn?: string[][] }).__firstDrawn);
  expect(firstDrawn?.[0]?.[0]).toBe('1');
  // The first frame may draw a row or two more than the list keeps once it knows its height.
  const now = new Map(drawn.map(([row, , text]) => [row, text]));
  for (const [row = '', text] of firstDrawn ?? []) if (now.has(row)) expect(text, `row ${row}`).toBe(now.get(row));
});

test('the hashtag feed shows the pelos of the student\'s hashtags, and LATEST goes back', async ({ page, request }) => {
  const token = await signIn(page, request, student('9820000003'));
  const subscribed = await request.post('/api/v1/services/bulksubscribe/hashtag', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { collegeId: '2', unSubscribedList: '', subscribedList: 'exams' },
  });
  expect(((await subscribed.json()) as { status: string }).status).toBe('success');
  await openFeed(page);
  await page.getByTestId('feed-hashtags').click();
  await expect(page.getByTestId('feed-hashtags')).toHaveAttribute('aria-pressed', 'true');
  await expect(cards(page).first()).toBeVisible();
  const bodies = await cards(page).getByTestId('post-body').allTextContents();
  expect(bodies.length).toBeGreaterThan(0);
  for (const body of bodies) expect(body.toLowerCase()).toContain('#exams');
  await expect(page.getByTestId('feed-refresher')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'the hashtag feed');

  await page.getByTestId('feed-latest').click();
  await expect(page.getByTestId('feed-latest')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => feedRows(page)).toBe(15);
});

test('the karma points lead to the ranking; coming back, the footer shows the points it reported', async ({ page, request }) => {
  await signIn(page, request, student('9820000004'));
  await openFeed(page);
  await page.getByTestId('feed-karma').click();
  await expect(page).toHaveURL(/\/ranking$/);
  await settled(page);
  const points = (await page.getByTestId('ranking-points').textContent())?.trim() ?? '';
  expect(points).toMatch(/^\d+$/);
  await page.getByTestId('ranking-back').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await expect(page.getByTestId('feed-karma')).toHaveText(`*${points}`);
});

test('a card opens its pelo, and the compose button the compose screen', async ({ page, request }) => {
  await signIn(page, request, student('9820000005'));
  await openFeed(page);
  const id = await cards(page).first().getAttribute('data-post-id');
  await cards(page).first().getByTestId('post-open').click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${id}$`));
  // Back only once the screen has come in: Ionic drops a back step taken during the transition.
  await settled(page);
  await page.goBack();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await page.getByTestId('feed-compose').click();
  await expect(page).toHaveURL(/\/createmsg$/);
});

test('offline, the feed says so and still pages from the cache; the bar goes when the network returns', async ({ page, request, context }) => {
  await signIn(page, request, student('9820000006'));
  await openFeed(page);
  await context.setOffline(true);
  await expect(page.getByTestId('feed-offline')).toHaveText('Offline: showing saved pelos');
  await scrollToEnd(page);
  await expect.poll(() => feedRows(page)).toBe(30);
  await context.setOffline(false);
  await expect(page.getByTestId('feed-offline')).toHaveCount(0);
});

test("without the list engine's code the feed draws every pelo, one below the other, and still scrolls into older pages", async ({ page, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.route(/\/assets\/listEngine-[\w-]+\.js$/, (route) => route.abort());
  await signIn(page, request, student('9820000007'));
  await openFeed(page);
  // After the first screen the engine would take over; without it every row is drawn.
  await expect(cards(page)).toHaveCount(15);
  // One below the other: none starts before the one above it ends.
  const boxes = await cards(page).evaluateAll((shown) => shown.map((card) => card.getBoundingClientRect()).map(({ top, bottom }) => ({ top, bottom })));
  for (let i = 1; i < boxes.length; i += 1) expect(boxes[i]?.top ?? 0).toBeGreaterThanOrEqual((boxes[i - 1]?.bottom ?? 0) - 0.5);
  await scrollToEnd(page);
  await expect.poll(() => feedRows(page)).toBe(30);
  await expect(cards(page)).toHaveCount(30);
  expect(errors).toEqual([]);
});

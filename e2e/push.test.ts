import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { open, settled, signIn, withServices, type Student } from './app';
import { expectNoSeriousViolations } from './axe';

// Push messages through the reference service's stream: one student acts, another sees the badge,
// the notification centre, the feed and My posts follow. Other journeys run beside these and the
// service pushes deals and administrator messages to everyone, so the checks pick this journey's
// own cards out by their texts rather than counting on an otherwise empty list.

const NUMBERS = { author: '9850000001', actor: '9850000002', admin: '9850000003', frames: '9850000004', refused: '9850000005' } as const;

/** The time label of a card received moments ago. */
const AGE = '(a few seconds|a minute|\\d+ minutes) ago';
const badge = (page: Page) => page.getByTestId('notification-badge');
const cards = (page: Page) => page.getByTestId('notification-list').getByRole('button');
const feedIds = (page: Page) => page.getByTestId('feed-list').getByTestId('post-card').evaluateAll((list) => list.map((card) => card.getAttribute('data-post-id')));

/** The badge's figure or the cards drawn, beside the messages the notification list holds, read at one moment. */
const besideHeld = (page: Page, what: 'badge' | 'cards'): Promise<{ shown: number; held: number }> =>
  page.evaluate((what) => {
    const list = (window as unknown as { __pelorant: { notificationListServices: { getList(): unknown[] } } }).__pelorant.notificationListServices.getList();
    const shown =
      what === 'badge'
        ? Number(document.querySelector('[data-testid="notification-badge"]')?.textContent ?? 0)
        : document.querySelectorAll('[data-testid="notification-list"] .notification-card').length;
    return { shown, held: list.length };
  }, what);

/** Multipart calls of the API with a student's token, as the client makes them. */
function api(request: APIRequestContext, token: string, name: string) {
  const headers = { Authorization: `Bearer ${token}` };
  const actor = { collegeId: '2', creatorName: name, profilePic: 'none' };
  const post = async (path: string, fields: Record<string, string>) => {
    const answer = await request.post(`/api/v1/${path}`, { headers, multipart: { ...actor, ...fields } });
    const body = (await answer.json()) as { status: string; data: Record<string, unknown> };
    expect(body.status, path).toBe('success');
    return body.data;
  };
  return {
    pelo: async (postBody: string) => String((await post('messages', { postBody, postType: '0', imageUrl: 'none', isAnonymous: '0' })).postId),
    like: (postId: string) => post(`messages/${encodeURIComponent(postId)}/likes`, {}),
    reply: (postId: string, replyBody: string) => post(`messages/${encodeURIComponent(postId)}/comments`, { replyBody }),
    hearAllPelos: () => post('services/settings/notification', { type: 'notify_for_all_post', value: 'yes' }),
  };
}

/** Signed in and on the feed, with the push stream open: the stream's "registered" event has reported the token. */
async function signInListening(page: Page, request: APIRequestContext, student: Student, first = '/tabview/feed'): Promise<string> {
  const token = await signIn(page, request, student);
  const registered = page.waitForRequest((r) => r.url().includes('/api/v1/services/updatesnstoken') && r.method() === 'POST');
  await open(page, first);
  await registered;
  return token;
}

/** A second student in a browser context of their own: the cache's pool admits one tab per profile. */
async function secondPage(browser: Browser): Promise<Page> {
  const { baseURL } = test.info().project.use;
  const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  return context.newPage();
}

test('one student likes, replies and posts; the other sees the badge, the cards newest first, the feed and My posts follow', async ({ page, request, browser }) => {
  const author: Student = { mobile: NUMBERS.author, name: 'Ada Author' };
  const actor: Student = { mobile: NUMBERS.actor, name: 'Bo Actor' };
  const authorToken = await signInListening(page, request, author);
  const authorApi = api(request, authorToken, author.name);
  await authorApi.hearAllPelos();
  const mine = await authorApi.pelo('Who is up for the quiz night? #campus');

  const other = await secondPage(browser);
  const actorToken = await signInListening(other, request, actor);
  const actorApi = api(request, actorToken, actor.name);

  // My posts, open while the push arrives.
  await page.getByTestId('tab-more').click();
  await page.getByTestId('more-sent').click();
  await expect(page).toHaveURL(/\/sent$/);
  await settled(page);
  const row = page.getByTestId('sent-row').and(page.locator(`[data-post-id="${mine}"]`));
  await expect(row.getByTestId('sent-score')).toHaveText('0');
  await expect(row.getByTestId('sent-replies')).toHaveText('0');
  await expectNoSeriousViolations(page, 'My posts');

  await actorApi.like(mine);
  await expect(row.getByTestId('sent-score')).toHaveText('1');
  await actorApi.reply(mine, 'Count me in <b>twice</b>');
  await expect(row.getByTestId('sent-replies')).toHaveText('1');

  await page.goBack();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await settled(page);
  const before = await feedIds(page);
  const news = await actorApi.pelo('Quiz night is on, room 12 at 7 #campus');

  // The new pelo comes to the top of the feed without a reload (only something newer may stand above it).
  await expect.poll(async () => (await feedIds(page)).includes(news)).toBe(true);
  const shown = await feedIds(page);
  expect(shown.slice(0, shown.indexOf(news)).filter((id) => before.includes(id))).toEqual([]);

  // Three messages of this journey at least; the badge says as many as the centre lists. The other
  // journeys' pelos, deals and messages reach this student at any moment, so what is shown and what
  // the list holds are read in one go, between two messages.
  await expect.poll(async () => Number((await badge(page).textContent()) ?? 0)).toBeGreaterThanOrEqual(3);
  await expect(page.getByRole('tab', { name: /^Notifications, \d+ new$/ })).toBeVisible();
  const { shown: counted, held } = await besideHeld(page, 'badge');
  expect(counted).toBe(held);
  await page.getByTestId('tab-notification').click();
  await expect(page).toHaveURL(/\/tabview\/notification$/);
  await expect(badge(page)).toHaveCount(0);
  // A card for every message, those that came after the badge was read too.
  await expect.poll(async () => { const { shown, held } = await besideHeld(page, 'cards'); return shown - held; }).toBe(0);
  expect((await besideHeld(page, 'cards')).shown).toBeGreaterThanOrEqual(counted);

  const ours = cards(page).filter({ hasText: actor.name });
  await expect(ours).toHaveText([
    new RegExp(`^${actor.name} posted a new pelo " Quiz night is on, room 12 at 7 #campus " ${AGE}$`),
    new RegExp(`^${actor.name} has replied saying "Count me in <b>twice</b>" ${AGE}$`),
    new RegExp(`^${actor.name} has upvoted your pelo "Who is up for the quiz night\\? #campus" ${AGE}$`),
  ]);
  // Names are bold; nothing of the pushed texts became markup.
  await expect(ours.nth(1).locator('b')).toHaveText([actor.name]);
  await expectNoSeriousViolations(page, 'the notification centre with cards');

  // Nobody hears of their own doings.
  await other.getByTestId('tab-notification').click();
  await expect(other).toHaveURL(/\/tabview\/notification$/);
  await expect(other.getByRole('button', { name: new RegExp(actor.name) })).toHaveCount(0);

  await ours.nth(2).click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${mine}$`));
  await other.context().close();
});

test('an administrator message is listed as text and opens whole on its own screen', async ({ page, request }) => {
  await signInListening(page, request, { mobile: NUMBERS.admin, name: 'Cy Admin' }, '/tabview/notification');
  const send = async (message: string, body: string) => {
    const answer = await request.post('/test/message', { data: { message, body } });
    expect(answer.ok()).toBe(true);
  };
  const first = `Library closes early <i>${NUMBERS.admin}</i>`;
  await send(first, 'The library closes at 5 today.\n<script>window.__pwned = 1</script>');
  const card = cards(page).filter({ hasText: first });
  await expect(card).toHaveText(new RegExp(`^Pelorant ${first} ${AGE}$`));
  await card.click();
  await expect(page).toHaveURL(/\/adminmsg$/);
  await settled(page);
  await expect(page.getByTestId('page-title').filter({ hasText: 'Pelorant Notification' })).toBeVisible();
  await expect(page.getByTestId('admin-message')).toHaveText('The library closes at 5 today.\n<script>window.__pwned = 1</script>');
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  await expectNoSeriousViolations(page, 'the administrator message');

  // A second message opens its own body.
  await page.goBack();
  await expect(page).toHaveURL(/\/tabview\/notification$/);
  const second = `Exams move to Monday ${NUMBERS.admin}`;
  await send(second, 'All exams of this week move to Monday.');
  await cards(page).filter({ hasText: second }).click();
  await expect(page).toHaveURL(/\/adminmsg$/);
  await expect(page.getByTestId('admin-message')).toHaveText('All exams of this week move to Monday.');
});

test('frames the client cannot use never crash it, never touch the cache, never run as markup', async ({ page, request }) => {
  await signIn(page, request, { mobile: NUMBERS.frames, name: 'Di Frames' });
  const frames = [
    'data: not json at all',
    'data: {"event":"message"}',
    'data: {"event":"message","payload":"newPost"}',
    'data: {"event":"message","payload":{"message":"no header","data":{"postId":"x1"}}}',
    'data: {"event":"message","payload":{"message":"m","header":{"type":"newPost"},"data":"p1"}}',
    'data: {"event":"message","payload":{"message":"m","header":{"type":"newPost"},"data":{"postBody":"no id","originator":{"creatorName":"Ghost"}}}}',
    'data: {"event":"message","payload":{"message":"m","header":{"type":"birthday"},"data":{"cake":1}}}',
    'data: {"event":"message","payload":{"message":"m","header":{"type":"newLikeOnPost"},"data":{"postId":"x9","postBody":"<img src=x onerror=\\"window.__pwned=1\\">","originator":{"creatorName":"<b>Eve</b>","profilePic":"javascript:alert(1)"}}}}',
    'data: {"event":"hello"}',
    ': heartbeat',
  ];
  let served = 0;
  // The first stream carries these frames, cut into one body. A later one is left unanswered: from
  // the service it would bring what the journeys beside this one broadcast to everybody.
  await page.route('**/push/stream', async (route) => {
    served += 1;
    if (served > 1) return;
    await route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body: frames.map((frame) => `${frame}\n\n`).join('') });
  });
  await open(page, '/tabview/feed');
  await expect(page.getByTestId('feed-list').getByTestId('post-card').first()).toBeVisible();
  const cached = () => withServices(page, async (s) => (await s.dba.query('SELECT postId, totalVote FROM latest UNION ALL SELECT postId, totalVote FROM me')).rows);
  const rowsBefore = await cached();

  // Three usable messages: the pelo without an id, the unknown kind, the like with markup.
  await expect(badge(page)).toHaveText('3');
  await page.getByTestId('tab-notification').click();
  await expect(page).toHaveURL(/\/tabview\/notification$/);
  await expect(cards(page)).toHaveText([
    new RegExp(`^<b>Eve</b> has upvoted your pelo "<img src=x onerror="window.__pwned=1">" ${AGE}$`),
    new RegExp(`^Ghost posted a new pelo " no id " ${AGE}$`),
  ]);
  await expect(cards(page).locator('img[onerror]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await cached()).toEqual(rowsBefore);
  await expectNoSeriousViolations(page, 'the notification centre after unusable frames');
  // The stream was taken up again after its end, once.
  await expect.poll(() => served).toBe(2);
});

test('a refused stream is not asked for again within minutes', async ({ page, request }) => {
  await signIn(page, request, { mobile: NUMBERS.refused, name: 'Fay Refused' });
  let asked = 0;
  await page.route('**/push/stream', (route) => {
    asked += 1;
    return route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ status: 'failure', data: { message: 'Too many' } }) });
  });
  // The page's clock is the test's: minutes pass at once.
  await page.clock.install();
  await open(page, '/tabview/feed');
  await expect.poll(() => asked).toBe(1);
  await page.clock.fastForward('04:30');
  await page.clock.runFor(1000);
  expect(asked).toBe(1);
  // Five to ten minutes after the refusal it asks once more, and only once.
  await page.clock.fastForward('06:00');
  await page.clock.runFor(1000);
  await expect.poll(() => asked).toBe(2);
  // The app carries on without push: nothing has come, and the centre says so.
  await page.getByTestId('tab-notification').click();
  await expect(page).toHaveURL(/\/tabview\/notification$/);
  await expect(page.getByTestId('notification-empty')).toHaveText('No Notifications yet');
  await expectNoSeriousViolations(page, 'the empty notification centre');
});

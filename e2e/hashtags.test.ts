/*
 * Drives the hashtag tab and hashtag details in a browser and compares what they show with what
 * the service holds. Each test signs in under its own mobile number. Where a test needs data
 * beforehand, the token from that sign-in authorizes direct HTTP calls that write pelos or a
 * subscription before the screen concerned opens. The locator helpers look the page up again at
 * each use, so they stay usable across navigation. Chip names read once before a search are the
 * reference for the filtered and the restored lists.
 */
import { expect, test, type Page } from '@playwright/test';
import { feedCards, noSpinner, open, openFeed, settled, signIn, type Student } from './app';
import { expectNoSeriousViolations } from './axe';
import { postOverHttp, subscribedTags } from './pelos';

// The hashtag tab and hashtag details against the reference service and its demo hashtags.

const student = (mobile: string): Student => ({ mobile, name: 'Hashtag Student' });
const chips = (page: Page) => page.getByTestId('tags-list').getByTestId('tag-chip');
/**
 * Reads the chips in page order at one instant, without waiting: no chips gives an empty array.
 * That is why callers wait for the spinner or a chip first, or wrap the call in `expect.poll`
 * while the list may still change.
 */
const chipNames = (page: Page) => chips(page).evaluateAll((list) => list.map((chip) => chip.getAttribute('data-name') ?? ''));
const toggle = (page: Page) => page.getByTestId('tag-subscribe');
const tagCards = (page: Page) => page.getByTestId('tag-posts').getByTestId('post-card');

/** Flips the subscription switch and waits for the service to take the change. */
async function flip(page: Page, type: 'yes' | 'no'): Promise<void> {
  // Both waits start before the click, since a request that went out earlier would be missed. In a
  // multipart body a field's value stands between a blank line and a line break, so the pattern
  // matches a field that is exactly `yes` or `no`, not those letters inside another value.
  const sent = page.waitForRequest((r) => r.url().endsWith('/services/subscribe/hashtag') && (r.postData() ?? '').includes(`\r\n\r\n${type}\r\n`));
  const answered = page.waitForResponse((r) => r.url().endsWith('/services/subscribe/hashtag'));
  await toggle(page).click();
  await sent;
  expect(((await (await answered).json()) as { status: string }).status).toBe('success');
  await noSpinner(page);
  await expect(toggle(page)).toHaveAttribute('aria-checked', type === 'yes' ? 'true' : 'false');
}

test('a #tag tapped in a pelo opens its hashtag: its pelos newest first, the switch subscribes and unsubscribes', async ({ page, request }) => {
  const mobile = '9840000006';
  // The mobile number in the tag (`club9840000006`) keeps other pelos out of its list; the exact
  // count of two below depends on that.
  const tag = `club${mobile}`;
  const token = await signIn(page, request, student(mobile));
  const older = await postOverHttp(request, token, `First meeting of the #${tag}`);
  // Sent only after the first post was answered, which fixes the order `[newer, older]` expected
  // below.
  const newer = await postOverHttp(request, token, `Chess tonight with the #${tag}, bring a board`);

  await open(page, `/msgdetails/${newer}`);
  await noSpinner(page);
  await page.getByTestId('details-content').locator(`.post-body [hashtag-href="${tag}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tagdetails/${tag}$`));
  await settled(page);
  await expect(page.getByTestId('page-title').last()).toHaveText(`#${tag}`);
  await expect(tagCards(page)).toHaveCount(2);
  // `evaluateAll` does not wait, so the count of two has to be reached before the ids are read.
  expect(await tagCards(page).evaluateAll((cards) => cards.map((card) => card.getAttribute('data-post-id')))).toEqual([newer, older]);
  await expect(toggle(page)).toHaveAttribute('aria-checked', 'false');
  await expect(toggle(page)).toContainText('Toggle to subscribe');
  await expectNoSeriousViolations(page, 'hashtag details');

  await flip(page, 'yes');
  // Asks the service itself, so a switch that changed only on screen would fail here. `flip` has
  // already awaited the answer, so one read is enough.
  expect(await subscribedTags(request, token)).toContain(tag);
  await flip(page, 'no');
  expect(await subscribedTags(request, token)).not.toContain(tag);

  // A pelo opened from here, then back: the screen asks again, once.
  const asked: string[] = [];
  // Listening starts only now, so the requests of the first opening are not counted. The `?`
  // closes the tag in the address, which keeps a longer tag with the same beginning from matching.
  page.on('request', (r) => {
    if (r.url().includes(`/messages/hashtag/${tag}?`)) asked.push(r.url());
  });
  await tagCards(page).first().getByTestId('post-open').click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${newer}$`));
  await noSpinner(page);
  await page.getByTestId('details-back').last().click();
  await expect(page).toHaveURL(new RegExp(`/tagdetails/${tag}$`));
  await expect.poll(() => asked.length).toBe(1);
  await expect(tagCards(page)).toHaveCount(2);

  await page.getByRole('button', { name: 'Home: the feed' }).click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
});

test('the hashtag tab: subscribed first, searched without regard to case, and loaded afresh on each visit', async ({ page, request }) => {
  const token = await signIn(page, request, student('9840000007'));
  // Subscribes before the tab is first opened, so that its first load already has `music` to put
  // in front.
  const subscribed = await request.post('/api/v1/services/bulksubscribe/hashtag', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { collegeId: '2', unSubscribedList: '', subscribedList: 'music' },
  });
  expect(((await subscribed.json()) as { status: string }).status).toBe('success');
  await openFeed(page);
  await expect(feedCards(page).first()).toBeVisible();

  await page.getByTestId('tab-tagList').click();
  await expect(page).toHaveURL(/\/tabview\/tagList$/);
  await noSpinner(page);
  await expect(page.getByRole('heading', { name: 'Explore interests areas , groups and topics' })).toBeVisible();
  await expect(chips(page).first()).toHaveAttribute('data-name', 'music');
  await expect(chips(page).first()).toHaveAttribute('data-subscribed', 'true');
  const all = await chipNames(page);
  expect(all.length).toBeGreaterThanOrEqual(10);
  expect(all).toEqual(expect.arrayContaining(['exams', 'fest', 'coding']));
  await expectNoSeriousViolations(page, 'hashtag tab');

  // A chip shows the name alone; the "#" belongs to the hashtag's own screen.
  await expect(chips(page).first()).toHaveText('music');

  const search = page.getByTestId('tags-search').locator('input');
  await expect(search).toHaveAttribute('placeholder', 'Search');
  await search.fill('EX');
  // Derived from the full list in its own order, so the search must keep that order as well as
  // find the names: `EX` has to keep `exams` and drop `fest`.
  const withEx = all.filter((name) => name.toLowerCase().includes('ex'));
  await expect.poll(() => chipNames(page)).toEqual(withEx);
  expect(await chipNames(page)).toContain('exams');
  // Written as a hashtag, the search finds the same.
  await search.fill('#ex');
  await expect.poll(() => chipNames(page)).toEqual(withEx);
  await expect(page.getByTestId('tags-no-match')).toHaveCount(0);
  await search.fill('');
  await expect.poll(() => chipNames(page)).toEqual(all);

  // `and` requires the test id and the name on the same element, whereas a `filter` would look for
  // the name among the chip's descendants.
  await chips(page).and(page.locator('[data-name="fest"]')).click();
  await expect(page).toHaveURL(/\/tagdetails\/fest$/);
  await settled(page);
  await noSpinner(page);
  await expect(tagCards(page).first()).toBeVisible();
  await flip(page, 'yes');
  await page.getByRole('button', { name: 'Home: the feed' }).click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);

  await page.getByTestId('tab-tagList').click();
  await expect(page).toHaveURL(/\/tabview\/tagList$/);
  await noSpinner(page);
  // The switch's change shows on the next visit: "fest" is now among the subscribed, ahead of the rest.
  await expect.poll(async () => (await chipNames(page)).slice(0, 2).sort()).toEqual(['fest', 'music']);
  await expect(chips(page).and(page.locator('[data-name="fest"]'))).toHaveAttribute('data-subscribed', 'true');
  await expect(search).toHaveValue('');
});

test('a hashtag search with no match says so, also for a "#" alone and for markup, which does not run', async ({ page, request }) => {
  await signIn(page, request, student('9840000008'));
  await open(page, '/tabview/tagList');
  await noSpinner(page);
  const all = await chipNames(page);
  // With an empty list the zero counts in the loop would hold even if the search did nothing.
  expect(all.length).toBeGreaterThan(0);
  const search = page.getByTestId('tags-search').locator('input');
  const noMatch = page.getByTestId('tags-no-match');

  for (const text of ['zzqx', '#', '<img src=x onerror="window.__pwned=1">']) {
    await search.fill(text);
    await expect(chips(page)).toHaveCount(0);
    await expect(noMatch).toHaveText(`No hashtag matches “${text}”.`);
  }
  // Had the text been inserted as HTML, the broken image's `onerror` would have set this property.
  // `in` tests that it exists, whatever its value.
  expect(await page.evaluate(() => '__pwned' in window)).toBe(false);
  await expect(page.getByRole('status')).toContainText('No hashtag matches');
  await expectNoSeriousViolations(page, 'hashtag tab, no match');

  await page.getByTestId('tags-show-all').click();
  await expect(search).toHaveValue('');
  await expect.poll(() => chipNames(page)).toEqual(all);
  await expect(noMatch).toHaveCount(0);
});

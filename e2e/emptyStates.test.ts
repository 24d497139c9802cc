import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { closeAlert, feedCards, feedRows, noSpinner, open, openFeed, settled, signIn, type Student } from './app';
import { expectNoSeriousViolations } from './axe';
import { postOverHttp } from './pelos';

// What a screen says when there is nothing (more) to show: a pelo without replies invites the
// first; a list says that it has ended once it knows, when it has rows. An empty feed, My posts or
// deals list has no words of its own.

const student = (mobile: string): Student => ({ mobile, name: 'Quiet Student' });
const listEnd = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').getByTestId('list-end');
const endlessScroll = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').getByTestId('endless-scroll');
const INVITE = 'No replies yet. Write the first one below.';

/** Scrolls the shown screen down, page after page, until its list says that it has ended. */
async function scrollToTheEnd(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.evaluate(() => {
          for (const content of document.querySelectorAll('ion-content')) {
            if ((content as HTMLElement).offsetParent !== null) void (content as HTMLIonContentElement).scrollToBottom(0);
          }
        });
        return listEnd(page).isVisible();
      },
      { timeout: 45_000 },
    )
    .toBe(true);
}

/** The list has had its answer: its endless-scroll control is gone. */
async function expectEnded(page: Page, rows: Locator, count: number): Promise<void> {
  await expect(endlessScroll(page)).toHaveCount(0);
  await expect(rows).toHaveCount(count);
}

async function subscribe(request: APIRequestContext, token: string, tag: string): Promise<void> {
  const answer = await request.post('/api/v1/services/bulksubscribe/hashtag', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { collegeId: '2', unSubscribedList: '', subscribedList: tag },
  });
  expect(((await answer.json()) as { status: string }).status).toBe('success');
}

test('a pelo without replies invites the first, which then takes its place; a pelo that cannot be loaded invites nothing', async ({ page, request }) => {
  const token = await signIn(page, request, student('9863000001'));
  const postBody = `Lost a blue umbrella near the gym ${Date.now()}`;
  const postId = await postOverHttp(request, token, postBody);
  await open(page, `/msgdetails/${postId}`);
  await noSpinner(page);
  await expect(page.getByTestId('details-content').getByTestId('post-body')).toHaveText(postBody);
  await expect(page.getByTestId('details-no-replies')).toHaveText(INVITE);
  await expectNoSeriousViolations(page, 'post details without replies');

  await page.getByTestId('details-reply-box').locator('textarea').fill('Check the lost and found');
  await page.getByTestId('details-send').click();
  await expect(page.getByTestId('details-reply')).toHaveCount(1);
  await expect(page.getByTestId('details-no-replies')).toHaveCount(0);

  await open(page, '/msgdetails/no-such-pelo');
  await closeAlert(page, 'This pelo does not exist', 'Oops', 'OK');
  await noSpinner(page);
  await expect(page.getByTestId('details-no-replies')).toHaveCount(0);
});

test('the latest feed marks its end once it has paged to it', async ({ page, request }) => {
  await signIn(page, request, student('9863000002'));
  await openFeed(page);
  await expect(listEnd(page)).toHaveCount(0);
  await scrollToTheEnd(page);
  await expect(listEnd(page)).toHaveText('You are all caught up. Pull down for newer pelos.');
  await expect(endlessScroll(page)).toHaveCount(0);
  // The words come after the last card.
  const last = await feedCards(page).last().boundingBox();
  const end = await listEnd(page).boundingBox();
  expect((end?.y ?? 0) > (last?.y ?? Infinity)).toBe(true);
  await expectNoSeriousViolations(page, 'the end of the latest feed');
});

test('the hashtag feed: without subscriptions an empty list with no words; with them, its end is marked', async ({ page, request }) => {
  const token = await signIn(page, request, student('9863000003'));
  await openFeed(page);
  await page.getByTestId('feed-hashtags').click();
  await expect(page.getByTestId('feed-hashtags')).toHaveAttribute('aria-pressed', 'true');
  await expectEnded(page, feedCards(page), 0);
  await expect(listEnd(page)).toHaveCount(0);
  await expect(page.getByTestId('feed-list')).toHaveText('');

  await subscribe(request, token, 'music');
  await page.getByTestId('feed-latest').click();
  await expect.poll(() => feedRows(page)).toBe(15);
  await page.getByTestId('feed-hashtags').click();
  await expect(feedCards(page).first()).toBeVisible();
  await expect(listEnd(page)).toHaveText('That is every pelo of your hashtags.');
});

test('My posts: an empty list says nothing; a whole one is marked at its end', async ({ page, request }) => {
  const token = await signIn(page, request, student('9863000004'));
  await open(page, '/sent');
  await expectEnded(page, page.getByTestId('sent-row'), 0);
  await expect(listEnd(page)).toHaveCount(0);
  await expect(page.getByTestId('sent-list')).toHaveText('');

  await postOverHttp(request, token, `First pelo ${Date.now()}`);
  await postOverHttp(request, token, `Second pelo ${Date.now()}`);
  // A new visit asks the server again, the table being empty.
  await open(page, '/tabview/feed');
  await open(page, '/sent');
  await expectEnded(page, page.getByTestId('sent-row'), 2);
  await expect(listEnd(page)).toHaveText('That is every pelo you have written.');
  await expectNoSeriousViolations(page, 'the end of My posts');
});

test('deals mark their end once paged to it', async ({ page, request }) => {
  await signIn(page, request, student('9863000005'));
  await open(page, '/tabview/deals');
  await settled(page);
  await expect(page.getByTestId('deals-list').getByTestId('deal-card').first()).toBeVisible();
  await scrollToTheEnd(page);
  await expect(listEnd(page)).toHaveText('That is every deal for now. Pull down for new ones.');
  await expectNoSeriousViolations(page, 'the end of the deals');
});

test('hashtag details: its end is marked after its answer; a hashtag without pelos shows none and no words', async ({ page, request }) => {
  await signIn(page, request, student('9863000006'));
  const cards = page.getByTestId('tag-posts').getByTestId('post-card');
  await open(page, '/tagdetails/music');
  await expect(cards.first()).toBeVisible();
  await expect(endlessScroll(page)).toHaveCount(0);
  await expect(listEnd(page)).toHaveText('That is every pelo of #music.');

  await open(page, `/tagdetails/quiet${Date.now()}`);
  await expectEnded(page, cards, 0);
  await expect(listEnd(page)).toHaveCount(0);
});

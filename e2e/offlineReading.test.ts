/*
 * Puts data on the phone while the service can still be reached, cuts the network, and compares
 * what the screens show with what was read before the cut. Two journeys run in a profile kept on
 * disk and go offline only once the service worker controls the page; the third uses the ordinary
 * page and makes the API calls fail while the browser still reports a connection. Order matters in
 * each: a pelo, tag or figure has to be shown or stored before the cut, or there is nothing to
 * compare with. The offline journeys then reconnect on the same screen and expect it to ask the
 * service by itself.
 */
import { expect, test, type Page } from '@playwright/test';
import { seedRecord } from '../src/storage/searchCases';
import { closeAlert, feedCards, noSpinner, open, openFeed, settled, signIn, withServices } from './app';
import { expectNoSeriousViolations } from './axe';
import { firstPage, keptForOffline, withProfile } from './offlineProfile';
import { postOverHttp, replyOverHttp } from './pelos';

// Offline, the screens that read from the service show what the phone last received, and say so;
// back online, the service's answer takes its place without a reload.

const details = (page: Page) => page.getByTestId('details-content');
/**
 * This passes as soon as no alert is up, so it stands after checks that the screen has settled;
 * earlier, it could pass before a late dialog appears.
 */
const noDialog = (page: Page) => expect(page.locator('ion-alert')).toHaveCount(0);

test('offline details of a cached pelo: as the cache holds it, votes and counts, the notice where the replies would be; back online, its replies', async ({ request }, testInfo) => {
  await withProfile(testInfo, async (launch, errors) => {
    const context = await launch();
    const page = await firstPage(context);
    const token = await signIn(page, request, { mobile: '9874000006', name: 'Dara Detail' });
    const body = `Projector in room 4 is broken again ${Date.now()}`;
    const postId = await postOverHttp(request, token, body);
    await replyOverHttp(request, token, postId, 'Reported it to the desk');
    await openFeed(page);
    // Found by postId and not by position, since pelos from other tests can land above it. `and`
    // needs both locators to match the same element, the card itself.
    const card = feedCards(page).and(page.locator(`[data-post-id="${postId}"]`));
    // The wait is registered before the click, because a response that arrives earlier is not
    // seen. It is awaited before going offline, so the vote has reached the service by then.
    const voted = page.waitForResponse((r) => r.url().endsWith(`/messages/${postId}/likes`));
    await card.getByTestId('vote-up').click();
    await voted;
    await expect(card.getByTestId('vote-up')).toHaveAttribute('aria-pressed', 'true');
    await keptForOffline(page);

    await context.setOffline(true);
    // The alert lies over the feed and has to be closed before the card can be clicked.
    await closeAlert(page, 'You are currently offline', 'Alert', 'OK');
    await card.getByTestId('post-open').click();
    await expect(page).toHaveURL(new RegExp(`/msgdetails/${postId}$`));
    await settled(page);
    await noSpinner(page);
    await expect(details(page).getByTestId('post-body')).toHaveText(body);
    // The pelo is new, so its score of 1 is the student's own vote from above.
    await expect(details(page).getByTestId('vote-score')).toHaveText('1');
    await expect(details(page).getByTestId('vote-up')).toHaveAttribute('aria-pressed', 'true');
    // The count travels with the pelo and is known offline, while the reply's text is not: 1 here,
    // yet no reply is listed below.
    await expect(details(page).getByTestId('post-replies')).toHaveText('1');
    await expect(page.getByTestId('details-replies-offline')).toHaveText('Offline: the replies show when Pelorant can be reached again');
    await expect(details(page).getByTestId('details-reply')).toHaveCount(0);
    await noDialog(page);
    await expectNoSeriousViolations(page, 'post details from the cache');

    // Nothing is clicked or reloaded after this: the open details screen has to fetch the replies
    // itself. The array form of toHaveText also demands exactly one reply.
    await context.setOffline(false);
    await expect(details(page).getByTestId('reply-body')).toHaveText(['Reported it to the desk']);
    await expect(page.getByTestId('details-replies-offline')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test('the offline Tags tab and Ranking: what they last received, saying so, searchable; back online, the service again', async ({ request }, testInfo) => {
  await withProfile(testInfo, async (launch, errors) => {
    const context = await launch();
    const page = await firstPage(context);
    await signIn(page, request, { mobile: '9874000007', name: 'Tavi Tags' });
    await openFeed(page);
    await page.getByTestId('tab-tagList').click();
    await expect(page.getByTestId('tag-chip').first()).toBeVisible();
    // Each chip becomes its name and subscription state joined by a colon, so a single comparison
    // after the cut covers names, states and order.
    const chips = await page.getByTestId('tag-chip').evaluateAll((all) => all.map((chip) => `${chip.getAttribute('data-name')}:${chip.getAttribute('data-subscribed')}`));
    await page.getByTestId('tab-feed').click();
    await page.getByTestId('feed-karma').click();
    // allInnerTexts does not wait, so the points must be filled in first; otherwise empty figures
    // could be recorded.
    await expect(page.getByTestId('ranking-points')).not.toBeEmpty();
    const figures = await page.locator('.ranking-figure, [data-testid="ranking-milestone"]').allInnerTexts();
    await page.getByTestId('ranking-back').click();
    await keptForOffline(page);

    await context.setOffline(true);
    await closeAlert(page, 'You are currently offline', 'Alert', 'OK');
    await page.getByTestId('tab-tagList').click();
    await settled(page);
    await noSpinner(page);
    await expect(page.getByTestId('tags-saved')).toHaveText('Offline: the hashtags as this phone last saw them');
    await expect(page.getByTestId('offline-notice').filter({ visible: true })).toBeVisible();
    // This comparison reads once without retrying, so it follows the check for the saved-tags
    // line, which does wait.
    expect(await page.getByTestId('tag-chip').evaluateAll((all) => all.map((chip) => `${chip.getAttribute('data-name')}:${chip.getAttribute('data-subscribed')}`))).toEqual(chips);
    // The part before the colon is the chip's name, which is then typed into the search.
    const [firstName] = (chips[0] ?? '').split(':');
    await page.getByTestId('tags-search').locator('input').fill(firstName ?? '');
    await expect(page.getByTestId('tag-chip').first()).toHaveAttribute('data-name', firstName ?? '');
    await noDialog(page);
    await expectNoSeriousViolations(page, 'the Tags tab from what the phone saved');

    await page.getByTestId('tab-feed').click();
    await page.getByTestId('feed-karma').click();
    await settled(page);
    await noSpinner(page);
    await expect(page.getByTestId('ranking-saved')).toHaveText('Offline: your figures as this phone last saw them');
    expect(await page.locator('.ranking-figure, [data-testid="ranking-milestone"]').allInnerTexts()).toEqual(figures);
    await noDialog(page);

    await context.setOffline(false);
    // Once this line is gone the figures are no longer the saved ones, so the points checked next
    // are those the service answered with.
    await expect(page.getByTestId('ranking-saved')).toHaveCount(0);
    await expect(page.getByTestId('ranking-points')).toHaveText(figures[0] ?? '');
    expect(errors).toEqual([]);
  });
});

test('a network that takes nothing while the browser says online: details and the Tags tab show what the phone holds, and the student is told', async ({ page, request }) => {
  await signIn(page, request, { mobile: '9874000008', name: 'Nell Nowhere' });
  // Cached as the feed caches what it shows (the service is out of reach here anyway).
  const body = 'Lockers on floor 2 are open again';
  const postId = 'cached-lockers';
  // The row is written straight into the message table. Its time, in seconds, lies 60 ahead, so
  // pelos written up to now are older and it stays near the top, where the list draws it. `void`
  // keeps the table's result from being handed back to the test.
  await withServices(page, async (s, record) => void (await (s.messageTable as unknown as { addMessages_latest(r: unknown): Promise<unknown> }).addMessages_latest(record)), seedRecord({ postId, postBody: body, creatorName: 'Kit Keeper', isAnonymous: 'false', unixTimestamp: Math.floor(Date.now() / 1000) + 60, in: ['latest'] }));
  await open(page, '/tabview/feed');
  await expect(feedCards(page).and(page.locator(`[data-post-id="${postId}"]`))).toBeVisible();
  await page.getByTestId('tab-tagList').click();
  await expect(page.getByTestId('tag-chip').first()).toBeVisible();
  // count() does not wait either; the visible chip above shows that the list has been drawn.
  const chips = await page.getByTestId('tag-chip').count();
  await page.getByTestId('tab-feed').click();

  // Only API calls are cut, so the app's own files still load.
  await page.route('**/api/v1/**', (route) => route.abort('connectionreset'));
  // Confirms the precondition: the browser reports no loss, so the app can learn of it only from
  // failing requests.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  const toast = page.locator('ion-toast.app-toast');
  await feedCards(page).and(page.locator(`[data-post-id="${postId}"]`)).getByTestId('post-open').click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${postId}$`));
  await noSpinner(page);
  await expect(details(page).getByTestId('post-body')).toHaveText(body);
  await expect(page.getByTestId('details-replies-offline')).toBeVisible();
  await expect(toast).toContainText('Could not reach Pelorant. Check your connection and try again.');
  await noDialog(page);

  await page.getByTestId('details-back').click();
  await page.getByTestId('tab-tagList').click();
  await noSpinner(page);
  await expect(page.getByTestId('tags-saved')).toBeVisible();
  await expect(page.getByTestId('tag-chip')).toHaveCount(chips);
  await noDialog(page);
});

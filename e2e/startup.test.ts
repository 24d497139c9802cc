/*
 * Checks which screen the app ends on for a given address, first with no access token and then
 * with one stored, and that data written in the page outlives a reload. The routing tests open an
 * address and compare the URL that results. The last two tests first open a screen, write to the
 * stores that withServices hands to its callback, and flush the settings before the app is loaded
 * again.
 */
import { expect, test } from '@playwright/test';
import { open, settled, withServices } from './app';

test.describe('first launch without an access token', () => {
  test('the empty address lands on the landing screen', async ({ page }) => {
    await open(page, '/');
    await expect(page).toHaveURL(/\/landing$/);
    await expect(page.getByText('Social pad for')).toBeVisible();
    await expect(page.getByText('college students')).toBeVisible();
    await expect(page.getByTestId('landing-signup')).toHaveText(/Sign Up!/);
  });

  test('sign-up and terms open; the sign-up button leads to sign-up', async ({ page }) => {
    await open(page, '/home');
    await expect(page).toHaveURL(/\/home$/);
    await open(page, '/terms');
    await expect(page).toHaveURL(/\/terms$/);
    await open(page, '/landing');
    await page.getByTestId('landing-signup').click();
    await expect(page).toHaveURL(/\/home$/);
  });

  // One test per path, so a failure names the address. Besides screens of the app the list has an
  // address that matches none, and without a token both kinds must end in the same place.
  for (const path of ['/tabview/feed', '/tabview/deals', '/signuptaglist', '/msgdetails/p1', '/no/such/screen', '/profile']) {
    test(`${path} leads to the landing screen`, async ({ page }) => {
      await open(page, path);
      await expect(page).toHaveURL(/\/landing$/);
    });
  }
});

test('with an access token stored the first screen is the feed tab, and nothing is redirected', async ({ page }) => {
  await open(page, '/landing');
  await withServices(page, async (s) => {
    s.settingsStore.set('accessToken', 'token-1');
    // Awaited before the app is opened again, so the next start does not depend on a write that is
    // still pending.
    await s.settingsStore.flush();
  });
  await open(page, '/');
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await expect(page.getByTestId('tab-feed')).toBeVisible();
  // A second address is needed: a start that sent every signed-in student to the feed would pass
  // the check above and fail here.
  await open(page, '/ranking');
  await expect(page).toHaveURL(/\/ranking$/);
  await expect(page.getByTestId('page-title')).toHaveText('Ranking');
});

test('cache rows and settings are still there after a reload', async ({ page }) => {
  await open(page, '/landing');
  await withServices(page, async (s) => {
    s.settingsStore.set('fullName', 'Asha Rao');
    await s.settingsStore.flush();
    await s.messageTable.addMessages_latest({
      postId: 'kept-1', postBody: 'still here #after reload', postType: '0', imageUrl: 'none', totalVote: '3', totalReply: '0',
      creatorName: 'Asha', totalView: '1', isAnonymous: 'false', profilePic: 'p', unixTimestamp: 1700000000, timeElapsed: '1 sec',
      isLikeByUser: 'no', isDisLikeByUser: 'no', creatorId: 'u1',
    });
  });
  await page.reload();
  await settled(page);
  const after = await withServices(page, async (s) => ({
    name: s.settingsStore.get('fullName'),
    rows: (await s.messageTable.all_started_latest()) as Array<{ postId: string; totalVote: number }>,
    tables: (await s.dba.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).rows.map((r) => String(r.name)),
    found: (await (s as unknown as { postSearch: { search(query: string): Promise<{ posts: Array<{ postId: string }> }> } }).postSearch.search('#after')).posts.map((post) => post.postId),
  }));
  expect(after.name).toBe('Asha Rao');
  // The vote total went in as the string '3' and must come back as the number 3, which toEqual
  // tells apart.
  expect(after.rows.map((r) => [r.postId, r.totalVote])).toEqual([['kept-1', 3]]);
  // The search index keeps tables of its own beside it.
  expect(after.tables.filter((name) => !name.startsWith('post_search_'))).toEqual(['deals', 'hashtags', 'latest', 'me', 'popular', 'post_search']);
  // The stored body contains "#after", so the search must still find this row after the reload,
  // and nothing else.
  expect(after.found).toEqual(['kept-1']);
});

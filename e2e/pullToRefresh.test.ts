import { expect, test, type Page } from '@playwright/test';
import { feedCards, noSpinner, open, openFeed, settled, signIn, type Student } from './app';

// Pulling a list down says "Pull to refresh..." while the finger is down, and letting go refreshes.

const student = (mobile: string): Student => ({ mobile, name: 'Pulling Student' });

/** Pulls the shown list down from near its top by `distance` pixels, and holds it there. */
async function pullDown(page: Page, distance: number): Promise<() => Promise<void>> {
  const content = page.locator('ion-content:visible').last();
  const box = await content.boundingBox();
  if (!box) throw new Error('no list to pull');
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + (distance * step) / 10);
  return () => page.mouse.up();
}

const pullingText = (page: Page, testId: string) => page.getByTestId(testId).getByText('Pull to refresh...');

for (const [name, testId, path, call, mobile] of [
  ['the feed', 'feed-refresher', '/tabview/feed', /\/api\/v1\/messages\?type=allNew/, '9877700001'],
  ['My Pelos', 'sent-refresher', '/sent', /\/api\/v1\/messages\?type=meNew/, '9877700002'],
  ['the deals', 'deals-refresher', '/tabview/deals', /\/api\/v1\/deals\?type=allNewDeals/, '9877700003'],
] as const) {
  test(`${name}: "Pull to refresh..." shows while pulling, and letting go refreshes`, async ({ page, request }) => {
    await signIn(page, request, student(mobile));
    if (path === '/tabview/feed') await openFeed(page);
    else await open(page, path);
    await settled(page);
    await noSpinner(page);
    if (path === '/tabview/feed') await expect(feedCards(page).first()).toBeVisible();
    await expect(page.getByTestId(testId)).toBeAttached();
    await expect(pullingText(page, testId)).toBeHidden();

    // Past the least pull that refreshes, short of the one that refreshes without letting go.
    const release = await pullDown(page, 100);
    await expect(pullingText(page, testId)).toBeVisible();
    const refreshed = page.waitForRequest((r) => call.test(r.url()));
    await release();
    await refreshed;
    await expect(pullingText(page, testId)).toBeHidden();
  });
}

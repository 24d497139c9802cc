import { expect, test, type APIRequestContext } from '@playwright/test';
import { open, signIn, withServices } from './app';
import { expectNoSeriousViolations } from './axe';

// A deal pushed before the deals tab was ever opened is all its table holds when the tab opens;
// the list must still page through every deal of the service. The deals published here are
// pushed to every page that listens, so this journey runs after the others (playwright.config.ts).

const MOBILE = '9873000004';

/** Publishes a deal through the service's test route; every student listening hears of it. */
async function publishDeal(request: APIRequestContext, body: string): Promise<string> {
  const answer = await request.post('/test/deals', { data: { body, brandName: 'Campus Shop', startDate: 'today', endDate: 'next week' } });
  const published = (await answer.json()) as { status: string; data: { dealId: string } };
  expect(published.status, 'deal published').toBe('success');
  return published.data.dealId;
}

/**
 * The service stamps a deal with the second it is published in, and a list pages its cache strictly
 * below the oldest stamp it shows: deals of one second would not all show. Each gets its own.
 */
async function nextSecond(): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await expect.poll(() => Math.floor(Date.now() / 1000)).toBeGreaterThan(now);
}

/** How many deals the service lists now, up to 30. */
async function dealsOnService(request: APIRequestContext, token: string): Promise<number> {
  const answer = await request.get('/api/v1/deals?type=allNewDeals&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { data: { messages: { new: unknown[] } } }).data.messages.new.length;
}

test('a deal pushed before the deals tab was ever opened, then the tab scrolls through at least 25 deals', async ({ page, request }) => {
  test.setTimeout(90_000);
  const token = await signIn(page, request, { mobile: MOBILE, name: 'Paging Student' });
  // On the service before this student listens: only the deal pushed later reaches the cache first.
  const older: string[] = [];
  for (let count = await dealsOnService(request, token); count < 25; count += 1) {
    older.push(await publishDeal(request, `Older deal ${count} for ${MOBILE}`));
    await nextSecond();
  }
  const registered = page.waitForRequest((r) => r.url().includes('/api/v1/services/updatesnstoken') && r.method() === 'POST');
  await open(page, '/tabview/feed');
  await registered;
  const pushed = await publishDeal(request, `Pushed deal for ${MOBILE}`);
  const cachedDeals = async () => withServices(page, async (s) => (await s.dba.query('SELECT dealId FROM deals')).rows.map((row) => row.dealId));
  // Journeys beside this one may push deals of their own meanwhile.
  await expect.poll(cachedDeals).toContain(pushed);
  expect((await cachedDeals()).length).toBeLessThan(5);

  await page.getByTestId('tab-deals').click();
  await expect(page).toHaveURL(/\/tabview\/deals$/);
  const list = page.getByTestId('deals-list');
  const cards = list.getByTestId('deal-card');
  const content = page.locator('ion-content', { has: list });
  await expect(list.locator(`[data-deal-id="${pushed}"]`)).toBeVisible();
  // Scrolled to the end again and again, the list pages on until the service has nothing older.
  await expect
    .poll(
      async () => {
        await content.evaluate((element) => (element as HTMLIonContentElement).scrollToBottom(0));
        return content.getByTestId('endless-scroll').count();
      },
      { timeout: 45_000 },
    )
    .toBe(0);
  const shown = await cards.evaluateAll((all) => all.map((card) => card.getAttribute('data-deal-id') ?? ''));
  expect(shown.length).toBeGreaterThanOrEqual(26);
  expect(new Set(shown).size).toBe(shown.length);
  expect(shown).toEqual(expect.arrayContaining([pushed, ...older]));
  await expectNoSeriousViolations(page, 'the deals tab, scrolled to its end');
});

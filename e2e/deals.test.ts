import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { open, settled, signIn, withServices, type Student } from './app';
import { expectNoSeriousViolations } from './axe';

// The deals tab and deal details against the reference service, and new deals arriving by push.
// Journeys beside these publish deals too, so each picks its own deal out by its id.

const NUMBERS = { open: '9850000011', before: '9850000012', plain: '9850000013' } as const;

const dealCards = (page: Page) => page.getByTestId('deals-list').getByTestId('deal-card');
const dealCard = (page: Page, dealId: string) => page.getByTestId('deal-card').and(page.locator(`[data-deal-id="${dealId}"]`));
const badge = (page: Page) => page.getByTestId('notification-badge');

interface DealInput {
  body: string;
  brandName: string;
  startDate: string;
  endDate: string;
  couponText?: string;
  redirectUrl?: string;
}

/** Publishes a deal through the service's test route; every student hears of it. */
async function publishDeal(request: APIRequestContext, deal: DealInput): Promise<string> {
  const answer = await request.post('/test/deals', { data: deal });
  const body = (await answer.json()) as { status: string; data: { dealId: string } };
  expect(body.status, 'deal published').toBe('success');
  return body.data.dealId;
}

async function signInListening(page: Page, request: APIRequestContext, student: Student, first: string): Promise<void> {
  await signIn(page, request, student);
  const registered = page.waitForRequest((r) => r.url().includes('/api/v1/services/updatesnstoken') && r.method() === 'POST');
  await open(page, first);
  await registered;
}

test('a new deal appears on the open deals tab, claims its address, and opens from its notification card', async ({ page, request, context, baseURL }) => {
  await signInListening(page, request, { mobile: NUMBERS.open, name: 'Gus Deals' }, '/tabview/deals');
  await expect(dealCards(page).first()).toBeVisible();
  const before = await dealCards(page).evaluateAll((cards) => cards.map((card) => card.getAttribute('data-deal-id')));
  await expectNoSeriousViolations(page, 'the deals tab');

  const body = `Two for one at the campus cafe, see ${baseURL}/contest #food ${NUMBERS.open}`;
  const address = `${baseURL}/contest?deal=${NUMBERS.open}`;
  const dealId = await publishDeal(request, { body, brandName: 'Brewhaus', couponText: 'TWO4ONE', redirectUrl: address, startDate: '1 June 2026', endDate: 'Sunday 7 June' });

  // At the top without a reload (only something newer may stand above it), whole, with its link.
  const card = dealCard(page, dealId);
  await expect(card).toBeVisible();
  const shown = await dealCards(page).evaluateAll((cards) => cards.map((c) => c.getAttribute('data-deal-id')));
  expect(shown.slice(0, shown.indexOf(dealId)).filter((id) => before.includes(id))).toEqual([]);
  await expect(card.getByTestId('deal-body')).toHaveText(body);
  await expect(card.getByTestId('deal-body').locator('.link-url')).toHaveText(`${baseURL}/contest`);
  await expect(card.getByTestId('deal-logo')).toHaveAttribute('src', /\/unsafe\/adaptive-fit-in\/140x50\/smart\//);
  await expect(card.getByTestId('deal-coupon')).toHaveAttribute('src', /\/unsafe\/adaptive-fit-in\/0x0\/smart\//);
  await expect(card.getByTestId('deal-from')).toHaveText('1 June 2026');
  await expect(card.getByTestId('deal-ends')).toHaveText('Sunday 7 June');
  await expect(card).toContainText('From 1 June 2026');
  await expect(card).toContainText('Ends on Sunday 7 June');
  await expectNoSeriousViolations(page, 'the deals tab with the new deal');

  // "Claim" opens the deal's address outside the app and leaves the list as it is.
  const opened = context.waitForEvent('page');
  await card.getByTestId('deal-claim').click();
  const outside = await opened;
  await expect.poll(() => outside.url()).toBe(address);
  await outside.close();
  await expect(card).toBeVisible();

  // Its notification card leads to deal details, loaded from the service.
  await expect.poll(async () => Number((await badge(page).textContent()) ?? 0)).toBeGreaterThanOrEqual(1);
  await page.getByTestId('tab-notification').click();
  await expect(page).toHaveURL(/\/tabview\/notification$/);
  const notice = page.getByTestId('notification-newDeal').filter({ hasText: 'Two for one at the campus cafe' });
  await expect(notice).toHaveText(/^Pelorant offered a new deal " Two for one at the campus cafe, see http \.\.\.\.\. " (a few seconds|a minute|\d+ minutes) ago$/);
  await expect(notice.locator('img')).toHaveAttribute('src', /logo\.svg$/);
  await notice.click();
  await expect(page).toHaveURL(new RegExp(`/dealdetails/${dealId}$`));
  await settled(page);
  await expect(page.getByTestId('page-title').filter({ hasText: /^Deal$/ })).toBeVisible();
  // The deals tab stays alive under this screen with a card of the same deal.
  const details = page.getByTestId('deal-details').getByTestId('deal-card');
  await expect(details).toHaveAttribute('data-deal-id', dealId);
  await expect(details.getByTestId('deal-body')).toHaveText(body);
  await expect(details.getByTestId('deal-claim')).toBeVisible();
  await expect(details.getByTestId('deal-coupon')).toBeVisible();
  await expect(details.getByTestId('deal-from')).toHaveText('1 June 2026');
  await expect(details.getByTestId('deal-ends')).toHaveText('Sunday 7 June');
  await expectNoSeriousViolations(page, 'deal details');
});

test('a deal pushed before the deals tab was opened waits in the cache; one without address or coupon shows neither', async ({ page, request }) => {
  await signInListening(page, request, { mobile: NUMBERS.before, name: 'Hal Deals' }, '/tabview/feed');
  const dealId = await publishDeal(request, { body: `Free entry to the fest ${NUMBERS.before}`, brandName: 'Festival', startDate: 'today', endDate: 'tomorrow' });
  await expect.poll(async () => Number((await badge(page).textContent()) ?? 0)).toBeGreaterThanOrEqual(1);
  // Stored by the push itself, the deals list not being there yet.
  const cached = async () => withServices(page, async (s) => (await s.dba.query('SELECT dealId FROM deals')).rows.map((row) => row.dealId));
  await expect.poll(cached).toContain(dealId);

  await page.getByTestId('tab-deals').click();
  await expect(page).toHaveURL(/\/tabview\/deals$/);
  const card = dealCard(page, dealId);
  await expect(card).toBeVisible();
  await expect(card.getByTestId('deal-claim')).toHaveCount(0);
  await expect(card.getByTestId('deal-coupon')).toHaveCount(0);
  await expect(card.getByTestId('deal-body')).toHaveText(`Free entry to the fest ${NUMBERS.before}`);

  // The deals tab again: the list starts afresh from the top and still holds the deal.
  await page.getByTestId('tab-deals').click();
  await expect(card).toBeVisible();
});

test('a second tap on the deals tab brings the list back to its top', async ({ page, request }) => {
  await signIn(page, request, { mobile: NUMBERS.plain, name: 'Ivy Deals' });
  await open(page, '/tabview/deals');
  await expect(dealCards(page).nth(2)).toBeVisible();
  const scrolled = () => page.getByTestId('deals-list').evaluate(async (list) => (await (list.closest('ion-content') as HTMLIonContentElement).getScrollElement()).scrollTop);
  await page.getByTestId('deals-list').evaluate((list) => (list.closest('ion-content') as HTMLIonContentElement | null)?.scrollToBottom(0));
  await expect.poll(scrolled).toBeGreaterThan(0);
  await page.getByTestId('tab-deals').click();
  await expect.poll(scrolled).toBe(0);
  await expect(dealCards(page).first()).toBeVisible();
});

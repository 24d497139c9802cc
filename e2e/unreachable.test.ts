import { expect, test, type Page } from '@playwright/test';
import { closeAlert, feedBodies, feedCards, noSpinner, open, openFeed, settled, signIn, type Student } from './app';
import { expectNoSeriousViolations } from './axe';
import { postOverHttp } from './pelos';

// A network that takes nothing while the browser still says it is online, and a service that
// answers after the time limit: the student is told, and nothing is posted twice.

const student = (mobile: string): Student => ({ mobile, name: 'Unreachable Student' });
const UNREACHABLE = 'Could not reach Pelorant. Check your connection and try again.';
const toast = (page: Page) => page.locator('ion-toast.app-toast');
const composeBody = (page: Page) => page.getByTestId('compose-body').locator('textarea');

/** Every call to the back end fails as a dead network fails it; the browser keeps saying online. */
const failEveryCall = (page: Page) => page.route('**/api/v1/**', (route) => route.abort('connectionreset'));

/** The toast says it once; past the burst and the toast's own time it goes. */
async function toldOnce(page: Page): Promise<void> {
  await expect(toast(page)).toHaveCount(1);
  await expect(toast(page)).toContainText(UNREACHABLE);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await page.clock.fastForward(5_000);
  await expect(toast(page)).toHaveCount(0);
}

async function openCompose(page: Page): Promise<void> {
  await page.getByTestId('feed-compose').click();
  await expect(page).toHaveURL(/\/createmsg$/);
  await settled(page);
}

test('every call failing with the browser still online: a vote, a reply and compose each show the toast', async ({ page, request }) => {
  const token = await signIn(page, request, student('9840000071'));
  const id = await postOverHttp(request, token, 'Is the canteen open on Sunday?');
  await page.clock.install();
  await openFeed(page);
  const card = feedCards(page).and(page.locator(`[data-post-id="${id}"]`));
  const score = await card.getByTestId('vote-score').textContent();
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);

  await failEveryCall(page);
  await card.getByTestId('vote-up').click();
  await toldOnce(page);
  // Not taken: the vote is back where it was.
  await expect(card.getByTestId('vote-score')).toHaveText(score ?? '');
  await expect(card.getByTestId('vote-up')).toHaveAttribute('aria-pressed', 'false');

  // Opening details is the student's too: told, with nothing left spinning.
  await card.getByTestId('post-open').click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${id}$`));
  await toldOnce(page);
  await noSpinner(page);
  await page.getByTestId('details-back').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);

  await page.unroute('**/api/v1/**');
  await card.getByTestId('post-open').click();
  await noSpinner(page);
  await expect(page.getByTestId('details-content').getByTestId('post-body')).toHaveText('Is the canteen open on Sunday?');
  await failEveryCall(page);
  const box = page.getByTestId('details-reply-box').locator('textarea');
  await box.fill('I think it is');
  await page.getByTestId('details-send').click();
  await toldOnce(page);
  // The reply is taken back and its text is in the box again.
  await expect(page.getByTestId('details-reply')).toHaveCount(0);
  await expect(box).toHaveValue('I think it is');
  await expectNoSeriousViolations(page, 'post details after a failed reply');

  await page.getByTestId('details-back').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await openCompose(page);
  await composeBody(page).fill('Lost and found: a blue umbrella');
  await page.getByTestId('compose-send').click();
  await toldOnce(page);
  await noSpinner(page);
  await expect(page).toHaveURL(/\/createmsg$/);
  await expect(composeBody(page)).toHaveValue('Lost and found: a blue umbrella');
});

test('a slow answer to compose, after the limit: one pelo, shown once', async ({ page, request }) => {
  await signIn(page, request, student('9840000072'));
  await page.clock.install();
  await openFeed(page);
  await openCompose(page);

  const text = `Slow network, one pelo ${Date.now()}`;
  const sends: Array<() => Promise<void>> = [];
  // The service's answer is held until the test lets it through, well past the limit.
  await page.route('**/api/v1/messages', (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    sends.push(() => route.continue());
    return undefined;
  });
  await composeBody(page).fill(text);
  await page.getByTestId('compose-send').click();
  await expect.poll(() => sends.length).toBe(1);
  await expect(page.locator('ion-loading.app-spinner')).toHaveCount(1);
  await page.clock.fastForward(30_000);
  // Past the limit: told, and the screen is free again.
  await expect(toast(page)).toContainText(UNREACHABLE);
  await noSpinner(page);
  await expect(page).toHaveURL(/\/createmsg$/);

  // Trying again waits for the pelo on its way and sends nothing more.
  await page.clock.fastForward(5_000);
  await page.getByTestId('compose-send').click();
  await expect(page.locator('ion-loading.app-spinner')).toHaveCount(1);
  await page.clock.fastForward(10_000);
  expect(sends).toHaveLength(1);
  await sends[0]?.();

  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await closeAlert(page, 'Pelo posted', 'Success', 'OK');
  await noSpinner(page);
  await expect(feedCards(page).first().getByTestId('post-body')).toHaveText(text);
  expect((await feedBodies(page)).filter((body) => body === text)).toHaveLength(1);
  expect(sends).toHaveLength(1);

  // The service holds it once, and a fresh start shows it once.
  await page.unroute('**/api/v1/messages');
  await open(page, '/tabview/feed');
  await expect(feedCards(page).first().getByTestId('post-body')).toHaveText(text);
  expect((await feedBodies(page)).filter((body) => body === text)).toHaveLength(1);
});

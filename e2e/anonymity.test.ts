import { expect, test, type Page, type Request } from '@playwright/test';
import { closeAlert, feedCards, noSpinner, open, openFeed, settled, signIn, withServices, type Student } from './app';
import { expectNoSeriousViolations } from './axe';
import { postOverHttp } from './pelos';

// Replying to one's own anonymous pelo shows one's name. The reply box says so before anything is
// sent, on the pelos this device knows as the user's (sent from here, or stored by My posts), and
// nowhere else. What a reply sends stays as it is.

const NOTICE = 'Heads up: this anonymous pelo is yours. A reply shows your name, so replying tells everyone you wrote it.';
const student = (mobile: string): Student => ({ mobile, name: 'Anon Student' });
const notice = (page: Page) => page.getByTestId('details-reply-notice');
const replyBox = (page: Page) => page.getByTestId('details-reply-box').locator('textarea');

/** Post details of the pelo, once it is shown. */
async function expectDetailsOf(page: Page, postId: string, postBody: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${postId}$`));
  await settled(page);
  await noSpinner(page);
  await expect(page.getByTestId('details-content').getByTestId('post-body')).toHaveText(postBody);
}

/**
 * Whether the pelo is known as the user's, asked once the screen's own question has surely been
 * answered: the cache answers in the order asked.
 */
function ownAfterTheScreen(page: Page, postId: string): Promise<boolean> {
  return withServices(page, (s, id) => (s as unknown as { ownPelos: { isOwn(id: string): Promise<boolean> } }).ownPelos.isOwn(id as string), postId);
}

async function expectNoNotice(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await expect(notice(page)).toBeHidden();
  await expect(notice(page)).toHaveText('');
  await expect(page.getByRole('textbox', { name: 'Your comment' })).toHaveAccessibleDescription('');
}

/** The form fields of a multipart request, in order. */
function formFields(request: Request): [string, string][] {
  const body = request.postData() ?? '';
  return [...body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)].map((match) => [match[1] ?? '', match[2] ?? '']);
}

test('an anonymous pelo sent from here: the reply box says a reply shows the name, and the reply is sent as ever', async ({ page, request }) => {
  await signIn(page, request, student('9862000001'));
  await openFeed(page);
  await page.getByTestId('feed-compose').click();
  await settled(page);
  const postBody = `Who else finds the library too cold? ${Date.now()}`;
  await page.getByTestId('compose-body').locator('textarea').fill(postBody);
  await page.getByTestId('compose-anonymous').click();
  await page.getByTestId('compose-send').click();
  await closeAlert(page, 'Pelo posted', 'Success', 'OK');

  const card = feedCards(page).filter({ hasText: postBody });
  await expect(card.getByTestId('post-name')).toHaveText('Anonymous');
  const postId = (await card.getAttribute('data-post-id')) ?? '';
  await card.getByTestId('post-open').click();
  await expectDetailsOf(page, postId, postBody);

  await expect(notice(page)).toHaveText(NOTICE);
  // Heard with the box, before anything is typed or sent.
  await expect(page.getByRole('textbox', { name: 'Your comment' })).toHaveAccessibleDescription(NOTICE);
  await expectNoSeriousViolations(page, 'post details of an own anonymous pelo');

  await replyBox(page).fill('Me too, bring a jacket');
  const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith(`/messages/${postId}/comments`));
  await page.getByTestId('details-send').click();
  expect(formFields(await sent)).toEqual([
    ['replyBody', 'Me too, bring a jacket'],
    ['collegeId', '2'],
    ['creatorName', 'Anon Student'],
    ['profilePic', expect.stringContaining('/store/pictures/') as unknown as string],
  ]);
  await expect(page.getByTestId('details-reply').first().getByTestId('reply-name')).toHaveText('Anon Student');
});

test('an anonymous pelo that My posts has stored says so too, after a fresh start; a named one of the user does not', async ({ page, request }) => {
  const token = await signIn(page, request, student('9862000002'));
  const anonymousBody = `My secret crush studies in block C ${Date.now()}`;
  const namedBody = `Selling my old calculator ${Date.now()}`;
  const anonymousId = await postOverHttp(request, token, anonymousBody, true);
  const namedId = await postOverHttp(request, token, namedBody);

  // My posts stores both; the page then starts afresh, so nothing was sent from it in this run.
  await open(page, '/sent');
  await expect(page.getByTestId('sent-row')).toHaveCount(2);
  await page.reload();
  await page.locator('ion-app').waitFor();

  await open(page, `/msgdetails/${anonymousId}`);
  await expectDetailsOf(page, anonymousId, anonymousBody);
  await expect(notice(page)).toHaveText(NOTICE);

  await open(page, `/msgdetails/${namedId}`);
  await expectDetailsOf(page, namedId, namedBody);
  // The user's own, but written under their name: a reply gives nothing away.
  expect(await ownAfterTheScreen(page, namedId)).toBe(true);
  await expectNoNotice(page);
});

test("another student's anonymous pelo, shown in the feed and cached there: no notice", async ({ page, request }) => {
  await signIn(page, request, student('9862000003'));
  const postBody = `Anyone else hear the fire drill at 3am? ${Date.now()}`;
  const answer = await request.post('/test/posts', { data: { postBody, isAnonymous: true } });
  const postId = ((await answer.json()) as { data: { postId: string } }).data.postId;

  await openFeed(page);
  const card = feedCards(page).and(page.locator(`[data-post-id="${postId}"]`));
  await expect(card.getByTestId('post-name')).toHaveText('Anonymous');
  await card.getByTestId('post-open').click();
  await expectDetailsOf(page, postId, postBody);
  expect(await ownAfterTheScreen(page, postId)).toBe(false);
  await expectNoNotice(page);
});

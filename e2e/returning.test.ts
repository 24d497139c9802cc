/*
 * Each test opens a screen, leaves it for another, has its data changed in between and goes back,
 * then checks what the screen shows. In the profile test the change is made through the app's own
 * form; in the others it goes over HTTP through the request fixture, so the page takes no part in
 * it. The order matters throughout: the change is awaited before the way back, since the load on
 * return is what has to pick it up. Every test signs in with its own number, so no account is
 * shared between them.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { closeAlert, noSpinner, open, settled, signIn, withServices, type Student } from './app';
import { expectNoSeriousViolations } from './axe';
import { postOverHttp } from './pelos';

// Screens whose view caching is off are built anew when the user comes back to them, against the
// reference service: what changed meanwhile shows, and nothing old is sent again.

const NUMBERS = { profile: '9871000001', tag: '9871000002', details: '9871000003', top: '9871000004' } as const;
const student = (mobile: string): Student => ({ mobile, name: 'Returning Student' });

/**
 * The test id sits on a wrapping element, while filling and reading a value need the native input
 * inside it.
 */
const input = (page: Page, testId: string) => page.getByTestId(testId).locator('input');
/** The back control of the screen on top; the screens under it keep theirs. */
const back = (page: Page, testId = 'page-back') => page.getByTestId(testId).locator('visible=true');

/** Ionic's page transition has played out: no animation that ends is still running (spinners never end). */
async function transitionDone(page: Page): Promise<void> {
  // An empty list of animations passes at once, so this is called only after the new address has
  // been seen. Endless animations are let through by their iteration count; without that exception
  // a spinner anywhere would hold the wait until it times out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
}

test('Profile after General Information shows the new name, and the pencil sends it; what is typed at once is kept', async ({ page, request }) => {
  await signIn(page, request, student(NUMBERS.profile));
  await open(page, '/tabview/feed');
  await page.getByTestId('tab-more').click();
  await page.getByTestId('more-profile').click();
  // Typed the moment the field shows, while the menu may still be on its way out.
  await input(page, 'profile-name').fill('');
  await expect(page).toHaveURL(/\/profile$/);
  await settled(page);
  await expect(page.getByTestId('more-menu')).toBeHidden();
  // The emptied field must survive the end of the transition: a stored name written in late would
  // bring back "Returning Student" here.
  await expect(input(page, 'profile-name')).toHaveValue('');
  await input(page, 'profile-name').fill('Returning Student');

  await page.getByTestId('profile-general').click();
  await expect(page).toHaveURL(/\/generalinfo$/);
  await settled(page);
  await expect(input(page, 'general-name')).toHaveValue('Returning Student');
  await input(page, 'general-name').fill('Rhea Returned');
  await input(page, 'general-phone').fill(`91${NUMBERS.profile}`);
  await input(page, 'general-email').fill(`rhea.${NUMBERS.profile}@halden.edu`);
  await page.getByTestId('general-submit').click();
  // Closed at once while the spinner still goes, an alert leaves Ionic's outlet hidden from screen readers.
  await noSpinner(page);
  await closeAlert(page, 'General Info successfully submitted', 'Success', 'OK');

  await back(page).click();
  await expect(page).toHaveURL(/\/profile$/);
  await settled(page);
  // The field held "Returning Student" when the screen was left, so a view kept from before would
  // still show that name.
  await expect(input(page, 'profile-name')).toHaveValue('Rhea Returned');
  await transitionDone(page);
  await expectNoSeriousViolations(page, 'profile, back from general information');

  // The wait is set up before the click, because a request sent before anyone listens would be
  // missed and the wait would run into its timeout.
  const sent = page.waitForRequest((r) => r.url().endsWith('/users/generalprofile') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Save name' }).click();
  const fields = (await sent).postData() ?? '';
  // In a multipart body a blank line parts a field's header from its value, and a line break ends
  // the value. Matching both ends proves the whole value, so "Rhea Returned" with anything before
  // or after it would fail.
  expect(fields).toContain('name="name"\r\n\r\nRhea Returned\r\n');
  await noSpinner(page);
  await closeAlert(page, 'Name successfully updated', 'Success', 'OK');
  // The new name must also have reached the settings kept on the device, not just the service.
  expect(await withServices(page, (s) => s.settingsStore.get('fullName'))).toBe('Rhea Returned');
});

/** Switches the student's subscription to a hashtag on the service, as another device would. */
async function subscribeOverHttp(request: APIRequestContext, token: string, hashTag: string): Promise<void> {
  const answer = await request.post('/api/v1/services/subscribe/hashtag', { headers: { Authorization: `Bearer ${token}` }, multipart: { collegeId: '2', hashTag, type: 'yes' } });
  expect(((await answer.json()) as { status: string }).status).toBe('success');
}

test('hashtag details is loaded afresh on return: a new pelo and the switch changed meanwhile; a refused reload leaves it empty and off', async ({ page, request }) => {
  const token = await signIn(page, request, student(NUMBERS.tag));
  // The number makes the hashtag this test's own, back9871000002, so the exact card counts below
  // hold whatever other tests post.
  const tag = `back${NUMBERS.tag}`;
  const first = await postOverHttp(request, token, `Study group tonight #${tag}`);
  const cards = page.getByTestId('tag-posts').getByTestId('post-card');
  const toggle = page.getByTestId('tag-subscribe');
  const asked: string[] = [];
  page.on('request', (r) => {
    // Only the page's own loads are counted; calls through the request fixture don't raise this
    // event. The closing "?" ends the tag, so a longer tag starting the same way would not match.
    if (r.url().includes(`/messages/hashtag/${tag}?`)) asked.push(r.url());
  });

  await open(page, `/tagdetails/${tag}`);
  await expect(cards).toHaveCount(1);
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  await cards.first().getByTestId('post-open').click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${first}$`));
  await noSpinner(page);
  const second = await postOverHttp(request, token, `Room 4 for the study group #${tag}`);
  await subscribeOverHttp(request, token, tag);
  await back(page, 'details-back').click();
  await expect(page).toHaveURL(new RegExp(`/tagdetails/${tag}$`));
  // At once, without waiting for the end of the list to come into view.
  await expect(cards).toHaveCount(2);
  // Newest first: the pelo posted while the screen was away stands above the one it opened with.
  expect(await cards.evaluateAll((list) => list.map((card) => card.getAttribute('data-post-id')))).toEqual([second, first]);
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // One load on opening and one on return; a third would mean that the return asked twice.
  expect(asked).toHaveLength(2);
  await transitionDone(page);
  await expectNoSeriousViolations(page, 'hashtag details, back from a pelo');

  // The service refuses the next load: this device now names an institution it does not know.
  await cards.first().getByTestId('post-open').click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${second}$`));
  await noSpinner(page);
  // The setting is changed and flushed while post details is on top, so the load on return already
  // carries the unknown institution.
  await withServices(page, async (s) => {
    s.settingsStore.set('collegeId', '99');
    await s.settingsStore.flush();
  });
  await back(page, 'details-back').click();
  await expect(page).toHaveURL(new RegExp(`/tagdetails/${tag}$`));
  await closeAlert(page, 'This college is not known', 'Oops', 'OK');
  await expect(cards).toHaveCount(0);
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // The refused load counts as the third, and it was not tried again.
  expect(asked).toHaveLength(3);
});

test('hashtag details shows its loading indicator while it loads, and back from a pelo far down it starts at its top', async ({ page, request }) => {
  const token = await signIn(page, request, student(NUMBERS.top));
  const tag = `top${NUMBERS.top}`;
  // Posted one after another so their order is fixed, and enough of them to make the list taller
  // than the screen.
  for (let i = 1; i <= 8; i += 1) await postOverHttp(request, token, `Notes for chapter ${i}, with a long line so that the card takes room #${tag}`);
  const cards = page.getByTestId('tag-posts').getByTestId('post-card');
  // Ionic scrolls an element inside ion-content, not the list itself, so the position has to be
  // read from the one getScrollElement returns.
  const scrollTop = () =>
    page.getByTestId('tag-posts').evaluate(async (list) => (await (list.closest('ion-content') as HTMLIonContentElement).getScrollElement()).scrollTop);

  // The answer is held: meanwhile the list's end shows the small loading indicator.
  let release: () => Promise<void> = async () => undefined;
  // The handler only stores how to continue, so the request hangs until release is called.
  await page.route(`**/messages/hashtag/${tag}?**`, (route) => {
    release = () => route.continue();
  });
  await open(page, `/tagdetails/${tag}`);
  await expect(page.getByTestId('list-loading')).toBeVisible();
  await expect(cards).toHaveCount(0);
  await release();
  // With the route still in place, the load on return would be held as well and the ninth card
  // would never come.
  await page.unroute(`**/messages/hashtag/${tag}?**`);
  await expect(cards).toHaveCount(8);
  await expect(page.getByTestId('list-loading')).toHaveCount(0);

  const last = cards.last();
  await last.scrollIntoViewIfNeeded();
  // Shows that the list really was scrolled; otherwise the zero expected after the return would
  // prove nothing.
  expect(await scrollTop()).toBeGreaterThan(200);
  await last.getByTestId('post-open').click();
  await expect(page).toHaveURL(/\/msgdetails\//);
  await noSpinner(page);
  const newest = await postOverHttp(request, token, `Chapter 9 is out #${tag}`);
  await back(page, 'details-back').click();
  await expect(page).toHaveURL(new RegExp(`/tagdetails/${tag}$`));
  await expect(cards).toHaveCount(9);
  await expect(cards.first()).toHaveAttribute('data-post-id', newest);
  await expect.poll(scrollTop).toBe(0);
  await expect(cards.first()).toBeInViewport();
});

test('post details is loaded afresh on return: a reply and a vote made meanwhile show', async ({ page, request }) => {
  const token = await signIn(page, request, student(NUMBERS.details));
  const tag = `again${NUMBERS.details}`;
  // The hashtag in the text gives the test its way out of post details, through the link clicked
  // below.
  const id = await postOverHttp(request, token, `Who has the lab notes? #${tag}`);
  const content = page.getByTestId('details-content');

  await open(page, `/msgdetails/${id}`);
  await noSpinner(page);
  // The starting zeros make the ones expected after the return proof of a new load.
  await expect(content.getByTestId('post-replies')).toHaveText('0');
  await expect(content.getByTestId('vote-score')).toHaveText('0');
  await expect(content.getByTestId('details-reply')).toHaveCount(0);

  await content.locator(`.post-body [hashtag-href="${tag}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tagdetails/${tag}$`));
  await settled(page);
  // Another student replies and votes meanwhile.
  const replied = await request.post(`/test/posts/${id}/comments`, { data: { replyBody: 'I have them, page 12 on' } });
  expect(((await replied.json()) as { status: string }).status).toBe('success');
  const liked = await request.post(`/test/posts/${id}/likes`, { data: {} });
  expect(((await liked.json()) as { status: string }).status).toBe('success');

  // Hashtag details has no back control of its own: the browser's back.
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${id}$`));
  await noSpinner(page);
  await expect(content.getByTestId('post-replies')).toHaveText('1');
  await expect(content.getByTestId('vote-score')).toHaveText('1');
  await expect(content.getByTestId('reply-body')).toHaveText(['I have them, page 12 on']);
  await transitionDone(page);
  await expectNoSeriousViolations(page, 'post details, back from its hashtag');
});

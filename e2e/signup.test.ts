import { expect, test, type Page } from '@playwright/test';
import { closeAlert, open, settled, withServices } from './app';
import { expectNoSeriousViolations } from './axe';

// Sign-up journeys against the reference service: its Nexmo stand-in tells the tests, and only
// them, the code it would have texted.

/**
 * A mobile number no other journey uses: ten digits starting 95, made from the running test's
 * title, so that it is the same on every run and differs between the journeys of this file.
 */
function newNumber(): string {
  let hash = 2166136261;
  for (const ch of test.info().titlePath.join('/')) hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0;
  return `95${String(hash % 1e8).padStart(8, '0')}`;
}

const input = (page: Page, testId: string) => page.getByTestId(testId).locator('input');

async function fillForm(page: Page, form: { name: string; email: string; mobile: string }): Promise<void> {
  await input(page, 'home-name').fill(form.name);
  await input(page, 'home-email').fill(form.email);
  await input(page, 'home-mobile').fill(form.mobile);
}

async function tickTerms(page: Page): Promise<void> {
  // A tap on the box's own label ticks it; the link beside the label does not.
  await page.getByText('I Agree to', { exact: true }).click();
  await expect(page.getByTestId('home-agree')).toBeChecked();
}

async function codeFor(page: Page, mobile: string): Promise<string> {
  const answer = await page.request.get(`/verify/test/code?number=91${mobile}`);
  expect(answer.ok()).toBe(true);
  const body = (await answer.json()) as { code: string };
  return body.code;
}

/** From the landing screen to the code face, with the form filled and the code requested. */
async function requestCode(page: Page, form: { name: string; email: string; mobile: string }): Promise<void> {
  await open(page, '/landing');
  await page.getByTestId('landing-signup').click();
  await expect(page).toHaveURL(/\/home$/);
  await settled(page);
  await fillForm(page, form);
  await tickTerms(page);
  await page.getByTestId('home-submit').click();
  await expect(page.getByTestId('home-code-face')).toBeVisible();
  await expect(page.getByTestId('home-code-number')).toHaveText(form.mobile);
  await expectNoSeriousViolations(page, 'sign-up, code face');
}

async function enterCode(page: Page, code: string): Promise<void> {
  await input(page, 'home-code').fill(code);
  await page.getByTestId('home-code-submit').click();
}

async function signUp(page: Page, form: { name: string; email: string; mobile: string }): Promise<void> {
  await requestCode(page, form);
  await enterCode(page, await codeFor(page, form.mobile));
}

/** What a new installation finds: an empty settings store and a new run. */
async function freshInstall(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.clear());
  await open(page, '/landing');
}

async function onFeed(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await expect(page.getByTestId('tab-feed')).toBeVisible();
  // Sign-up lies behind, but a tab's first screen offers no way back to it.
  await expect(page.locator('ion-back-button:visible')).toHaveCount(0);
}

/** The choice of hashtags is up, offering every hashtag (none is subscribed yet); answers their names. */
async function onChoice(page: Page): Promise<string[]> {
  await expect(page).toHaveURL(/\/signuptaglist$/);
  await settled(page);
  await expect(page.getByTestId('page-title')).toHaveText('Select #tags');
  await expect(page.getByText('(HINT: click the tags)')).toBeVisible();
  const chips = page.getByTestId('signup-tag');
  await expect(chips.first()).toBeVisible();
  await expect(chips.and(page.locator('.chosen'))).toHaveCount(0);
  return chips.evaluateAll((elements) => elements.map((el) => el.getAttribute('data-name') ?? ''));
}

/** The names the signed-in student is subscribed to, as the service has them. */
function subscriptions(page: Page): Promise<string[]> {
  return withServices(page, async (s) => {
    const token = s.settingsStore.get('accessToken') ?? '';
    const answer = await fetch('/api/v1/services/hashtags?collegeId=2', { headers: { Authorization: `Bearer ${token}` } });
    const body = (await answer.json()) as { data: { list: { subscribedList: string[] } } };
    return body.data.list.subscribedList;
  });
}

test('a new student signs up with the code from the service and is offered the hashtags; closing the choice opens the feed, as does a reload', async ({ page }) => {
  const mobile = newNumber();
  const name = 'Asha <img src=x onerror="window.__pwned=1">';
  await signUp(page, { name, email: 'asha@halden.edu', mobile });
  const offered = await onChoice(page);
  expect(offered.length).toBeGreaterThanOrEqual(3);
  await expectNoSeriousViolations(page, 'the first choice of hashtags');

  const stored = await withServices(page, (s) => ({
    token: s.settingsStore.get('accessToken'),
    fullName: s.settingsStore.get('fullName'),
    phoneNumber: s.settingsStore.get('phoneNumber'),
    collegeId: s.settingsStore.get('collegeId'),
    requestId: s.settingsStore.get('verification_request_id'),
    subscribed: s.settingsStore.get('hashtag_isSubscribed'),
  }));
  expect(stored.token).toBeTruthy();
  // The name went and was kept as typed, and nothing of it ran.
  expect(stored.fullName).toBe(name);
  expect(stored.phoneNumber).toBe(`91${mobile}`);
  expect(stored.collegeId).toBe('2');
  expect(stored.requestId).toMatch(/^[0-9a-f]{32}$/);
  expect(stored.subscribed).toBe('no');
  expect(await page.evaluate(() => 'window.__pwned' in window || '__pwned' in window)).toBe(false);

  // The cross closes the choice and subscribes to nothing.
  await page.getByTestId('signup-tags-close').click();
  await onFeed(page);
  expect(await subscriptions(page)).toEqual([]);

  await page.reload();
  await settled(page);
  await onFeed(page);
});

test('a returning student without hashtags is offered them again, chooses two and lands on the feed; next time goes straight there', async ({ page }) => {
  const mobile = newNumber();
  const form = { name: 'Ravi Kumar', email: 'ravi@halden.edu', mobile };
  await signUp(page, form);
  await onChoice(page);
  await page.getByTestId('signup-tags-close').click();
  await onFeed(page);

  // Signed up before, no hashtag chosen yet: the choice comes first again.
  await freshInstall(page);
  await signUp(page, form);
  const names = await onChoice(page);
  expect(names.length).toBeGreaterThanOrEqual(3);
  const chips = page.getByTestId('signup-tag');
  const [first, , third] = names as [string, string, string];
  for (const name of [third, first]) await chips.and(page.locator(`[data-name="${name}"]`)).click();
  // A second tap clears a mark: the middle chip ends up not chosen.
  const middle = chips.nth(1);
  await middle.click();
  await middle.click();
  await expect(chips.nth(0)).toHaveClass(/chosen/);
  await expect(middle).not.toHaveClass(/chosen/);
  await page.getByTestId('signup-tags-submit').click();
  await onFeed(page);

  expect([...(await subscriptions(page))].sort()).toEqual([first, third].sort());
  await expect.poll(() => withServices(page, (s) => s.settingsStore.get('hashtag_isSubscribed'))).toBe('no');

  await freshInstall(page);
  await signUp(page, form);
  await onFeed(page);
  expect(await withServices(page, (s) => s.settingsStore.get('hashtag_isSubscribed'))).toBe('yes');
});

test("a wrong code shows the service's error text and keeps the code face", async ({ page }) => {
  const mobile = newNumber();
  await requestCode(page, { name: 'Meera', email: 'meera@halden.edu', mobile });
  const code = await codeFor(page, mobile);
  const wrong = code === '0000' ? '1111' : '0000';
  await enterCode(page, wrong);
  await closeAlert(page, 'The code provided does not match the expected value', 'Oops', 'OK');
  await expect(page.getByTestId('home-code-face')).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  expect(await withServices(page, (s) => s.settingsStore.get('accessToken'))).toBeUndefined();

  // The right code still works afterwards.
  await enterCode(page, code);
  await onChoice(page);
});

test('within 30 seconds of a request, Resend and Submit after Back ask the user to wait; the spinner goes', async ({ page }) => {
  const mobile = newNumber();
  await requestCode(page, { name: 'Farah', email: 'farah@halden.edu', mobile });
  const code = await codeFor(page, mobile);

  await page.getByTestId('home-resend').click();
  await closeAlert(page, 'Please try after 30 secs', 'Oops', 'OK');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('home-code-face')).toBeVisible();

  await page.getByTestId('home-back').click();
  await expect(page.getByTestId('home-form')).toBeVisible();
  await expect(input(page, 'home-mobile')).toHaveValue(mobile);
  await page.getByTestId('home-submit').click();
  await closeAlert(page, 'Please try after 30 secs', 'Oops', 'OK');
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.getByTestId('home-form')).toBeVisible();
  // Nothing new was requested: the code sent first is still the one in progress.
  expect(await codeFor(page, mobile)).toBe(code);
});

test('a form check shows its dialog and sends nothing', async ({ page }) => {
  await open(page, '/home');
  await fillForm(page, { name: 'Neha', email: 'neha@gmail.com', mobile: '9876543210' });
  await page.getByTestId('home-submit').click();
  await closeAlert(page, 'Halden Email Id is required', 'Wrong Input', 'OK');
  await input(page, 'home-email').fill('neha@halden.edu');
  await page.getByTestId('home-submit').click();
  await closeAlert(page, 'You must agree with the Terms and Conditions', 'Wrong Input', 'Got it');
  await expect(page.getByTestId('home-form')).toBeVisible();
});

test('the terms round trip keeps the form as it was left', async ({ page }) => {
  const form = { name: 'Kiran Das', email: 'kiran@halden.edu', mobile: '9123456789' };
  await open(page, '/landing');
  await page.getByTestId('landing-signup').click();
  await settled(page);
  await fillForm(page, form);
  await tickTerms(page);

  await page.getByTestId('home-terms-link').click();
  await expect(page).toHaveURL(/\/terms$/);
  await settled(page);
  await expect(page.getByTestId('page-title').filter({ visible: true })).toHaveText('Terms & Condition');
  await expect(page.getByTestId('terms-section')).toHaveCount(6);
  await page.getByTestId('terms-back').click();

  await expect(page).toHaveURL(/\/home$/);
  await settled(page);
  await expect(input(page, 'home-name')).toHaveValue(form.name);
  await expect(input(page, 'home-email')).toHaveValue(form.email);
  await expect(input(page, 'home-mobile')).toHaveValue(form.mobile);
  // The tap on the link did not toggle the box either.
  await expect(page.getByTestId('home-agree')).toHaveJSProperty('checked', true);
});

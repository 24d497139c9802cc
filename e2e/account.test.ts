import { expect, test, type Page } from '@playwright/test';
import { closeAlert, feedCards, feedRowIds, noSpinner, open, openFeed, settled, signIn, signUpOverHttp, withServices, type Student } from './app';
import { expectNoSeriousViolations } from './axe';

// A device keeps only its own student: deleting the account, a session ended by a sign-up on
// another phone, and a second student signing up on the same browser each leave nothing of the
// student before.

const SESSION_ENDED = 'This phone was signed out because your number was signed up on another device. Sign up again to go on.';
/** What a device keeps of itself whoever signs in: its settings, and the browser's own device id. */
const DEVICE_KEYS = ['settings.deviceId', 'settings.appVersion', 'settings.appBuild', 'settings.deviceToken', 'deviceId'].map((key) => `pelorant.${key}`);
const FIRST_SCREEN_COPY = 'pelorant.copy.firstPage.latest';

/** The app's own entries in the browser's storage, settings and first-screen copy alike. */
const storedKeys = (page: Page): Promise<string[]> =>
  page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('pelorant.')).sort());

/** The rows of the first-screen copy, if there is one. */
const copiedRows = (page: Page): Promise<unknown[]> =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{"rows":[]}') as { rows: unknown[] }).rows, FIRST_SCREEN_COPY);

async function cacheCounts(page: Page): Promise<Record<string, unknown>> {
  return withServices(page, async (s) => {
    const counts: Record<string, unknown> = {};
    for (const table of ['latest', 'me', 'hashtags', 'deals', 'popular']) counts[table] = (await s.dba.query(`SELECT count(*) AS n FROM ${table}`)).rows[0]?.n;
    return counts;
  });
}
const EMPTY = { latest: 0, me: 0, hashtags: 0, deals: 0, popular: 0 };

/** At landing, with nothing of a student left: only the device's own settings, an empty cache. */
async function nothingLeft(page: Page, token: string): Promise<void> {
  await expect(page).toHaveURL(/\/landing$/);
  await settled(page);
  await expect(page.getByTestId('landing-signup')).toBeVisible();
  expect((await storedKeys(page)).filter((key) => !DEVICE_KEYS.includes(key) && key !== FIRST_SCREEN_COPY)).toEqual([]);
  // A copy may be there again, of the cache as it is now: empty.
  expect(await copiedRows(page)).toEqual([]);
  expect(await cacheCounts(page)).toEqual(EMPTY);
  expect(await page.evaluate((held) => Object.values(localStorage).some((value) => value.includes(held)), token)).toBe(false);
}

// The deleting student writes no pelo: journeys beside this one read the whole feed, and a pelo
// that goes with its account would leave it under them (the service's tests cover that).
test('deleting the account from Settings ends at landing with no token and an empty cache; the service has forgotten it', async ({ page, request }) => {
  const student: Student = { mobile: '9640000001', name: 'Leaving Student' };
  const token = await signIn(page, request, student);
  await openFeed(page);
  await expect.poll(async () => (await cacheCounts(page)).latest).toBeGreaterThan(0);

  await open(page, '/settings');
  await expectNoSeriousViolations(page, 'settings');
  await page.getByRole('button', { name: 'Delete my account' }).click();
  const confirm = page.locator('ion-alert.app-confirm');
  await expect(confirm.locator('.alert-title')).toHaveText('Delete my account');
  await confirm.locator('.alert-button').filter({ hasText: 'Delete' }).click();

  await nothingLeft(page, token);
  const after = await request.get('/api/v1/services/hashtags?collegeId=2', { headers: { Authorization: `Bearer ${token}` } });
  expect(after.status()).toBe(403);
});

test('a refused deletion leaves the student signed in, with everything, and says why', async ({ page, request }) => {
  const student: Student = { mobile: '9640000002', name: 'Staying Student' };
  await signIn(page, request, student);
  await open(page, '/settings');
  await page.route('**/api/v1/users/delete', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ status: 'failure', data: { message: 'Try again later' } }) }));
  await page.getByRole('button', { name: 'Delete my account' }).click();
  await page.locator('ion-alert.app-confirm .alert-button').filter({ hasText: 'Delete' }).click();
  await closeAlert(page, 'Try again later', 'Oops', 'OK');
  await noSpinner(page);
  await expect(page).toHaveURL(/\/settings$/);
  expect(await storedKeys(page)).toContain('pelorant.settings.accessToken');
});

test('a second device signs up the same number: the first is told at its next call, once, and "Sign up again" reaches landing with nothing of the old session', async ({ page, request }) => {
  const student: Student = { mobile: '9640000003', name: 'Two Phones' };
  const token = await signIn(page, request, student);
  await openFeed(page);
  await expect.poll(async () => (await cacheCounts(page)).latest).toBeGreaterThan(0);

  await signUpOverHttp(request, student);
  // The next call of this phone: the Tags tab asks for the hashtags.
  await page.getByTestId('tab-tagList').click();
  await closeAlert(page, SESSION_ENDED, 'Signed out', 'Sign up again');
  await nothingLeft(page, token);
  await expectNoSeriousViolations(page, 'landing after an ended session');
  await expect(page.locator('ion-alert')).toHaveCount(0);
});

async function signUpThroughForm(page: Page, form: { name: string; email: string; mobile: string }): Promise<void> {
  const field = (testId: string) => page.getByTestId(testId).locator('input');
  await open(page, '/home');
  await field('home-name').fill(form.name);
  await field('home-email').fill(form.email);
  await field('home-mobile').fill(form.mobile);
  await page.getByText('I Agree to', { exact: true }).click();
  await page.getByTestId('home-submit').click();
  await expect(page.getByTestId('home-code-face')).toBeVisible();
  const sent = (await (await page.request.get(`/verify/test/code?number=91${form.mobile}`)).json()) as { code: string };
  await field('home-code').fill(sent.code);
  await page.getByTestId('home-code-submit').click();
  await expect(page).not.toHaveURL(/\/home$/);
}

test("B signs up after A on the same browser: B's My Pelos, Academic Info and General Information hold nothing of A", async ({ page, request }) => {
  const a: Student = { mobile: '9640000004', name: 'Student A' };
  const token = await signIn(page, request, a);
  // A's own pelos as My posts keeps them, an anonymous one with A's id. They are not sent: journeys
  // beside this one page the feed, and two pelos of one second can fall across a page's edge.
  const pelos = ['a-open', 'a-anonymous'];
  await withServices(page, async (s, ids) => {
    const [open, anonymous] = ids as string[];
    const record = (postId: string, postBody: string, isAnonymous: string, unixTimestamp: number) => ({
      postId, postBody, postType: '0', imageUrl: 'none', totalVote: '0', totalReply: '0', creatorName: isAnonymous === 'true' ? 'Anonymous' : 'Student A', totalView: '0',
      isAnonymous, profilePic: 'none', unixTimestamp, timeElapsed: '1 sec', isLikeByUser: 'no', isDisLikeByUser: 'no', creatorId: 'u-student-a',
    });
    const now = Math.floor(Date.now() / 1000);
    for (const row of [record(open ?? '', 'A wrote this openly', 'false', now), record(anonymous ?? '', 'A wrote this anonymously', 'true', now + 1)]) {
      await s.dba.query(`INSERT INTO me VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));
      await s.messageTable.addMessages_latest(row);
    }
  }, pelos);
  const academic = await request.post('/api/v1/users/academicprofile', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { rollNumber: 'A-ROLL-7', branch: 'BTech', year: '3', collegeId: '2', emailId: 'student.a@halden.edu' },
  });
  expect(((await academic.json()) as { status: string }).status).toBe('success');
  await withServices(page, async (s) => {
    s.settingsStore.set('rollNumber', 'A-ROLL-7');
    s.settingsStore.set('year', '3');
    s.settingsStore.set('branch', 'BTech');
    s.settingsStore.set('emailId', 'student.a@halden.edu');
    s.settingsStore.set('phoneNumber', '919640000004');
    await s.settingsStore.flush();
  });
  await open(page, '/sent');
  await expect(page.getByTestId('sent-row')).toHaveCount(2);
  // The first-screen copy holds A's newest rows, the anonymous one with A's id.
  await expect.poll(() => page.evaluate(() => Object.values(localStorage).some((value) => value.includes('A wrote this anonymously')))).toBe(true);

  await signUpThroughForm(page, { name: 'Student B', email: 'student.b@halden.edu', mobile: '9640000005' });
  await open(page, '/sent');
  await settled(page);
  await expect(page.getByTestId('sent-row')).toHaveCount(0);
  for (const id of pelos) await expect(page.locator(`[data-post-id="${id}"]`)).toHaveCount(0);

  await open(page, '/academicinfo');
  await expect(page.getByTestId('academic-roll').locator('input')).toHaveValue('');
  await expect(page.getByTestId('academic-year').locator('input')).toHaveValue('');
  await expect(page.getByTestId('academic-email').locator('input')).toHaveValue('student.b@halden.edu');
  await expect(page.getByTestId('academic-branch')).toHaveText('Click to select');

  await open(page, '/generalinfo');
  await expect(page.getByTestId('general-name').locator('input')).toHaveValue('Student B');
  await expect(page.getByTestId('general-email').locator('input')).toHaveValue('student.b@halden.edu');
  await expect(page.getByTestId('general-phone').locator('input')).toHaveValue('919640000005');
  expect(await page.evaluate(() => Object.values(localStorage).some((value) => value.includes('A-ROLL-7') || value.includes('A wrote this')))).toBe(false);
});

test('blocking a student in post details takes their pelos off the feed at once, and after a restart', async ({ page, request }) => {
  await signIn(page, request, { mobile: '9640000006', name: 'Blocking Student' });
  await openFeed(page);
  // A demo student's pelo: nobody else shares their name or writes as them.
  const target = await withServices(page, async (s) => {
    const { rows } = await s.dba.query(
      `SELECT postId, creatorId, creatorName FROM latest WHERE isAnonymous = 'false' AND creatorName IN ('Riya Sharma', 'Arjun Mehta', 'Kavya Iyer', 'Rohan Das') ORDER BY unixTimestamp DESC LIMIT 1`,
    );
    return rows[0] as { postId: string; creatorId: string; creatorName: string };
  });
  const theirRows = () => withServices(page, async (s, id) => (await s.dba.query('SELECT count(*) AS n FROM latest WHERE creatorId = ?', [id])).rows[0]?.n, target.creatorId);
  expect(await theirRows()).toBeGreaterThan(0);

  await open(page, `/msgdetails/${target.postId}`);
  await expect(page.getByTestId('post-name').first()).toHaveText(target.creatorName);
  const block = page.getByRole('button', { name: 'Block this student' });
  await expect(block).toBeVisible();
  await expectNoSeriousViolations(page, 'post details with the block control');
  await block.click();
  const confirm = page.locator('ion-alert.app-confirm');
  await expect(confirm.locator('.alert-title')).toHaveText('Block this student');
  await confirm.locator('.alert-button').filter({ hasText: 'Block' }).click();

  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await expect(page.locator('ion-toast')).toContainText('Blocked');
  expect(await theirRows()).toBe(0);
  const names = async () => (await feedCards(page).getByTestId('post-name').allTextContents()).map((name) => name.trim());
  expect(await names()).not.toContain(target.creatorName);
  expect(await feedRowIds(page)).not.toContain(target.postId);

  // A restart: the cache, the service's answers and the first-screen copy all leave them out.
  await page.reload();
  await openFeed(page);
  expect(await names()).not.toContain(target.creatorName);
  expect(await feedRowIds(page)).not.toContain(target.postId);
  expect(await theirRows()).toBe(0);
  await open(page, `/msgdetails/${target.postId}`);
  await expect(page.getByTestId('post-card')).toHaveCount(0);
});

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { feedCards, feedRows, open, settled, signIn } from './app';
import { expectNoSeriousViolations } from './axe';

// The tab shell and the ranking screen of a signed-in student, against the reference service.

/** One number per journey, so that parallel sign-ups never share a verification. */
const NUMBERS = { menu: '9810000001', spread: '9810000002', ranking: '9810000003', shell: '9810000004', badge: '9810000005' } as const;

/** Signed in as a new student, on the feed tab; answers the access token. */
async function signInAt(page: Page, request: APIRequestContext, mobile: string, first = '/tabview/feed'): Promise<string> {
  const token = await signIn(page, request, { mobile, name: 'Shell Student' });
  await open(page, first);
  return token;
}

/** The header title of the screen on top (the tab screen under it keeps its own). */
const shownTitle = (page: Page, title: string) => page.getByTestId('page-title').filter({ hasText: new RegExp(`^${title}$`) });
const menu = (page: Page) => page.getByTestId('more-menu');

async function openMenu(page: Page): Promise<void> {
  await page.getByTestId('tab-more').click();
  await expect(menu(page).getByTestId('more-spread')).toBeVisible();
}

test('the tab bar holds five named items, the first one selected', async ({ page, request }) => {
  await signInAt(page, request, NUMBERS.shell);
  // Their titles name them; the icons are left out of the names.
  await expect(page.getByRole('tab')).toHaveCount(5);
  // In the order a screen reader meets them (a locator lists the tabs drawn in Ionic's shadow roots last).
  await expect(page.locator('ion-tab-bar')).toMatchAriaSnapshot(`
    - tablist:
      - tab "Pelo" [selected]
      - tab "Tags"
      - tab "Notifications"
      - tab "Deals"
      - tab "More"
  `);
  await expect(page.getByRole('tab', { name: 'Pelo' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'More' })).toHaveAttribute('aria-haspopup', 'menu');
  await expect(page.getByTestId('notification-badge')).toHaveCount(0);
  // Judged at rest, with the feed's first page in: while it comes, its rows stand drawn before their cards.
  await expect.poll(() => feedRows(page)).toBe(15);
  await expect(feedCards(page).first()).toBeVisible();
  await expectNoSeriousViolations(page, 'the tab shell');

  // "More" is reached with the keyboard too, and Enter opens its menu.
  await page.getByRole('tab', { name: 'More' }).focus();
  await expect(page.getByRole('tab', { name: 'More' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(menu(page).getByTestId('more-profile')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(menu(page)).toBeHidden();

  await page.getByTestId('tab-tagList').click();
  await expect(page).toHaveURL(/\/tabview\/tagList$/);
  await expect(page.getByRole('tab', { name: 'Tags' })).toHaveAttribute('aria-selected', 'true');
  // A second tap on the selected tab keeps it where it is.
  await page.getByTestId('tab-tagList').click();
  await expect(page).toHaveURL(/\/tabview\/tagList$/);
});

test('the badge counts into the Notifications name and goes with a tap on it', async ({ page, request }) => {
  await signInAt(page, request, NUMBERS.badge);
  const notifications = page.getByRole('tab', { name: /^Notifications/ });
  await expect(notifications).toHaveAccessibleName('Notifications');
  await page.waitForFunction(() => '__pelorantShell' in window);
  // Three push messages.
  await page.evaluate(() => {
    const shell = (window as unknown as { __pelorantShell: { addToBadge(): void } }).__pelorantShell;
    for (let i = 0; i < 3; i += 1) shell.addToBadge();
  });
  await expect(page.getByTestId('notification-badge')).toHaveText('3');
  await expect(notifications).toHaveAccessibleName('Notifications, 3 new');
  await expectNoSeriousViolations(page, 'the tab shell with a badge');
  await page.getByTestId('tab-notification').click();
  await expect(page).toHaveURL(/\/tabview\/notification$/);
  await expect(page.getByTestId('notification-badge')).toHaveCount(0);
  await expect(notifications).toHaveAccessibleName('Notifications');
});

test('the More menu opens at its item, passes axe, and each entry leads to its screen and back without an Ionic error', async ({ page, request }) => {
  await signInAt(page, request, NUMBERS.menu);
  const ionicErrors: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('[ion-tabs]')) ionicErrors.push(message.text());
  });
  await openMenu(page);
  await expect(menu(page).locator('ion-item')).toHaveText(['Profile', 'My Pelos', 'Support', 'Spread']);
  // Anchored at "More": the menu stands over the right end of the tab bar.
  const more = await page.getByTestId('tab-more').boundingBox();
  const box = await menu(page).locator('ion-list').boundingBox();
  expect(more && box).toBeTruthy();
  if (more && box) {
    expect(box.x + box.width).toBeGreaterThan(more.x);
    expect(box.y + box.height).toBeLessThanOrEqual(more.y + 1);
  }
  await expectNoSeriousViolations(page, 'the open More menu');

  // A tap on the list closes the menu.
  await menu(page).locator('ion-list').click({ position: { x: 4, y: 2 } });
  await expect(menu(page)).toBeHidden();

  for (const [entry, address, title] of [
    ['profile', /\/profile$/, 'Profile'],
    ['sent', /\/sent$/, 'My Pelos'],
    ['appinfo', /\/appinfo$/, 'Support'],
  ] as const) {
    await openMenu(page);
    await menu(page).getByTestId(`more-${entry}`).click();
    await expect(menu(page)).toBeHidden();
    await expect(page).toHaveURL(address);
    await settled(page);
    await expect(shownTitle(page, title)).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/tabview\/feed$/);
    await settled(page);
  }
  // "More" is no tab: ion-tabs must not be asked to select one by its name.
  expect(ionicErrors).toEqual([]);
});

test('"Spread" without a share sheet copies the text and says so', async ({ page, context, request, baseURL }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  // Whatever this Chromium offers, this journey is the browser without a share sheet.
  await page.addInitScript(() => {
    delete (Navigator.prototype as { share?: unknown }).share;
  });
  await signInAt(page, request, NUMBERS.spread);
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await openMenu(page);
  await menu(page).getByTestId('more-spread').click();
  await expect(menu(page)).toBeHidden();
  await expect(page.locator('ion-toast')).toContainText('Link copied to the clipboard');
  const store = process.env.VITE_STORE_PAGE_URL ?? `${baseURL ?? ''}/store`;
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `Want to know the pulse of Halden College? Download Pelorant App- ${store} - for all that unfolds in your college. Miss it at your own risk.`,
  );
});

test('the ranking shows the points, rank and milestone the service reports, and opens the contest page', async ({ page, context, request, baseURL }) => {
  const token = await signInAt(page, request, NUMBERS.ranking, '/landing');
  // A post of one's own that is not anonymous earns points.
  const posted = await request.post('/api/v1/messages', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { postBody: 'Ranking journey #exams', postType: '0', imageUrl: 'none', isAnonymous: '0', collegeId: '2', creatorName: 'Shell Student', profilePic: '' },
  });
  expect(((await posted.json()) as { status: string }).status).toBe('success');
  const reported = (await (await request.get('/api/v1/services/karmapoints/2', { headers: { Authorization: `Bearer ${token}` } })).json()) as {
    data: { data: { userData: { karmaPoints: number; rank: number; nextMilestone: string } } };
  };
  const { karmaPoints, rank, nextMilestone } = reported.data.data.userData;
  expect(karmaPoints).toBeGreaterThan(0);

  await open(page, '/ranking');
  await expect(shownTitle(page, 'Ranking')).toBeVisible();
  await expect(page.getByText('Current Points :')).toBeVisible();
  await expect(page.getByTestId('ranking-points')).toHaveText(String(karmaPoints));
  await expect(page.getByTestId('ranking-rank')).toHaveText(String(rank));
  await expect(page.getByTestId('ranking-milestone')).toHaveText(nextMilestone);
  await expect(page.getByText('Pelo Milestones')).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'the ranking screen');

  const opened = context.waitForEvent('page');
  await page.getByRole('link', { name: '*for more info' }).click();
  const contest = await opened;
  await contest.waitForLoadState('domcontentloaded');
  // The address the new page was opened at (the stand-in serves the app there, which moves on).
  const first = await contest.evaluate(() => performance.getEntriesByType('navigation')[0]?.name);
  expect(first).toBe(process.env.VITE_CONTEST_PAGE_URL ?? `${baseURL ?? ''}/contest`);
  // The screen stays as it was.
  await expect(page).toHaveURL(/\/ranking$/);
  await expect(page.getByTestId('ranking-points')).toHaveText(String(karmaPoints));

  // Its back control leads to the feed when nothing lies behind it.
  await page.getByTestId('ranking-back').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
});

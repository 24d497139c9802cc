import { expect, test, type Page } from '@playwright/test';
import { closeAlert, feedBodies, feedCards, feedRows, noSpinner, open, openFeed, settled, signIn, withServices } from './app';
import { firstPage, keptForOffline, withProfile } from './offlineProfile';

// The web build in a browser profile kept on disk, as a student's: its service worker keeps the
// build for offline starts, and the cache opens whatever happened to the last page.

/** The screen on top shows its title and, offline, that it needs the network; no spinner is left up. */
async function shownOffline(page: Page, title: string, notice: 'notice' | 'no notice' = 'notice'): Promise<void> {
  await settled(page);
  await expect(page.getByTestId('page-title').filter({ hasText: title, visible: true })).toHaveCount(1);
  const shown = page.getByTestId('offline-notice').filter({ visible: true });
  if (notice === 'notice') await expect(shown).toHaveText('Offline: this screen needs the network for anything not saved on this device');
  else await expect(shown).toHaveCount(0);
  await noSpinner(page);
}

/** A screen that asks the service as it opens says it could not, as every transport failure offline does. */
const noInternet = (page: Page) => closeAlert(page, 'You need to connect to network', 'No Internet', 'Got it');

const openMore = async (page: Page, entry: string): Promise<void> => {
  await page.getByTestId('tab-more').click();
  await page.getByTestId(`more-${entry}`).click();
};

test('after one online visit the app starts offline: cached cards, every tab, the More entries and a pelo open, saying what needs the network; back online they work without a reload', async ({ request }, testInfo) => {
  await withProfile(testInfo, async (launch, errors) => {
    const context = await launch();
    const online = await firstPage(context);
    await signIn(online, request, { mobile: '9870000001', name: 'Olive Offline' });
    await openFeed(online);
    const bodies = await feedBodies(online);
    await keptForOffline(online);

    await context.setOffline(true);
    await online.reload();
    await expect.poll(() => feedRows(online)).toBe(15);
    // Row by row, the same pelos (the list draws the rows in view, a few more or less on a start).
    const again = await feedBodies(online);
    expect(again[0]).toBe(bodies[0]);
    for (const [row, body] of again.entries()) if (body !== undefined && bodies[row] !== undefined) expect(body, `row ${row + 1}`).toBe(bodies[row]);
    // Started without network: the app asks at launch and says so once.
    const page = online;
    await closeAlert(page, 'You are currently offline', 'Alert', 'OK');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.getByTestId('feed-offline')).toBeVisible();

    await page.getByTestId('tab-tagList').click();
    await shownOffline(page, 'Tags');
    await noInternet(page);
    await page.getByTestId('tab-notification').click();
    await shownOffline(page, 'Notifications', 'no notice');
    await expect(page.getByTestId('notification-empty')).toHaveText('No Notifications yet');
    await page.getByTestId('tab-deals').click();
    await shownOffline(page, 'Deals');
    await page.getByTestId('tab-feed').click();
    await expect.poll(() => feedRows(page)).toBe(15);

    for (const [entry, title] of [['profile', 'Profile'], ['sent', 'My Pelos'], ['appinfo', 'Support']] as const) {
      await openMore(page, entry);
      await shownOffline(page, title);
      await page.goBack();
      await expect(feedCards(page).first()).toBeVisible();
    }

    // A pelo the cache holds opens as the cache holds it; where its replies would be, the screen
    // says that they need the network.
    await feedCards(page).first().getByTestId('post-open').click();
    await expect(page).toHaveURL(/\/msgdetails\//);
    await shownOffline(page, 'PeLo');
    await expect(page.getByTestId('details-content').getByTestId('post-body')).toContainText((bodies[0] ?? '').replace(/ \.\.\.\.\.$/, ''));
    await expect(page.getByTestId('details-replies-offline')).toHaveText('Offline: the replies show when Pelorant can be reached again');
    await page.goBack();

    // Back online: the same run, no reload. The feed's bar goes once the page has heard it, and
    // only then is a screen's request sure to go out on the network.
    await context.setOffline(false);
    await expect(page.getByTestId('feed-offline')).toHaveCount(0);
    await page.getByTestId('tab-tagList').click();
    await expect(page.getByTestId('tag-chip').first()).toBeVisible();
    await page.getByTestId('tab-feed').click();
    // The list shortens a long body; the pelo shows it whole. Found by its text: back online, the
    // feed merges what other students posted meanwhile on top of it.
    const second = (bodies[1] ?? '').replace(/ \.\.\.\.\.$/, '');
    await feedCards(page).filter({ hasText: second }).first().getByTestId('post-open').click();
    await expect(page.getByTestId('details-content')).toContainText(second);
    await expect(page.getByTestId('offline-notice')).toHaveCount(0);
    expect(errors).toEqual([]);
  });
});

test('ten quick close-and-reopen cycles of the same profile always open the cache', async ({ request }, testInfo) => {
  await withProfile(testInfo, async (launch, errors) => {
    const kept: string[] = [];
    for (let cycle = 0; cycle < 10; cycle += 1) {
      const context = await launch();
      const page = await firstPage(context);
      if (cycle === 0) await signIn(page, request, { mobile: '9870000002', name: 'Quentin Quick' });
      else await open(page, '/landing');
      const found = await withServices(
        page,
        async (s, arg) => {
          const { postId, keeps } = arg as { postId: string; keeps: boolean };
          const dba = s.dba as unknown as { keepsData(): Promise<boolean> };
          const before = ((await s.messageTable.all_started_latest()) as Array<{ postId: string }>).map((row) => row.postId);
          if (keeps) {
            await s.messageTable.addMessages_latest({
              postId, postBody: 'b', postType: '0', imageUrl: 'none', totalVote: '0', totalReply: '0', creatorName: 'A', totalView: '0',
              isAnonymous: 'false', profilePic: 'x', unixTimestamp: 1700000000 + before.length, timeElapsed: '1 sec', isLikeByUser: 'no',
              isDisLikeByUser: 'no', creatorId: 'u',
            });
          }
          return { keeps: await dba.keepsData(), before };
        },
        { postId: `cycle-${cycle}`, keeps: true },
      );
      expect(found.keeps, `cycle ${cycle}: the cache opened on its file`).toBe(true);
      expect(new Set(found.before), `cycle ${cycle}: the rows of the cycles before`).toEqual(new Set(kept));
      kept.push(`cycle-${cycle}`);
      // A reload in the same tab right away, then the browser closed at once.
      await page.reload();
      await page.locator('ion-app').waitFor();
      await context.close();
    }
    expect(errors).toEqual([]);
  });
});

test('with the storage quota used up, the app works from the network and the feed says that nothing is saved on this device', async ({ request }, testInfo) => {
  await withProfile(testInfo, async (launch, errors) => {
    const context = await launch();
    const page = await firstPage(context);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(testInfo.project.use.baseURL ?? '').origin, quotaSize: 1 });
    const storageErrors: string[] = [];
    page.on('console', (message) => {
      if (/storage unavailable|could not be opened|could not grow/i.test(message.text())) storageErrors.push(message.text());
    });
    await signIn(page, request, { mobile: '9870000003', name: 'Una Unsaved' });
    await openFeed(page);
    await expect(page.getByTestId('cache-unsaved')).toHaveText('Nothing is saved on this device: pelos show only while you are online');
    expect(storageErrors.length).toBeGreaterThan(0);
    expect(errors.filter((line) => !/storage unavailable|could not be opened|could not grow/i.test(line))).toEqual([]);
  });
});

test('without the worker, a screen whose code cannot be fetched offline says so, and opens once the network is back', async ({ page, context, request }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signIn(page, request, { mobile: '9870000004', name: 'Walt Noworker' });
  await openFeed(page);
  // The dialogs' code comes once the page has loaded; only then can the app say anything offline.
  await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /alertOverlay/.test(entry.name)));
  await context.setOffline(true);
  await closeAlert(page, 'You are currently offline', 'Alert', 'OK');
  await page.getByTestId('tab-deals').click();
  await closeAlert(page, 'You need to connect to network', 'No Internet', 'Got it');
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await context.setOffline(false);
  await expect(page).toHaveURL(/\/tabview\/deals$/);
  await expect(page.getByTestId('page-title').filter({ hasText: 'Deals' })).toBeVisible();
  expect(errors).toEqual([]);
});

test('the web build is installable: the page links a manifest naming the app, its theme colour, standalone display and icons that are served', async ({ page, request }) => {
  await open(page, '/landing');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifest = (await (await request.get(href ?? '')).json()) as { name: string; short_name: string; display: string; theme_color: string; start_url: string; icons: Array<{ src: string; sizes: string; type: string }> };
  expect(manifest).toMatchObject({ name: 'Pelorant', short_name: 'Pelorant', display: 'standalone', theme_color: '#0048c7', start_url: '/' });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const served = await request.get(`/${icon.src}`);
    expect(served.status(), icon.src).toBe(200);
    expect(served.headers()['content-type'], icon.src).toContain(icon.type);
  }
});

test("the page starts the first screen's code at once: the boot chunks and the router outlet's gesture, the entry and boot marked for V8 to compile whole", async ({ request }) => {
  const page = await (await request.get('/')).text();
  const preloaded = [...page.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((match) => match[1] ?? '');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(page)?.[1] ?? '';
  // The outlet loads its swipe gesture as it connects, and the first screen waits for it.
  const bodies = await Promise.all(preloaded.map(async (file) => [file, await (await request.get(file)).text()] as const));
  expect(bodies.some(([, body]) => body.includes('goback-swipe'))).toBe(true);
  // The hint counts only as a file's first line. (The gesture's code is loaded at start, not all of it run.)
  const boots = bodies.filter(([file]) => /\/boot-[\w-]+\.js$/.test(file));
  expect(boots.length).toBeGreaterThan(0);
  const statics = [[entry, await (await request.get(entry)).text()] as const, ...boots];
  for (const [file, body] of statics) expect(body.startsWith('//# allFunctionsCalledOnLoad\n'), file).toBe(true);
});

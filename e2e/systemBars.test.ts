import { expect, test, type Locator, type Page } from '@playwright/test';
import { open, signIn } from './app';

// On Android 15 and later the app is drawn under the status and navigation bars, and Capacitor
// hands their sizes to the page: as env(safe-area-inset-*) on current web views, and on older ones
// as the --safe-area-inset-* variables it sets on the root element, as done here. Headers and the
// tab bar are padded by them, so nothing of theirs sits under a bar.

const BARS = { top: 32, bottom: 48 };
const VIEWPORT_HEIGHT = 844;

async function box(locator: Locator): Promise<{ top: number; bottom: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('not shown');
  return { top: found.y, bottom: found.y + found.height };
}

/** The bars' sizes as Capacitor sets them, once the page is shown. */
async function barsCome(page: Page): Promise<void> {
  await page.evaluate(({ top, bottom }) => {
    document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
    document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
  }, BARS);
}

const title = (page: Page, text: string) => page.getByTestId('page-title').filter({ hasText: new RegExp(`^${text}$`) });

test('with system bars over the page, the feed header, another screen header and the tab bar stay clear of them', async ({ page, request }) => {
  await signIn(page, request, { mobile: '9770000001', name: 'Edge Student' });
  await open(page, '/tabview/feed');
  await barsCome(page);
  expect((await box(title(page, 'Pelo'))).top).toBeGreaterThanOrEqual(BARS.top);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(5);
  for (const tab of await tabs.all()) expect((await box(tab)).bottom).toBeLessThanOrEqual(VIEWPORT_HEIGHT - BARS.bottom);

  await open(page, '/profile');
  await barsCome(page);
  expect((await box(title(page, 'Profile'))).top).toBeGreaterThanOrEqual(BARS.top);
});

test('without bars the same screens use the whole height', async ({ page, request }) => {
  await signIn(page, request, { mobile: '9770000002', name: 'Edge Student' });
  await open(page, '/tabview/feed');
  expect((await box(title(page, 'Pelo'))).top).toBeLessThan(BARS.top);
  const last = page.getByRole('tab').last();
  expect((await box(last)).bottom).toBeGreaterThan(VIEWPORT_HEIGHT - BARS.bottom);
});

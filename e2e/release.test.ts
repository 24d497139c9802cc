import { expect, test } from '@playwright/test';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { E2E_ADMIN_KEY } from '../playwright.config';
import { open, settled, signIn } from './app';

// A newer release published on the live-update channel is offered at the next start and, taken,
// is the release that runs. It runs after every other journey (see playwright.config.ts), with the
// build's service worker serving the page, as a student's browser has it.

test.use({ serviceWorkers: 'allow' });

const servedByWorker = (page: import('@playwright/test').Page) =>
  expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 }).toBe(true);

/** The state of a newer build's worker that waits to be put in force, or "none". */
const waitingWorker = (page: import('@playwright/test').Page): Promise<string> =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');

const confirm = (page: import('@playwright/test').Page) => page.locator('ion-alert.app-confirm');
const liveUpdateSettled = (page: import('@playwright/test').Page): Promise<void> =>
  page.waitForFunction(() => '__pelorantMain' in window).then(() =>
    page.evaluate(() => (window as unknown as { __pelorantMain: { liveUpdateSettled(): Promise<void> } }).__pelorantMain.liveUpdateSettled()),
  );

test('a published release is offered at the next start, taken, and then runs without being offered again, served by the newest build', async ({ page, request }) => {
  await signIn(page, request, { mobile: '9860000001', name: 'Release Student' });
  await open(page, '/tabview/feed');
  await liveUpdateSettled(page);
  await expect(confirm(page)).toHaveCount(0);
  await servedByWorker(page);

  // A newer build is deployed: its worker is found and waits, while the worker of the build this
  // page was opened from (an older release by then) goes on serving it.
  const workerFile = join(process.env.DIST_DIR ?? 'dist', 'sw.js');
  const deployed = await readFile(workerFile, 'utf8');
  await appendFile(workerFile, '\n// a newer build\n');
  try {
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe('installed');

    const published = await request.post('/admin/releases', {
      headers: { 'X-Admin-Key': E2E_ADMIN_KEY },
      data: { channel: 'staging', version: '1.0.1', notes: 'Journeys' },
    });
    expect(((await published.json()) as { status: string }).status).toBe('success');

    await page.reload();
    await expect(confirm(page).locator('.alert-title')).toHaveText('Updates Available !!!');
    await expect(confirm(page).locator('.alert-message')).toHaveText('Please Confrm to get latest updates');
    // Still waiting: a reload leaves the older worker in force.
    expect(await waitingWorker(page)).toBe('installed');
    const leaving = page.waitForURL(/[?&]release=1\.0\.1/);
    await confirm(page).locator('.alert-button').filter({ hasText: 'Update' }).click();
    await leaving;
    await page.locator('ion-app').waitFor();
    // Taken, the newer build's worker is in force and serves the release: none is left waiting.
    await servedByWorker(page);
    expect(await waitingWorker(page)).toBe('none');
    await settled(page);
    await liveUpdateSettled(page);
    await expect(confirm(page)).toHaveCount(0);
  } finally {
    await writeFile(workerFile, deployed);
  }

  // A later start, at any address, still knows it runs the newest release.
  await open(page, '/tabview/feed');
  await liveUpdateSettled(page);
  await expect(confirm(page)).toHaveCount(0);
});

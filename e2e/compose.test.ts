/*
 * Drives the compose screen in a browser and compares what it shows, which requests leave the page
 * and what the first feed card says after a send. Each journey signs in a student with a mobile
 * number of its own, enters compose from the feed, and comes back to it. Waits for requests and
 * file choosers are created before the click that causes them and awaited after it. After a send
 * the order is: feed address, alert closed, spinner gone, then the first card is read. The last
 * journey rewrites the service's answers, so the card depends on how the client merges its own
 * sends.
 */
import sharp from 'sharp';
import { expect, test, type Page } from '@playwright/test';
import { closeAlert, expectServedPicture, feedCards, noSpinner, openFeed, settled, signIn, type Student } from './app';
import { expectNoSeriousViolations } from './axe';

// Writing pelos against the reference service: a text pelo and an anonymous one with a picture,
// each seen at the top of the feed as the screen hands it over, and the picture as the resizing
// server serves it.

const student = (mobile: string): Student => ({ mobile, name: 'Compose Student' });
/**
 * The test id marks a wrapper, while filling and reading a value need the textarea inside it. A
 * locator is looked up again at each use, so this also works on a second visit to the screen.
 */
const body = (page: Page) => page.getByTestId('compose-body').locator('textarea');

/**
 * Needs the feed on screen, because it starts from the feed's button. Ionic keeps the screen below
 * in the DOM, so more than one title can match, and last() takes the latest in document order.
 */
async function openCompose(page: Page): Promise<void> {
  await page.getByTestId('feed-compose').click();
  await expect(page).toHaveURL(/\/createmsg$/);
  await settled(page);
  await expect(page.getByTestId('page-title').last()).toHaveText('Pelo');
}

test('a text pelo is checked, sent and shown at the top of the feed; "Cancel" sends nothing', async ({ page, request }) => {
  await signIn(page, request, student('9840000001'));
  await openFeed(page);
  await openCompose(page);
  await expect(body(page)).toHaveAttribute('placeholder', 'Create a Pelo');
  // A box that is missing counts as 0 and fails the check, and rounding absorbs fractions of a
  // pixel, so 99.6 passes as 100.
  expect(Math.round((await page.getByTestId('compose-body').boundingBox())?.height ?? 0)).toBe(100);
  await expect(page.getByTestId('compose-preview')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'compose');

  // The listener stays on for the whole journey, so one list covers the refused empty send, the
  // cancel and the real send. The path is compared whole, which leaves out calls below it such as
  // votes or comments.
  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/v1/messages') sent.push(r.url());
  });
  await page.getByTestId('compose-send').click();
  await closeAlert(page, 'Empty pelo', 'Wrong Input', 'Got it');

  await page.getByTestId('compose-cancel').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  // Read only after the feed's address is back, when both the empty send and the cancel have run
  // their course.
  expect(sent).toEqual([]);

  await openCompose(page);
  // A new visit starts empty.
  await expect(body(page)).toHaveValue('');
  // The tags must come out as plain characters. Were they rendered, the card's text would lack
  // them and the later look for a b element would find one.
  const text = 'Library open till 2 tonight, https://halden.edu/library #library <b>not bold</b>';
  await body(page).fill(text);
  await page.getByTestId('compose-send').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await closeAlert(page, 'Pelo posted', 'Success', 'OK');
  await noSpinner(page);
  // Exactly one over both visits: a send that posted twice would fail here even if the feed looked
  // right.
  expect(sent).toHaveLength(1);

  const top = feedCards(page).first();
  await expect(top.getByTestId('post-body')).toHaveText(text);
  await expect(top.getByTestId('post-name')).toHaveText('Compose Student');
  await expect(top.getByTestId('post-replies')).toHaveText('0');
  await expect(top.getByTestId('post-views')).toHaveText('0');
  await expect(top.locator('.post-body b')).toHaveCount(0);
  await expect(top.getByTestId('post-picture')).toHaveCount(0);
});

test('an anonymous pelo with a picture from the file chooser: the preview, then the served picture on the card and in details', async ({ page, request }, testInfo) => {
  await signIn(page, request, student('9840000002'));
  // The output path belongs to this test alone, so tests running in parallel do not overwrite each
  // other's picture.
  const fixture = testInfo.outputPath('lake.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#1e88e5' } }).jpeg({ quality: 60 }).toFile(fixture);

  await openFeed(page);
  await openCompose(page);
  await page.getByTestId('compose-anonymous').click();
  await expect(page.getByTestId('compose-anonymous')).toHaveAttribute('aria-checked', 'true');

  // Runs the whole way from the photo button to the chosen file, and ends only when the gallery
  // button is gone. Without that last wait a second call could meet the old menu still closing.
  const choose = async () => {
    await page.getByTestId('compose-add-photo').click();
    await expect(page.getByTestId('compose-gallery')).toBeVisible();
    await expect(page.getByTestId('compose-camera')).toBeVisible();
    // Left without await on purpose: the event comes from the click below, so waiting here would
    // hang until the timeout, and listening after the click could miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('compose-gallery').click();
    await (await chooser).setFiles(fixture);
    await expect(page.getByTestId('compose-gallery')).toHaveCount(0);
  };

  await choose();
  const preview = page.getByTestId('compose-picture');
  await expect(preview).toBeVisible();
  // An img element can be visible before its data is decoded, and its naturalWidth is 0 until
  // then, hence the poll. 800 is the width the fixture was made with.
  await expect.poll(() => preview.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(800);
  const box = await preview.boundingBox();
  const screen = await page.evaluate(() => ({ width: window.screen.width, height: window.screen.height }));
  // A missing box counts as Infinity and fails. The half pixel allows for fractional layout: on a
  // 400 by 800 screen the limits are 360.5 wide and 390.5 high.
  expect(box?.width ?? Infinity).toBeLessThanOrEqual(screen.width - 40 + 0.5);
  expect(box?.height ?? Infinity).toBeLessThanOrEqual(screen.height / 2 - 10 + 0.5);
  await expectNoSeriousViolations(page, 'compose with a picture');

  // Removed, then chosen again: only the picture attached at the send goes.
  await page.getByRole('button', { name: 'Remove the picture' }).click();
  await expect(page.getByTestId('compose-preview')).toHaveCount(0);
  await choose();
  await expect(preview).toBeVisible();

  // The time in the word tells this pelo from those of earlier runs on the same service.
  const word = `lake${Date.now()}`;
  await body(page).fill(`Blue hour at the ${word}`);
  // The file is named .jpg, yet the type asked for is jpeg. The match is on plain text, so the
  // order of the two parameters counts as well.
  const presigned = page.waitForRequest((r) => r.url().includes('/services/getpresignedurl?type=post&extension=jpeg'));
  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/store/upload/'));
  await page.getByTestId('compose-send').click();
  await presigned;
  expect((await put).headers()['content-type']).toBe('image/jpeg');
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await closeAlert(page, 'pelo posted successfully', 'Success', 'OK');
  await noSpinner(page);

  const top = feedCards(page).first();
  await expect(top.getByTestId('post-body')).toHaveText(`Blue hour at the ${word}`);
  await expect(top.getByTestId('post-name')).toHaveText('Anonymous');
  await expectServedPicture(top.getByTestId('post-picture'));

  const id = await top.getAttribute('data-post-id');
  await top.getByTestId('post-open').click();
  await expect(page).toHaveURL(new RegExp(`/msgdetails/${id}$`));
  await noSpinner(page);
  // Looked up inside the details, because the feed's own cards can still be in the DOM below.
  const details = page.getByTestId('details-content').getByTestId('post-card');
  await expect(details.getByTestId('post-name')).toHaveText('Anonymous');
  await expectServedPicture(details.getByTestId('post-picture'));
});

test('against a service that gives every new pelo the same key, the pelo sent last is the one at the top, with its picture', async ({ page, request }, testInfo) => {
  await signIn(page, request, student('9840000093'));
  const fixture = testInfo.outputPath('field.jpg');
  await sharp({ create: { width: 800, height: 600, channels: 3, background: '#43a047' } }).jpeg({ quality: 60 }).toFile(fixture);
  await openFeed(page);

  // A scripted service: each send is answered with one and the same key, and the lists' changes
  // never come, so what the feed shows is the client's own merge of what it sent.
  await page.route('**/api/v1/messages**', async (route) => {
    const call = route.request();
    if (call.method() === 'POST') {
      const answer = await route.fetch();
      const envelope = (await answer.json()) as { data: Record<string, unknown> };
      envelope.data.postId = 'scripted-pelo';
      return route.fulfill({ response: answer, json: envelope });
    }
    // Only the requests for newer pelos fail; older pages and other reads go through.
    if (/type=(allNew|meNew)/.test(call.url())) return route.abort('connectionreset');
    return route.continue();
  });

  await openCompose(page);
  await body(page).fill('A text pelo first');
  await page.getByTestId('compose-send').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await closeAlert(page, 'Pelo posted', 'Success', 'OK');
  await noSpinner(page);
  // Fixes the state before the clash: the key now stands for the text pelo, which the next send
  // has to replace.
  await expect(feedCards(page).first().getByTestId('post-body')).toHaveText('A text pelo first');

  await openCompose(page);
  await page.getByTestId('compose-anonymous').click();
  await page.getByTestId('compose-add-photo').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-gallery').click();
  await (await chooser).setFiles(fixture);
  await expect(page.getByTestId('compose-picture')).toBeVisible();
  await body(page).fill('Then a picture pelo');
  await page.getByTestId('compose-send').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await closeAlert(page, 'pelo posted successfully', 'Success', 'OK');
  await noSpinner(page);

  const top = feedCards(page).first();
  // A merge that kept the earlier entry for a known key would still show the first text here.
  await expect(top.getByTestId('post-body')).toHaveText('Then a picture pelo');
  await expect(top.getByTestId('post-name')).toHaveText('Anonymous');
  await expectServedPicture(top.getByTestId('post-picture'));
  // One card for the key, not two.
  await expect(page.getByTestId('feed-list').locator('[data-post-id="scripted-pelo"]')).toHaveCount(1);
});

import sharp, { type Sharp } from 'sharp';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { closeAlert, feedCards, noSpinner, openFeed, settled, signIn, type Student } from './app';

// The web build's pictures as the phone's camera gives them: what reaches the picture store is an
// upright JPEG that fits 800 by 600, whatever file was chosen; a file that is no picture is refused
// with a message and nothing is sent.

const student = (mobile: string): Student => ({ mobile, name: 'Picture Student' });
const body = (page: Page) => page.getByTestId('compose-body').locator('textarea');

async function openCompose(page: Page): Promise<void> {
  await page.getByTestId('feed-compose').click();
  await expect(page).toHaveURL(/\/createmsg$/);
  await settled(page);
}

async function chooseFromGallery(page: Page, file: string): Promise<void> {
  await page.getByTestId('compose-add-photo').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-gallery').click();
  await (await chooser).setFiles(file);
}

/** Sends the pelo with its picture; answers the bytes the store keeps for it. */
async function sendAndFetchStored(page: Page, request: APIRequestContext, text: string): Promise<Buffer> {
  await body(page).fill(text);
  await page.getByTestId('compose-send').click();
  await expect(page).toHaveURL(/\/tabview\/feed$/);
  await closeAlert(page, 'pelo posted successfully', 'Success', 'OK');
  await noSpinner(page);
  const top = feedCards(page).first();
  await expect(top.getByTestId('post-body')).toHaveText(text);
  // The card shows the picture through the resizing server; the plain address inside is the store's.
  const shown = (await top.getByTestId('post-picture').getAttribute('src')) ?? '';
  const plain = /\/smart\/(http:\/\/localhost:\d+\/store\/pictures\/[^?#]+)$/.exec(shown)?.[1];
  expect(plain, shown).toBeDefined();
  const stored = await request.get(plain ?? '');
  expect(stored.ok()).toBe(true);
  return stored.body();
}

/** A picture of two halves side by side, red on the left and blue on the right. */
async function redBlue(width: number, height: number): Promise<Sharp> {
  const left = await sharp({ create: { width: width / 2, height, channels: 3, background: '#ff0000' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#0000ff' } }).composite([{ input: left, left: 0, top: 0 }]);
}

test('compose with a 4000 by 3000 photo with GPS tags: the store gets a JPEG that fits 800 by 600, without them', async ({ page, request }, testInfo) => {
  await signIn(page, request, student('9872000001'));
  const photo = testInfo.outputPath('campus.jpg');
  const gps = { GPSLatitudeRef: 'N', GPSLatitude: '59/1 7/1 3000/100', GPSLongitudeRef: 'E', GPSLongitude: '11/1 23/1 1200/100' };
  await (await redBlue(4000, 3000)).jpeg({ quality: 95 }).withExif({ IFD0: { Make: 'PhoneCo', Model: 'X1 Pro' }, IFD3: gps }).toFile(photo);

  await openFeed(page);
  await openCompose(page);
  await chooseFromGallery(page, photo);
  const preview = page.getByTestId('compose-picture');
  await expect.poll(() => preview.evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight])).toEqual([800, 600]);

  const put = page.waitForRequest((r) => r.method() === 'PUT' && r.url().includes('/store/upload/'));
  const stored = await sendAndFetchStored(page, request, `Quad at noon ${Date.now()}`);
  expect((await put).headers()['content-type']).toBe('image/jpeg');
  const meta = await sharp(stored).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 600]);
  expect(meta.exif).toBeUndefined();
  expect(stored.includes('PhoneCo')).toBe(false);
});

test('a sideways phone photo (EXIF orientation 6) reaches the store upright', async ({ page, request }, testInfo) => {
  await signIn(page, request, student('9872000002'));
  const photo = testInfo.outputPath('sideways.jpg');
  // Stored 1200 by 900 with red on the left; shown upright it is 900 by 1200 with red on top.
  await (await redBlue(1200, 900)).jpeg().withMetadata({ orientation: 6 }).toFile(photo);

  await openFeed(page);
  await openCompose(page);
  await chooseFromGallery(page, photo);
  await expect(page.getByTestId('compose-picture')).toBeVisible();
  const stored = await sendAndFetchStored(page, request, `Library tower ${Date.now()}`);

  const { data, info } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([450, 600]);
  const red = (x: number, y: number) => data[(y * info.width + x) * info.channels] ?? 0;
  expect(red(225, 100)).toBeGreaterThan(200);
  expect(red(225, 500)).toBeLessThan(60);
});

test('a file that is no picture is refused with a message, and nothing is attached or sent', async ({ page, request }, testInfo) => {
  await signIn(page, request, student('9872000003'));
  const notes = testInfo.outputPath('notes.txt');
  await import('node:fs/promises').then((fs) => fs.writeFile(notes, 'Lab notes for Friday'));
  const presigned: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/services/getpresignedurl')) presigned.push(r.url());
  });

  await openFeed(page);
  await openCompose(page);
  await chooseFromGallery(page, notes);
  await closeAlert(page, 'This file is not a picture. Please choose a photo.', 'Oops', 'OK');
  await expect(page.getByTestId('compose-preview')).toHaveCount(0);
  expect(presigned).toEqual([]);
});

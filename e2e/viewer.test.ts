/*
 * Drives the full-screen picture viewer in a browser and checks opening, size, zoom, closing and
 * failed loads. The usual path is to sign in, post a picture over HTTP, find its card by post id,
 * open the viewer and wait for it to settle before acting on it. openViewer answers the control it
 * tapped, and expectClosed takes that same control to check where focus went. Tables of screens,
 * ways to close and failing pictures each produce a test per entry, with the entry's index
 * completing the mobile number so that no two tests share a student.
 */
import sharp from 'sharp';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { closeAlert, feedCards, noSpinner, open, openFeed, settled, signIn, withServices, type Student } from './app';
import { expectNoSeriousViolations } from './axe';
import { picturePeloOverHttp } from './pelos';

// The picture viewer: a pelo's picture full screen from the feed, hashtag details and post details,
// at the resizing server's own-size form; zoomed by a double tap, a pinch and the keyboard; closed
// by its button, Escape, a swipe down, the browser's back and the phone's back button, each time
// with focus back on the picture and the screen as it was.

const student = (mobile: string): Student => ({ mobile, name: 'Viewer Student' });
const viewer = (page: Page) => page.getByTestId('picture-viewer');
/**
 * Not anchored at either end, so the resizing server's address in front and the file name behind
 * may vary. The source must be in the picture store on localhost, at whatever port.
 */
const FULL_SIZE = /\/unsafe\/adaptive-fit-in\/0x0\/smart\/http:\/\/localhost:\d+\/store\/pictures\//;

/**
 * A pelo of the student's own with an 800x600 picture, tagged #music: the newest on the feed and in
 * that hashtag's details, whatever the journeys beside this one write.
 */
async function ownPicturePelo(request: APIRequestContext, token: string): Promise<string> {
  // A real JPEG is encoded because the tests wait for a natural width above zero, which needs a
  // picture the browser can decode.
  const picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#43a047' } }).jpeg().toBuffer();
  return picturePeloOverHttp(request, token, `Seen from the viewer ${Date.now()} #music`, picture);
}

/** The card of the pelo among the given cards, scrolled into view, with its picture loaded. */
async function pictureCard(cards: Locator, postId: string): Promise<Locator> {
  // The id narrows the given cards only, so the same pelo drawn on another screen does not match.
  // The filter also requires the picture's button, which the callers go on to tap.
  const card = cards.and(cards.page().locator(`[data-post-id="${postId}"]`)).filter({ has: cards.page().getByTestId('post-picture-button') });
  // The feed's list draws only the rows near the view: it is scrolled on until one is drawn.
  for (let step = 0; step < 30 && (await card.count()) === 0; step += 1) {
    // Any drawn card leads to the ion-content, whose scrolling element is an inner one and has to
    // be asked for. Half a screen per step keeps rows from being jumped over, and 30 steps cover
    // at most 15 screen heights. The two animation frames let the list draw its new rows before
    // they are counted again.
    await cards.first().evaluate(async (first) => {
      const scroller = await (first.closest('ion-content') as HTMLIonContentElement).getScrollElement();
      scroller.scrollTop += scroller.clientHeight / 2;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
  }
  // If the loop ran out without finding the card, this is where the test waits for it and fails.
  await card.scrollIntoViewIfNeeded();
  // naturalWidth stays 0 while the picture is loading and also after a failed load, so a visible
  // image element alone would not be enough.
  await expect.poll(() => card.getByTestId('post-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  return card;
}

/** Taps the picture and waits until the viewer shows it; answers the picture's control. */
async function openViewer(card: Locator): Promise<Locator> {
  // A locator is looked up anew at each use, so the one answered here still finds the control
  // after the viewer has closed, even if the card was drawn again.
  const button = card.getByTestId('post-picture-button');
  await button.click();
  const page = card.page();
  await expect(viewer(page)).toBeVisible();
  return button;
}

/** The shown picture has loaded and opened fully (the opening animation has ended). */
async function viewerSettled(page: Page): Promise<void> {
  // The pswp classes are PhotoSwipe's. The selector takes the slide that is not hidden and leaves
  // out the placeholder image, which could otherwise end the wait before the real picture is
  // there.
  const image = viewer(page).locator('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)');
  // complete is also true for an image that failed to load, hence the check on its width as well.
  await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
  await expect(viewer(page).getByRole('button', { name: 'Close the picture' })).toBeFocused();
}

/**
 * Shared by all ways of closing. The viewer must be gone from the page, not merely hidden, and the
 * address must be that of the screen beneath, which catches a back step that closes the viewer and
 * leaves the screen too.
 */
async function expectClosed(page: Page, button: Locator, address: RegExp): Promise<void> {
  await expect(viewer(page)).toHaveCount(0);
  await expect(page).toHaveURL(address);
  await expect(button).toBeFocused();
}

/** The middle of the shown picture. */
async function middle(page: Page): Promise<{ x: number; y: number }> {
  // The slide can hold a placeholder next to the picture, and boundingBox refuses a locator with
  // two matches, so the last one is taken.
  const box = await viewer(page).locator('.pswp__item[aria-hidden="false"] img.pswp__img').last().boundingBox();
  if (!box) throw new Error('no picture shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Point = { x: number; y: number };

/** A touch gesture of one or more fingers, each moving in steps from its start to its end. */
async function touch(page: Page, fingers: { from: Point; to: Point }[], steps = 8): Promise<void> {
  // Playwright's touchscreen can only tap, so moves go through the Chrome DevTools Protocol. That
  // works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // Positions lie on a straight line between start and end: a finger going from 20 to 140 px left
  // of the centre in 8 steps is 80 px left at step 4. The index serves as the finger's id and
  // stays the same throughout, so the browser can follow each finger.
  const at = (step: number) =>
    fingers.map(({ from, to }, id) => ({ id, x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let step = 1; step <= steps; step += 1) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) });
  // The empty list lifts all fingers at once; the protocol wants no points in a touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads the state once. Zooming takes time, so callers poll this after a gesture.
 */
const zoomedIn = (page: Page) => viewer(page).evaluate((root) => root.classList.contains('pswp--zoomed-in'));

/** What Ionic does on a phone when its back button is pressed: the highest priority takes it. */
function pressPhoneBack(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handlers: { priority: number; handler: () => void }[] = [];
    // dispatchEvent runs its listeners before it returns, so every handler they register during
    // the event is in the list by the time it is sorted. If none registers, nothing is called and
    // the check that follows in the test fails.
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: () => void) => handlers.push({ priority, handler }) } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
  });
}

test.describe('opens full screen', () => {
  // reach brings the page to the screen and answers the cards to search there, with the address
  // that must stay the same while the viewer is open and after it closes.
  const screens: { name: string; reach: (page: Page, postId: string) => Promise<{ cards: Locator; address: RegExp }> }[] = [
    {
      name: 'the feed',
      reach: async (page) => {
        await openFeed(page);
        return { cards: feedCards(page), address: /\/tabview\/feed$/ };
      },
    },
    {
      name: 'hashtag details',
      reach: async (page) => {
        await open(page, '/tagdetails/music');
        return { cards: page.getByTestId('tag-posts').getByTestId('post-card'), address: /\/tagdetails\/music$/ };
      },
    },
    {
      name: 'post details',
      reach: async (page, postId) => {
        await openFeed(page);
        const card = await pictureCard(feedCards(page), postId);
        const id = (await card.getAttribute('data-post-id')) ?? '';
        await card.getByTestId('post-open').click();
        await expect(page).toHaveURL(new RegExp(`/msgdetails/${id}$`));
        await settled(page);
        await noSpinner(page);
        // Ionic can keep the feed in the document beneath post details, so the card is looked up
        // inside the details only.
        return { cards: page.getByTestId('details-content').getByTestId('post-card'), address: new RegExp(`/msgdetails/${id}$`) };
      },
    },
  ];

  screens.forEach(({ name, reach }, index) => {
    test(`from ${name}: the picture at its own size, a named dialog, and focus back on the picture`, async ({ page, request }) => {
      const postId = await ownPicturePelo(request, await signIn(page, request, student(`986100001${index}`)));
      const { cards, address } = await reach(page, postId);
      const card = await pictureCard(cards, postId);
      // Read from the card beforehand, as the dialog's name and the picture's alternative text
      // must both contain it.
      const author = (await card.getByTestId('post-name').textContent()) ?? '';
      const button = await openViewer(card);
      await viewerSettled(page);

      await expect(page.getByRole('dialog', { name: `Picture of the pelo by ${author}` })).toBeVisible();
      await expect(viewer(page).locator('img.pswp__img:not(.pswp__img--placeholder)')).toHaveAttribute('src', FULL_SIZE);
      // As large as the screen allows: as wide as the screen, or as high.
      const box = await viewer(page).locator('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)').boundingBox();
      const screen = page.viewportSize() ?? { width: 390, height: 844 };
      // The larger ratio is the side that touches the screen's edge. On a 390x844 screen an
      // 800x600 picture becomes 390x292.5, giving 1 and about 0.35, so the maximum is 1. Two
      // digits allow a difference below 0.005, just under 2 px of that width.
      expect(Math.max((box?.width ?? 0) / screen.width, (box?.height ?? 0) / screen.height)).toBeCloseTo(1, 2);
      await expect(viewer(page).locator('img.pswp__img:not(.pswp__img--placeholder)')).toHaveAttribute('alt', `Picture of the pelo by ${author}`);
      await expect(page).toHaveURL(address);
      await expectNoSeriousViolations(page, `the picture viewer over ${name}`);

      await viewer(page).getByRole('button', { name: 'Close the picture' }).click();
      await expectClosed(page, button, address);
    });
  });
});

test('a picture smaller than the screen opens as large as the screen allows', async ({ page, request }, testInfo) => {
  await signIn(page, request, student('9861000021'));
  const photo = testInfo.outputPath('stamp.jpg');
  await sharp({ create: { width: 200, height: 150, channels: 3, background: '#8e24aa' } }).jpeg().toFile(photo);
  await openFeed(page);
  await page.getByTestId('feed-compose').click();
  await settled(page);
  await page.getByTestId('compose-add-photo').click();
  // The wait is set up before the click that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('compose-gallery').click();
  await (await chooser).setFiles(photo);
  const text = `A small picture ${Date.now()}`;
  await page.getByTestId('compose-body').locator('textarea').fill(text);
  await page.getByTestId('compose-send').click();
  await closeAlert(page, 'pelo posted successfully', 'Success', 'OK');
  await noSpinner(page);
  const card = feedCards(page).first();
  await expect(card.getByTestId('post-body')).toHaveText(text);
  // The card's copy is the resizing server's, no larger than the picture itself.
  await expect.poll(() => card.getByTestId('post-picture').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(200);

  await openViewer(card);
  await viewerSettled(page);
  const box = await viewer(page).locator('.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)').boundingBox();
  expect(Math.round(box?.width ?? 0)).toBe(page.viewportSize()?.width);
  // The height follows the picture's 200x150 shape: at a viewport width of 390 it is 390 * 150 /
  // 200 = 292.5, rounded to 293. The picture is thus enlarged to almost twice its size.
  expect(Math.round(box?.height ?? 0)).toBe(Math.round(((page.viewportSize()?.width ?? 0) * 150) / 200));
});

test('zooms by a double tap, a pinch and the keyboard', async ({ page, request }) => {
  const postId = await ownPicturePelo(request, await signIn(page, request, student('9861000020')));
  await openFeed(page);
  await openViewer(await pictureCard(feedCards(page), postId));
  await viewerSettled(page);
  // Establishes the starting state, so that the change seen next comes from the double tap.
  expect(await zoomedIn(page)).toBe(false);

  const centre = await middle(page);
  // Nothing is checked between the two taps, because a pause would make them two single taps.
  await page.touchscreen.tap(centre.x, centre.y);
  await page.touchscreen.tap(centre.x, centre.y);
  await expect.poll(() => zoomedIn(page)).toBe(true);
  await page.touchscreen.tap(centre.x, centre.y);
  await page.touchscreen.tap(centre.x, centre.y);
  await expect.poll(() => zoomedIn(page)).toBe(false);

  // Two fingers moving apart.
  await touch(page, [
    { from: { x: centre.x - 20, y: centre.y }, to: { x: centre.x - 140, y: centre.y } },
    { from: { x: centre.x + 20, y: centre.y }, to: { x: centre.x + 140, y: centre.y } },
  ]);
  // The fingers went from 40 px apart to 280 px, seven times the distance.
  await expect.poll(() => zoomedIn(page)).toBe(true);

  // The key toggles the zoom. The pinch left the picture zoomed in, so the first press zooms out
  // and the second in again; these expectations depend on that order.
  await page.keyboard.press('z');
  await expect.poll(() => zoomedIn(page)).toBe(false);
  await page.keyboard.press('z');
  await expect.poll(() => zoomedIn(page)).toBe(true);
});

test.describe('closes', () => {
  const ways: { name: string; close: (page: Page) => Promise<void> }[] = [
    { name: 'by its button', close: (page) => viewer(page).getByRole('button', { name: 'Close the picture' }).click() },
    { name: 'by Escape', close: (page) => page.keyboard.press('Escape') },
    {
      name: 'by a swipe down',
      close: async (page) => {
        const centre = await middle(page);
        // One finger moves 320 px straight down in 12 steps of about 27 px, which the page sees as
        // a drag and not as a jump.
        await touch(page, [{ from: centre, to: { x: centre.x, y: centre.y + 320 } }], 12);
      },
    },
    { name: "by the browser's back", close: async (page) => void (await page.goBack()) },
    { name: "by the phone's back button", close: pressPhoneBack },
  ];

  ways.forEach(({ name, close }, index) => {
    test(`${name}, on post details, which then steps back to the feed as before`, async ({ page, request }) => {
      const id = await ownPicturePelo(request, await signIn(page, request, student(`986100003${index}`)));
      await openFeed(page);
      const card = await pictureCard(feedCards(page), id);
      // Going through the feed puts it in the browser's history, which the back step at the end of
      // the test relies on.
      await card.getByTestId('post-open').click();
      const address = new RegExp(`/msgdetails/${id}$`);
      await expect(page).toHaveURL(address);
      await settled(page);
      await noSpinner(page);

      const button = await openViewer(page.getByTestId('details-content').getByTestId('post-card'));
      await viewerSettled(page);
      await close(page);
      await expectClosed(page, button, address);

      // The viewer left no step of its own behind: one back step leaves post details.
      await page.goBack();
      await expect(page).toHaveURL(/\/tabview\/feed$/);
      await settled(page);
      await expect(feedCards(page).first()).toBeVisible();
    });
  });
});

test.describe('a picture that cannot be shown', () => {
  // The picture store's address is known only inside a test, from baseURL. The second address
  // therefore carries a text that is replaced there, while the first does not contain it and is
  // used as it stands.
  const cases = [
    { name: 'refused by the resizing server (not of the picture store)', imageUrl: 'http://elsewhere.example/cat.jpg' },
    { name: 'missing from the picture store', imageUrl: 'http://localhost:PORT/store/pictures/none-such.jpg' },
  ];

  cases.forEach(({ name, imageUrl }, index) => {
    test(`${name}: the viewer says so and still closes`, async ({ page, request, baseURL }) => {
      await signIn(page, request, student(`986100005${index}`));
      await openFeed(page);
      const postId = `unshowable-${index}-${Date.now()}`;
      // The row is written straight to the page's cache and not posted to the service. Its very
      // high timestamp makes it the newest row there.
      await withServices(
        page,
        (s, arg) => {
          const given = arg as { postId: string; imageUrl: string };
          return s.messageTable.addMessages_latest({
            postId: given.postId, postBody: 'A picture that will not load', postType: '1', imageUrl: given.imageUrl, totalVote: '0', totalReply: '0',
            creatorName: 'Odd Student', totalView: '0', isAnonymous: 'false', profilePic: 'x', unixTimestamp: 4102444800, timeElapsed: '1 sec',
            isLikeByUser: 'no', isDisLikeByUser: 'no', creatorId: 'u',
          });
        },
        { postId, imageUrl: imageUrl.replace('http://localhost:PORT', baseURL ?? '') },
      );
      // LATEST shows the newest cached rows again, this one first.
      await page.getByTestId('feed-latest').click();
      // pictureCard is of no use here, since it waits for a picture that has loaded, and this one
      // never does. viewerSettled is left out below for the same reason.
      const card = feedCards(page).and(page.locator(`[data-post-id="${postId}"]`));
      await expect(card).toBeVisible();

      const button = await openViewer(card);
      await expect(viewer(page).getByTestId('picture-viewer-error')).toHaveText('This picture could not be loaded.');
      await expect(viewer(page).getByRole('alert')).toHaveText('This picture could not be loaded.');
      await expect(viewer(page).getByRole('button', { name: 'Close the picture' })).toBeFocused();
      // At once, while the viewer may still be opening.
      await page.keyboard.press('Escape');
      await expectClosed(page, button, /\/tabview\/feed$/);
    });
  });
});

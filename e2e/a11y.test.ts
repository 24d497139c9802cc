/*
 * Builds one Playwright test per screen from the route table as the file loads, then adds
 * hand-written tests for states a plain page load does not reach: a ticked box, a chosen chip,
 * real counts, a dark start. Signed-in tests each use a mobile number of their own, starting with
 * 97 when generated and 96 when written out, so accounts stay apart. Where a test needs known
 * content, it makes posts, replies and votes over HTTP first and only then opens the page. Colour
 * checks read computed styles or screenshot pixels and, for contrast, pass two colours to one
 * shared ratio function.
 */
import sharp from 'sharp';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { SCREENS, type RouteName } from '../src/services/routes';
import { noSpinner, open, settled, signIn } from './app';
import { postOverHttp, replyOverHttp, voteOverHttp } from './pelos';
import { expectColoursFollowScheme, expectNoSeriousViolations, runAxe, showScheme } from './axe';

// axe (every rule, serious and critical) over every screen of the route table, signed out
// where a visitor can go and signed in everywhere, in the light and the dark colour scheme; each
// screen follows the system's scheme. A new screen in SCREENS joins by itself; a new route
// parameter needs a sample value below.

const SAMPLE_PARAMS: Record<string, string> = { messageId: 'p1', dealId: 'd1', tagName: 'exams' };

/**
 * Fills each :name in a route path from SAMPLE_PARAMS, so a path ending in /:tagName ends in
 * /exams. The signed-in loop calls this while the tests are being declared, so a parameter without
 * a sample stops the file from loading instead of failing a single test.
 */
function sampleAddress(path: string): string {
  return path.replace(/:(\w+)/g, (_, name: string) => {
    const value = SAMPLE_PARAMS[name];
    if (value === undefined) throw new Error(`No sample value for the route parameter :${name} of ${path}`);
    return value;
  });
}

/**
 * These paths are opened exactly as the route table has them, without sampleAddress, so a screen
 * added here must have no parameter in its path.
 */
const SIGNED_OUT: RouteName[] = ['landing', 'home', 'terms'];
/**
 * A screen's position in this array becomes the last eight digits of its mobile number: index 3
 * gives 9700000003. Object.keys returns plain strings, hence the cast.
 */
const ALL = Object.keys(SCREENS) as RouteName[];

/** Ten digits starting with 9, one per screen, so that parallel sign-ups never share a number. */
const numberFor = (name: RouteName): string => `97${String(ALL.indexOf(name)).padStart(8, '0')}`;

/** The markup of each element where axe's rule for keyboard-reachable scrollers passed. */
async function scrollerRulePasses(page: Page): Promise<string[]> {
  // Only passing results are requested: a rule that finds no scroller at all also reports no
  // violation, so a lack of violations would prove nothing here.
  const results = await runAxe(page, ['scrollable-region-focusable'], ['passes']);
  return results.passes.flatMap((rule) => rule.nodes.map((node) => node.html));
}

test.describe('signed out', () => {
  for (const name of SIGNED_OUT) {
    test(`${name} follows the colour scheme and has no serious or critical axe violation`, async ({ page }) => {
      await open(page, SCREENS[name].path);
      // The pattern is anchored at the end, so a redirect to another screen fails here instead of
      // having that other screen scanned under this name.
      await expect(page).toHaveURL(new RegExp(`${SCREENS[name].path}$`));
      await expectColoursFollowScheme(page, `${name} (signed out)`);
      await expectNoSeriousViolations(page, `${name} (signed out)`);
    });
  }

  test('the ticked agreement still passes', async ({ page }) => {
    await open(page, SCREENS.home.path);
    await page.getByTestId('home-agree').click();
    await expect(page.getByTestId('home-agree')).toBeChecked();
    await expectNoSeriousViolations(page, 'home, agreement ticked');
  });

  test('the terms text is reached with Tab and scrolled with the keyboard', async ({ page }) => {
    await open(page, SCREENS.terms.path);
    const region = page.getByRole('region', { name: 'Terms & Condition' });
    await expect(region).toBeVisible();
    // The header's Back button comes first, then the text.
    for (let step = 0; step < 5 && !(await region.evaluate((el) => el === document.activeElement)); step += 1) await page.keyboard.press('Tab');
    // The loop above gives up after five presses without an error; this is the line that fails if
    // the text was never reached.
    await expect(region).toBeFocused();
    await page.keyboard.press('End');
    // Polled because the scroll that End starts need not be finished when the key press returns.
    await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The rule applied to the text and passed there, rather than finding no scroller at all.
    const passed = await scrollerRulePasses(page);
    // The second argument is the failure message: it prints the markup that did pass the rule.
    expect(passed.some((html) => html.includes('data-testid="terms-text"')), passed.join('\n')).toBe(true);
  });
});

test.describe('signed in', () => {
  for (const name of ALL) {
    const address = sampleAddress(SCREENS[name].path);
    test(`${name} (${address}) follows the colour scheme and has no serious or critical axe violation`, async ({ page, request }) => {
      await signIn(page, request, { mobile: numberFor(name), name: 'Axe Student' });
      await open(page, address);
      await expect(page).toHaveURL(new RegExp(`${address}$`));
      await settled(page);
      await expectColoursFollowScheme(page, `${name} at ${address}`);
      await expectNoSeriousViolations(page, `${name} at ${address}`);
    });
  }

  test('hashtag chips are chosen from the keyboard, and a chosen chip beside the others passes', async ({ page, request }) => {
    await signIn(page, request, { mobile: '9699999999', name: 'Axe Student' });
    await open(page, SCREENS.signuptaglist.path);
    // Locators are evaluated again at each use, so this one stops matching a chip once it is
    // pressed. The next one does not filter on the pressed state and keeps pointing at the same
    // chip throughout.
    const chips = page.getByRole('button', { pressed: false }).and(page.getByTestId('signup-tag'));
    const first = page.getByTestId('signup-tag').first();
    // Index 1 is the second unpressed chip; waiting for it ensures that an unchosen chip stands
    // beside the chosen one during the scan.
    await expect(chips.nth(1)).toBeVisible();
    await first.focus();
    await page.keyboard.press('Enter');
    await expect(first).toHaveAttribute('aria-pressed', 'true');
    await expect(first).toHaveClass(/chosen/);
    await expectNoSeriousViolations(page, 'signuptaglist, one chip chosen');
    // Goes to whichever element has focus, so it also shows that choosing the chip with Enter did
    // not move focus away.
    await page.keyboard.press('Space');
    await expect(first).toHaveAttribute('aria-pressed', 'false');
  });

  test('a feed card reads as its author, text, age and counts, then its vote controls; a picture comes after its author', async ({ page, request }) => {
    const token = await signIn(page, request, { mobile: '9699999998', name: 'Axe Student' });
    // No "#" in it: the snapshot below would read one as the start of a comment.
    const id = await postOverHttp(request, token, 'Chess club meets at five today');
    await open(page, '/tabview/feed');
    // Found by the id the service returned, because the feed may hold other posts and their order
    // is not fixed here.
    const card = page.locator(`[data-testid="post-card"][data-post-id="${id}"]`);
    await expect(card).toMatchAriaSnapshot(`
      - article:
        - button /^Axe Student Chess club meets at five today .+ ago 0 replies 0 views$/
        - group "0 votes":
          - button "Upvote" [pressed=false]
          - button "Downvote" [pressed=false]
    `);

    const picture = page.getByTestId('post-card').filter({ has: page.getByTestId('post-picture-button') }).first();
    await picture.scrollIntoViewIfNeeded();
    // Read from the card itself, since the first card with a picture can be by anyone; the name is
    // then put into the expected snapshot twice.
    const author = (await picture.getByTestId('post-name').textContent()) ?? '';
    // The backslashes are doubled because this is a template literal: \\d reaches the matcher as
    // \d. The vote pattern allows a minus sign, as a total can fall below zero.
    await expect(picture).toMatchAriaSnapshot(`
      - article:
        - text: ${author}
        - button "Picture of the pelo by ${author}"
        - button /^.+ .+ ago \\d+ repl(y|ies) \\d+ views?$/
        - group /^-?\\d+ votes?$/:
          - button "Upvote"
          - button "Downvote"
    `);
  });
});

test('counts read in the singular and the plural, the vote group once with its figure, and replies as a list of author and text', async ({ page, request }) => {
  const token = await signIn(page, request, { mobile: '9699999997', name: 'Axe Student' });
  const id = await postOverHttp(request, token, 'Chess club meets at six today');
  await replyOverHttp(request, token, id, 'Count me in');
  await voteOverHttp(request, token, id);
  await open(page, `/msgdetails/${id}`);
  await noSpinner(page);
  const content = page.getByTestId('details-content');
  // Opened once: one view, one reply, one vote.
  await expect(content.getByTestId('post-views')).toHaveText('1');
  // The anchored pattern is what tests the singular: "1 replies" or "1 views" would not match. The
  // upvote sent over HTTP must show as pressed.
  await expect(content).toMatchAriaSnapshot(`
    - main:
      - article:
        - text: Axe Student
        - paragraph: Chess club meets at six today
        - paragraph: /^.+ ago 1 reply 1 view$/
        - group "1 vote":
          - button "Upvote" [pressed]
          - button "Downvote"
      - list "Replies":
        - listitem: /^Axe Student ?:\\sCount me in$/
  `);
  await replyOverHttp(request, token, id, 'Me too');
  await open(page, `/msgdetails/${id}`);
  await noSpinner(page);
  await expect(content.getByTestId('post-replies')).toHaveText('2');
  // The newer reply is expected first, so the list order is tested too. The view count is left
  // open, while replies must read exactly 2 and the vote must still be 1.
  await expect(content).toMatchAriaSnapshot(`
    - main:
      - article:
        - paragraph: /^.+ ago 2 replies \\d+ views?$/
        - group "1 vote"
      - list "Replies":
        - listitem: /^Axe Student ?:\\sMe too$/
        - listitem: /^Axe Student ?:\\sCount me in$/
  `);
});

test('opened on a dark system, the first screen is dark from the start, and then follows the scheme', async ({ page, request }) => {
  // The dark palette is linked only on a dark system: here before the first screen is drawn.
  await page.emulateMedia({ colorScheme: 'dark' });
  await signIn(page, request, { mobile: '9690000001', name: 'Dana Dark' });
  await open(page, '/tabview/feed');
  await expectColoursFollowScheme(page, 'the feed opened in the dark scheme');
});

/** WCAG contrast of two colours as getComputedStyle gives them (rgb or rgba over the page). */
function contrast(page: Page, first: string, second: string): Promise<number> {
  // The function runs inside the page and cannot see variables of this file, so both colours
  // travel as arguments and the helpers are defined within it.
  return page.evaluate(
    ([a, b]) => {
      const luminance = (colour: string): number => {
        // Takes the first three numbers in order, so "rgb(0, 72, 199)" gives 0, 72 and 199. Text
        // without numbers counts as black.
        const [r = 0, g = 0, bl = 0] = (colour.match(/[\d.]+/g) ?? []).map(Number);
        // Undoes the sRGB curve, which is linear near black and a power above that: 0 stays 0 and
        // 255 becomes 1.
        const channel = (value: number) => (value / 255 <= 0.04045 ? value / 255 / 12.92 : ((value / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(bl);
      };
      // Sorted with the lighter first, so the order of the arguments does not matter and the ratio
      // is never below 1.
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
      // White on black gives 1.05 / 0.05 = 21; two equal colours give 1.
      return (light + 0.05) / (dark + 0.05);
    },
    [first, second] as const,
  );
}

/** The colour the page's content is painted with behind the element. */
const pageBackground = (element: Locator) =>
  element.evaluate((el) => getComputedStyle((el.closest('ion-content') as HTMLElement).shadowRoot?.querySelector('#background-content') as HTMLElement).backgroundColor);

test.describe('the dark scheme, finished', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`${scheme}: the bar colour and the browser's own controls follow it`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await open(page, '/home');
      // Takes the first theme-color tag that has no media query or whose query matches now, so the
      // order of the tags in the document counts.
      const barColour = await page.evaluate(() => [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].find((meta) => !meta.media || matchMedia(meta.media).matches)?.content);
      expect(barColour).toBe(scheme === 'dark' ? '#8cb4ff' : '#0048c7');
      // The sign-up box is the browser's own checkbox: it draws in the scheme.
      const box = page.getByTestId('home-agree');
      const { data, info } = await sharp(await box.screenshot()).raw().toBuffer({ resolveWithObject: true });
      // Offset of the middle pixel in the raw buffer, which holds rows of pixels with their
      // channels side by side. For 20 by 20 pixels and 4 channels: (10 * 20 + 10) * 4 = 840.
      const centre = ((info.height >> 1) * info.width + (info.width >> 1)) * info.channels;
      const brightness = ((data[centre] ?? 0) + (data[centre + 1] ?? 0) + (data[centre + 2] ?? 0)) / 3;
      // The limits leave a wide gap: a mid grey between 100 and 200 fails in either scheme.
      if (scheme === 'dark') expect(brightness).toBeLessThan(100);
      else expect(brightness).toBeGreaterThan(200);
    });
  }

  test('cards stand apart from the page, and chosen hashtag chips from the others at 3:1 or more, in both schemes', async ({ page, request }) => {
    await signIn(page, request, { mobile: '9699999996', name: 'Axe Student' });
    await open(page, SCREENS.signuptaglist.path);
    const chips = page.getByTestId('signup-tag');
    await expect(chips.nth(1)).toBeVisible();
    await chips.first().click();
    await expect(chips.first()).toHaveAttribute('aria-pressed', 'true');
    for (const scheme of ['dark', 'light'] as const) {
      await showScheme(page, scheme);
      const chosen = await chips.first().evaluate((chip) => getComputedStyle(chip).backgroundColor);
      // The chip is chosen once and the scheme switched around it, so both rounds measure the same
      // state. The chosen fill is compared with the page background behind the second chip.
      expect(await contrast(page, chosen, await pageBackground(chips.nth(1))), `chosen chip, ${scheme}`).toBeGreaterThanOrEqual(3);
    }

    await open(page, '/tabview/feed');
    const card = page.getByTestId('feed-list').getByTestId('post-card').first();
    await expect(card).toBeVisible();
    await showScheme(page, 'dark');
    const surface = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
    // A computed box-shadow starts with its colour, as in "rgb(1, 2, 3) 0px 0px 0px 1px", so the
    // anchored pattern picks the colour of the first shadow listed.
    const edge = await card.evaluate((el) => /^rgba?\([^)]*\)/.exec(getComputedStyle(el).boxShadow)?.[0] ?? '');
    // The helper climbs from the card to its ion-content and looks inside the shadow root, where
    // the painted background element lives; a plain query on the document would not find it.
    const behind = await pageBackground(card);
    // A lighter surface than the page, inside an edge that shows on it.
    expect(await contrast(page, surface, behind)).toBeGreaterThan(1.05);
    expect(await contrast(page, edge, behind)).toBeGreaterThanOrEqual(2);
  });
});

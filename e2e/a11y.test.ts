import { expect, test, type Page } from '@playwright/test';
import { SCREENS, type RouteName } from '../src/services/routes';
import { noSpinner, open, settled, signIn } from './app';
import { postOverHttp, replyOverHttp, voteOverHttp } from './pelos';
import { expectColoursFollowScheme, expectNoSeriousViolations, runAxe } from './axe';

// axe (every rule, serious and critical) over every screen of the route table, signed out
// where a visitor can go and signed in everywhere, in the light and the dark colour scheme; each
// screen follows the system's scheme. A new screen in SCREENS joins by itself; a new route
// parameter needs a sample value below.

const SAMPLE_PARAMS: Record<string, string> = { messageId: 'p1', dealId: 'd1', tagName: 'exams' };

function sampleAddress(path: string): string {
  return path.replace(/:(\w+)/g, (_, name: string) => {
    const value = SAMPLE_PARAMS[name];
    if (value === undefined) throw new Error(`No sample value for the route parameter :${name} of ${path}`);
    return value;
  });
}

const SIGNED_OUT: RouteName[] = ['landing', 'home', 'terms'];
const ALL = Object.keys(SCREENS) as RouteName[];

/** Ten digits starting with 9, one per screen, so that parallel sign-ups never share a number. */
const numberFor = (name: RouteName): string => `97${String(ALL.indexOf(name)).padStart(8, '0')}`;

/** The markup of each element where axe's rule for keyboard-reachable scrollers passed. */
async function scrollerRulePasses(page: Page): Promise<string[]> {
  const results = await runAxe(page, ['scrollable-region-focusable'], ['passes']);
  return results.passes.flatMap((rule) => rule.nodes.map((node) => node.html));
}

test.describe('signed out', () => {
  for (const name of SIGNED_OUT) {
    test(`${name} follows the colour scheme and has no serious or critical axe violation`, async ({ page }) => {
      await open(page, SCREENS[name].path);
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
    await expect(region).toBeFocused();
    await page.keyboard.press('End');
    await expect.poll(() => region.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // The rule applied to the text and passed there, rather than finding no scroller at all.
    const passed = await scrollerRulePasses(page);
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
    const chips = page.getByRole('button', { pressed: false }).and(page.getByTestId('signup-tag'));
    const first = page.getByTestId('signup-tag').first();
    await expect(chips.nth(1)).toBeVisible();
    await first.focus();
    await page.keyboard.press('Enter');
    await expect(first).toHaveAttribute('aria-pressed', 'true');
    await expect(first).toHaveClass(/chosen/);
    await expectNoSeriousViolations(page, 'signuptaglist, one chip chosen');
    await page.keyboard.press('Space');
    await expect(first).toHaveAttribute('aria-pressed', 'false');
  });

  test('a feed card reads as its author, text, age and counts, then its vote controls; a picture comes after its author', async ({ page, request }) => {
    const token = await signIn(page, request, { mobile: '9699999998', name: 'Axe Student' });
    // No "#" in it: the snapshot below would read one as the start of a comment.
    const id = await postOverHttp(request, token, 'Chess club meets at five today');
    await open(page, '/tabview/feed');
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
    const author = (await picture.getByTestId('post-name').textContent()) ?? '';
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

/*
 * Drives the search screen in a real browser and compares the ids of the cards it shows with rows
 * put into the app's local tables or sent over HTTP. The tests that seed rows write them through
 * withServices, into the same tables the app reads, and then type a query. search() must finish
 * before foundIds() or a card count is read, because it waits until the screen reports the query
 * as answered. Expected ids come from the seeded rows, from a second reading of the tables in
 * plain JavaScript, or from the shared SEARCH_CASES.
 */
import { expect, test, type Page } from '@playwright/test';
import { SEARCH_CASES, seedRecord, seedTables, type SeedPelo } from '../src/storage/searchCases';
import { closeAlert, feedCards, noSpinner, open, openFeed, settled, signIn, signUpOverHttp, withServices } from './app';
import { expectNoSeriousViolations } from './axe';
import { keptForOffline, firstPage, withProfile } from './offlineProfile';
import { postOverHttp } from './pelos';

// Search finds the pelos this phone holds, on the phone: offline as online, and never by asking the service.

const box = (page: Page) => page.getByPlaceholder('Search pelos on this phone');
const results = (page: Page) => page.getByTestId('search-results').getByTestId('post-card');
const noMatch = (page: Page) => page.getByTestId('search-no-match');

/** The pelos the search shows, top to bottom, once every page of them is in. */
async function foundIds(page: Page): Promise<string[]> {
  // Picks the ion-content that holds the search box, since Ionic can keep earlier screens in the
  // DOM and their lists must not be scrolled or counted.
  const content = page.locator('ion-content').filter({ has: box(page) });
  for (;;) {
    // The offset is far beyond any real list, so the browser clamps it to the bottom, which is
    // what calls for the next page of results.
    await content.evaluate(async (element) => (await (element as HTMLIonContentElement).getScrollElement()).scrollTo(0, 1e9));
    // The marker's absence means that no page is left. The loop has no limit of its own, so a list
    // that never ends runs into the test's timeout.
    if ((await content.getByTestId('endless-scroll').count()) === 0) break;
    await page.waitForTimeout(100);
  }
  // Duplicates are kept, so a pelo drawn twice shows up as two equal ids. A card without the
  // attribute gives an empty string instead of dropping out.
  return results(page).evaluateAll((cards) => cards.map((card) => card.getAttribute('data-post-id') ?? ''));
}

/** Types the query as a student would and waits for its answer: cards, or the words that none matches. */
async function search(page: Page, query: string): Promise<void> {
  await box(page).fill(query);
  await expect(box(page)).toHaveValue(query);
  // The cards of the previous query may still be drawn after the box has changed, so the wait is
  // for the status to name exactly this query.
  await expect(page.getByTestId('search-status')).toHaveAttribute('data-searched', query);
}

// A seeded generator: the same 300 pelos on every run.
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    // `| 0` keeps the state a 32-bit integer, so the sum wraps around instead of growing into an
    // inexact number.
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2 to the power 32 puts it in the range
    // from 0 up to but not including 1. An index built from it with Math.floor therefore stays
    // inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * "librarian", "libraries" and "liberty" are near misses: they share a beginning with "library"
 * but must not be found by it.
 */
const WORDS = ['exam', 'hostel', 'canteen', 'lecture', 'notes', 'fest', 'bus', 'lab', 'hall', 'quiz', 'book', 'librarian', 'libraries', 'liberty', 'lunch', 'room'];
const LIBRARY = ['library', 'Library', 'LIBRARY', "library's", '(library)', 'library.'];

/** 300 pelos of the last days; about one in twelve has "library" in it, in one of its spellings. */
function cachedPelos(): { pelos: SeedPelo[]; withLibrary: string[] } {
  const random = generator(28);
  // Each pick takes one number from the shared generator, so adding, removing or reordering draws
  // below changes all the pelos that follow.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)] as T;
  const now = Math.floor(Date.now() / 1000);
  const pelos: SeedPelo[] = [];
  const withLibrary: string[] = [];
  for (let i = 0; i < 300; i += 1) {
    // Gives 4 to 11 words.
    const words = Array.from({ length: 4 + Math.floor(random() * 8) }, () => pick(WORDS));
    const postId = `cached-${i}`;
    if (random() < 1 / 12) {
      // Inserts without replacing anything. The position is at most length - 1, so the spelling
      // always has a word after it.
      words.splice(Math.floor(random() * words.length), 0, pick(LIBRARY));
      withLibrary.push(postId);
    }
    const anonymous = random() < 0.3;
    // Each pelo is 300 seconds older than the one before: number 0 is a day old, number 299 is
    // 176,100 seconds old, about two days. withLibrary, filled in the same order, is thus newest
    // first. Every tenth pelo goes into both tables, which gives the search duplicates to merge.
    pelos.push({ postId, postBody: words.join(' '), creatorName: 'Cached Student', isAnonymous: anonymous ? 'true' : 'false', unixTimestamp: now - 86_400 - i * 300, in: i % 10 === 0 ? ['latest', 'me'] : ['latest'] });
  }
  return { pelos, withLibrary };
}

/** Every pelo the cache holds whose body has the word, or a hashtag that starts with it; newest first. */
async function cachedWith(page: Page, word: string): Promise<string[]> {
  const rows = await withServices(page, async (s) => (await s.dba.query('SELECT postId, postBody, unixTimestamp FROM latest UNION SELECT postId, postBody, unixTimestamp FROM me')).rows);
  // The word must not follow a letter, digit, underscore or hash, except for one hash of its own.
  // "(library)", "library's" and "#library" match, while "mylibrary" and "libraries" do not.
  const has = new RegExp(`(^|[^\\p{L}\\p{N}_#])#?${word}`, 'iu');
  // A pelo held in both tables is counted once, even where its two rows differ and UNION keeps
  // both.
  const byId = new Map(rows.map((row) => [String(row.postId), row]));
  return [...byId.values()]
    .filter((row) => has.test(String(row.postBody)))
    .sort((a, b) => Number(b.unixTimestamp) - Number(a.unixTimestamp) || (String(a.postId) < String(b.postId) ? 1 : -1))
    .map((row) => String(row.postId));
}

test('300 pelos cached and the network off: "library" finds exactly the pelos with that word, newest first, and a result opens as the phone holds it', async ({ request }, testInfo) => {
  await withProfile(testInfo, async (launch, errors) => {
    const context = await launch();
    const page = await firstPage(context);
    await signIn(page, request, { mobile: '9874000001', name: 'Sana Searcher' });
    const { pelos, withLibrary } = cachedPelos();
    await withServices(page, async (s, tables) => {
      const { latest, me } = tables as { latest: unknown[]; me: unknown[] };
      const table = s.messageTable as unknown as { updateAndInsert_latest(n: unknown[], u: unknown[], d: unknown[]): Promise<unknown>; updateAndInsert_me(n: unknown[], u: unknown[]): Promise<unknown> };
      await table.updateAndInsert_latest(latest, [], []);
      await table.updateAndInsert_me(me, []);
    }, seedTables(pelos));
    await openFeed(page);
    await keptForOffline(page);
    await page.getByRole('button', { name: 'Search pelos' }).click();
    await expect(page).toHaveURL(/\/search$/);
    await settled(page);

    // The network goes only after the cache is filled and the search screen has settled, so
    // nothing from here on can lean on a late answer from the service.
    await context.setOffline(true);
    await closeAlert(page, 'You are currently offline', 'Alert', 'OK');
    await search(page, 'library');
    const found = await foundIds(page);
    // Compared with the whole cache, in order, since pelos from the service may hold the word too.
    // The next check makes sure that the seeded ones are among them.
    expect(found).toEqual(await cachedWith(page, 'library'));
    expect(found).toEqual(expect.arrayContaining(withLibrary));
    // The feed's cards, each pelo once, though some are in My posts too.
    expect(new Set(found).size).toBe(found.length);
    await expect(results(page).first().getByTestId('vote-up')).toBeVisible();
    await expectNoSeriousViolations(page, 'search results');

    // The newest of the pelos cached here (others come from the service's first window).
    const first = withLibrary[0] ?? '';
    const body = pelos.find((pelo) => pelo.postId === first)?.postBody ?? '';
    await results(page).and(page.locator(`[data-post-id="${first}"]`)).getByTestId('post-open').click();
    await expect(page).toHaveURL(new RegExp(`/msgdetails/${first}$`));
    await settled(page);
    await noSpinner(page);
    await expect(page.getByTestId('details-content').getByTestId('post-body')).toHaveText(body);
    await expect(page.getByTestId('details-replies-offline')).toBeVisible();
    await page.goBack();
    // Back from the pelo, the search is as it was left.
    await expect(box(page)).toHaveValue('library');
    expect(await foundIds(page)).toEqual(found);
    expect(errors).toEqual([]);
  });
});

test('whatever is typed gives pelos or the words that none matches and runs nothing, with every call to the service failing', async ({ page, request }) => {
  // Listens before sign-in, so an uncaught error at any point of the journey fails the last check.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await signIn(page, request, { mobile: '9874000002', name: 'Bo Badinput' });
  // Cached as the feed caches what it shows; written to the service it would reach every page that
  // listens for new pelos.
  const word = 'quokka';
  const postId = 'cached-quokka';
  await withServices(page, async (s, record) => void (await (s.messageTable as unknown as { addMessages_latest(r: unknown): Promise<unknown> }).addMessages_latest(record)), seedRecord({ postId, postBody: `Found a ${word} key ring by the gym`, creatorName: 'Kit Keeper', isAnonymous: 'false', unixTimestamp: Math.floor(Date.now() / 1000), in: ['latest'] }));
  await open(page, '/tabview/feed');
  await expect(feedCards(page).and(page.locator(`[data-post-id="${postId}"]`))).toBeVisible();

  await page.getByRole('button', { name: 'Search pelos' }).click();
  // The search needs no service: with every call to it failing, it answers all the same.
  await page.route('**/api/v1/**', (route) => route.abort('connectionreset'));
  await settled(page);
  await expect(page.getByTestId('page-title').filter({ hasText: 'Search', visible: true })).toHaveCount(1);
  // An empty box shows nothing but the box.
  await expect(box(page)).toBeFocused();
  await expect(results(page)).toHaveCount(0);
  await expect(noMatch(page)).toHaveCount(0);
  await expectNoSeriousViolations(page, 'the empty search');

  // The pelo has the word in lower case, so this hit shows that case is ignored.
  await search(page, word.toUpperCase());
  expect(await foundIds(page)).toEqual([postId]);

  // Either part would set window.__ran if the screen treated the query as HTML, which is checked
  // after the loop.
  const markup = `<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>`;
  // The first query is 286 repeats of seven characters, 2002 in all, cut to 2000. Quotes, `*`,
  // NEAR, OR, `-` and `body:` have a meaning in SQLite's full-text query language, so typed text
  // passed on raw could raise a syntax error.
  for (const query of [
    `${word} `.repeat(Math.ceil(2000 / (word.length + 1))).slice(0, 2000),
    'q'.repeat(2000),
    '!!! ??? ... ;;; ***',
    `"${word}`,
    `${word}*`,
    `NEAR(${word} key)`,
    `${word} OR nothing`,
    `-${word}`,
    `body:${word}`,
    markup,
    '🎉🙈',
    `${word} 🔑`,
  ]) {
    await search(page, query);
    // Read once without waiting, which works because search() has already seen the answer arrive.
    // Both outcomes are accepted, but cards and the no-match words must never stand together.
    const shown = await results(page).count();
    if (shown === 0) await expect(noMatch(page)).toHaveText(`No pelo on this phone matches “${query.trim()}”.`);
    else await expect(noMatch(page)).toHaveCount(0);
  }
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await box(page).fill('');
  await expect(results(page)).toHaveCount(0);
  await expect(noMatch(page)).toHaveCount(0);
  await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test("an anonymous pelo by a named student is not found by that student's name", async ({ page, request }) => {
  const author = await signUpOverHttp(request, { mobile: '9874000003', name: 'Ottilie Wexford' });
  // Makes both bodies unique to this run, so pelos left by an earlier run cannot match the queries
  // that include it.
  const stamp = Date.now();
  const named = await postOverHttp(request, author.token, `Chess club meets tonight ${stamp}`);
  const anonymous = await postOverHttp(request, author.token, `Someone left a violet umbrella in hall B ${stamp}`, true);

  await signIn(page, request, { mobile: '9874000004', name: 'Ravi Reader' });
  await openFeed(page);
  // Both are in the cache, the anonymous one under no name.
  await expect.poll(() => withServices(page, async (s, ids) => (await s.dba.query('SELECT count(*) AS n FROM latest WHERE postId IN (?, ?)', ids as string[])).rows[0]?.n, [named, anonymous])).toBe(2);
  await page.getByRole('button', { name: 'Search pelos' }).click();
  await settled(page);

  // One part of the name, the other part in lower case, and the whole: each must find the named
  // pelo and leave out the anonymous one by the same student.
  for (const name of ['Wexford', 'ottilie', 'Ottilie Wexford']) {
    await search(page, name);
    expect(await foundIds(page), name).toEqual([named]);
  }
  await search(page, `violet umbrella ${stamp}`);
  expect(await foundIds(page)).toEqual([anonymous]);
  await expect(results(page).first().getByTestId('post-name')).toHaveText('Anonymous');
  // "wexford" fits only the named pelo and "violet" only the anonymous one. No match shows that
  // all words must fit one pelo, and that the anonymous one does not carry its author's name.
  await search(page, `wexford violet ${stamp}`);
  await expect(noMatch(page)).toBeVisible();
});

test("the search cases over the browser's own SQLite: the same answers as on every other engine", async ({ page, request }) => {
  await signIn(page, request, { mobile: '9874000005', name: 'Cass Cases' });
  // Skips the third element, the expected ids, which stay in the test and are compared after the
  // run.
  const cases = SEARCH_CASES.map(([name, query, , before = []]) => ({ name, query, before }));
  const answers = await withServices(
    page,
    async (s, arg) => {
      const { cases: all, tables } = arg as { cases: Array<{ name: string; query: string; before: Array<{ op: string; args: unknown[] }> }>; tables: { latest: unknown[]; me: unknown[] } };
      const services = s as unknown as {
        dba: { query(sql: string): Promise<unknown> };
        messageTable: Record<string, (...args: unknown[]) => Promise<unknown>>;
        postSearch: { search(query: string): Promise<{ posts: Array<{ postId: string }> }> };
      };
      const found: Record<string, string[]> = {};
      // Runs one case at a time, because all share the same two tables. Each starts by emptying
      // and refilling them, so the steps in `before` cannot leak into the next case.
      for (const one of all) {
        await services.dba.query('DELETE FROM latest');
        await services.dba.query('DELETE FROM me');
        await services.messageTable.updateAndInsert_latest?.(tables.latest, [], []);
        await services.messageTable.updateAndInsert_me?.(tables.me, []);
        for (const step of one.before) await services.messageTable[step.op]?.(...step.args);
        // Answers are keyed by case name, so names must be unique or a later case would overwrite
        // an earlier one.
        found[one.name] = (await services.postSearch.search(one.query)).posts.map((post) => post.postId);
      }
      return found;
    },
    { cases, tables: seedTables() },
  );
  for (const [name, , expected] of SEARCH_CASES) expect(answers[name], name).toEqual(expected);
  // And one more through the screen itself.
  await withServices(page, async (s, record) => void (await (s.messageTable as unknown as { addMessages_latest(r: unknown): Promise<unknown> }).addMessages_latest(record)), seedRecord({ postId: 'screen', postBody: 'Bring your library card', creatorName: 'Cass Cases', isAnonymous: 'false', unixTimestamp: 900, in: ['latest'] }));
  // The rows of the last case are still in the tables beside the new one, so the query needs both
  // words to single out "screen".
  await page.goto('/search');
  await settled(page);
  await search(page, 'library card');
  expect(await foundIds(page)).toEqual(['screen']);
});

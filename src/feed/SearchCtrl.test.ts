/*
 * Drives the search box against a seeded cache with the clock held, so the wait after a key can be
 * measured to the millisecond. The usual path is setup(), typed(), a clock step of SEARCH_WAIT_MS,
 * then settle() before the model is read. The clock step only starts the search; without settle()
 * its answer may not be in the model yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { json } from '../platform/http/double';
import { readPostRecord, type PostRecord } from '../wire/records';
import { seedRecord, seedTables } from '../storage/searchCases';
import { createSearchCtrl, SEARCH_WAIT_MS } from './SearchCtrl';

/**
 * The cast hides the undefined that readPostRecord can return, so seeds passed here must be
 * readable records.
 */
const stored = (records: object[]) => records.map((record) => readPostRecord(record) as PostRecord);

async function setup() {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', fullName: 'Asha Rao' } });
  const { latest, me } = seedTables();
  await t.services.messageTable.updateAndInsert_latest(stored(latest), [], []);
  await t.services.messageTable.updateAndInsert_me(stored(me), []);
  // The search's code comes at its first use: in before the tests hold the clock.
  await t.services.postSearch.search('');
  const ctrl = createSearchCtrl(t.services);
  const shown = () => ctrl.model.results.map((post) => post.postId);
  // The cache answers from its own queue: let it, while the timers stand still.
  const settle = async () => {
    // Zero milliseconds per round runs waiting promise steps without firing a search still due in
    // 100 ms. It is repeated because one answer can take a chain of such steps.
    for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
  };
  return { ...t, ctrl, shown, settle };
}

describe('search as the student types', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('searches once the keys stop, for what the box holds then, and asks the service nothing', async () => {
    const s = await setup();
    // Spied on after setup, so the warm-up search there is not counted.
    const search = vi.spyOn(s.services.postSearch, 'search');
    for (const prefix of ['l', 'li', 'lib', 'libr', 'library']) {
      s.ctrl.typed(prefix);
      // One millisecond short of the wait: each new key clears the timer before it, so 5 keys and
      // 495 ms pass with no search. The single millisecond below is the 100th since the last key.
      await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS - 1);
    }
    expect(search).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await s.settle();
    expect(search.mock.calls.map(([query]) => query)).toEqual(['library']);
    expect(s.shown()).toEqual(['cafe', 'hours', 'keys']);
    expect(s.ctrl.model.searched).toBe('library');
    // The feed's display form: shortened, with the body's links.
    expect(s.ctrl.model.results.map((post) => post.bodyForm)).toEqual(['display', 'display', 'display']);
    expect(s.platform.http.requests).toEqual([]);
  });

  it('an answer that a later search replaced is dropped', async () => {
    const s = await setup();
    // Taken before the spy replaces it; otherwise the mock would call itself.
    const real = s.services.postSearch.search.bind(s.services.postSearch);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(s.services.postSearch, 'search').mockImplementation(async (query, options) => {
      const page = await real(query, options);
      // The page for "keys" is held until "maya" has been answered. Its turn is then no longer the
      // latest, so search() returns without touching the model.
      if (query === 'keys') await held;
      return page;
    });
    s.ctrl.typed('keys');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    s.ctrl.typed('maya');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await s.settle();
    release();
    await s.settle();
    expect(s.shown()).toEqual(['exam-week', 'keys']);
    expect(s.ctrl.model.searched).toBe('maya');
  });

  // The last column follows `searched`: "?!?" is still text after trim, so it is searched and
  // noMatch is true, while blanks reset `searched` to empty. Searching "library" first gives each
  // case results to clear.
  it.each([
    ['no pelo', 'librarium', true],
    ['only punctuation', '?!?', true],
    ['an emptied box', '', false],
    ['blanks only', '   ', false],
  ])('%s: nothing is shown; the no-match words only for a search typed', async (_name, query, noMatch) => {
    const s = await setup();
    s.ctrl.typed('library');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await s.settle();
    s.ctrl.typed(query);
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await s.settle();
    expect(s.shown()).toEqual([]);
    expect(s.ctrl.noMatch.value).toBe(noMatch);
  });

  it('an emptied box shows nothing at once, and a search still waiting is dropped', async () => {
    const s = await setup();
    s.ctrl.typed('library');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await s.settle();
    s.ctrl.typed('library k');
    // Clears the timer of "library k" and empties the model before search() reaches an await. The
    // 200 ms below show that no timer was left behind.
    s.ctrl.typed('');
    await s.settle();
    expect(s.shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS * 2);
    await s.settle();
    expect(s.shown()).toEqual([]);
    expect(s.ctrl.noMatch.value).toBe(false);
  });

  it('pages on through many matches, each once', async () => {
    const s = await setup();
    // Stamps rise with i, so newest first runs from m69 down to m0, hence the reverse() below.
    const many = stored(Array.from({ length: 70 }, (_, i) => seedRecord({ postId: `m${i}`, postBody: `Lost and found ${i}`, creatorName: 'Desk', isAnonymous: 'false', unixTimestamp: 1000 + i, in: ['latest'] })));
    await s.services.messageTable.updateAndInsert_latest(many, [], []);
    s.ctrl.typed('found');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await s.settle();
    expect(s.shown()).toHaveLength(30);
    // Both calls are made before a page arrives. With paging one at a time and shown ids skipped,
    // the list ends at 70 + 1 = 71 ids, none twice.
    await Promise.all([s.ctrl.loadMore(), s.ctrl.loadMore()]);
    await s.ctrl.loadMore();
    expect(s.ctrl.model.more).toBe(false);
    // 70 new, and "found my phone" of the seed.
    expect(s.shown()).toEqual([...many.map((post) => post.postId).reverse(), 'librarian']);
  });

  it('a visit asks the cache again: a pelo removed meanwhile is gone', async () => {
    const s = await setup();
    s.ctrl.typed('library');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await s.settle();
    await s.services.messageTable.deletePost('hours');
    // Searches for the text still in the box without the wait after a key, so settle() alone is
    // enough.
    s.ctrl.enter();
    await s.settle();
    expect(s.shown()).toEqual(['cafe', 'keys']);
  });

  it("a student blocked meanwhile: their pelos leave the results at once, and are not found again", async () => {
    const s = await setup();
    s.ctrl.typed('library');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await s.settle();
    expect(s.shown()).toEqual(['cafe', 'hours', 'keys']);
    // Checked without settle(): the results are attached to the post store, which removes the rows
    // within this call.
    s.services.posts.blocked('u-Maya Rao');
    expect(s.shown()).toEqual(['cafe', 'hours']);
    s.ctrl.enter();
    await s.settle();
    expect(s.shown()).toEqual(['cafe', 'hours']);
  });

  it('a tap opens the pelo; a vote goes to the service and shows at once', async () => {
    const s = await setup();
    s.ctrl.typed('zoe');
    await vi.advanceTimersByTimeAsync(SEARCH_WAIT_MS);
    await s.settle();
    s.ctrl.details(0);
    expect(s.navigation.steps).toEqual(['forward msgdetails {"messageId":"cafe"}']);
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.like(0);
    expect(s.ctrl.model.results[0]).toMatchObject({ totalVote: 1, isLikeByUser: 'yes' });
    expect(s.platform.http.requests.map((request) => request.url)).toEqual(['http://api.test/api/v1/messages/cafe/likes']);
  });
});

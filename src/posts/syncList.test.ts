/*
 * Drives one synced list through loadMore, doRefresh, reset and mergeAndRedraw, for the variants
 * `latest`, `me` and `deals`, and checks the requests sent, the rows shown, the rows in the table
 * and the two window keys in the settings. Each case starts from setup, which builds fresh test
 * services around a new list state and returns helpers bound to them. Server answers are queued
 * with reply before the call that uses them, so the order of replies and calls matters. A first
 * page taken from the cache returns before its changes request has been dealt with, so cases wait
 * with drained before they read keys or table rows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestServices, TEST_API } from '../app/testServices';
import { json } from '../platform/http/double';
import type { HttpResponse } from '../platform/http';
import type { Services, SettingKey, ShownDeal, ShownPost } from '../services';
import { readDealRecord, readPostRecord, type DealRecord, type PostRecord } from '../wire/records';
import { createSyncList, freshListState, OLDER_PAGE_PAUSE_MS, storedKey, type ListState, type Variant } from './syncList';
import { dealsVariant, latestVariant, myPostsVariant } from './syncListVariants';

type Raw = Record<string, unknown>;
type Name = 'latest' | 'me' | 'deals';

// Server-side records of each list; `i` makes the id and, newer for a higher i, the timestamp.
const rawPost = (i: number, extra: Raw = {}): Raw => ({ postId: `p${i}`, postBody: `pelo ${i}`, postType: 0, unixTimestamp: 1_700_000_000 + i, totalVote: 1, ...extra });
/**
 * Mirrors rawPost so that one case can run for all three lists: 12 gives `d12` at 1_700_000_012.
 * `extra` is spread last and can replace any default, the id and the timestamp included.
 */
const rawDeal = (i: number, extra: Raw = {}): Raw => ({ dealId: `d${i}`, dealBody: `deal ${i}`, unixTimestamp: 1_700_000_000 + i, hasUrl: 'yes', ...extra });
const raw = (name: Name, i: number, extra: Raw = {}) => (name === 'deals' ? rawDeal(i, extra) : rawPost(i, extra));
/**
 * Falls through to `dealId` only when `postId` is null or undefined; an empty `postId` comes back
 * as it is, which the malformed-record case relies on.
 */
const idOf = (record: { postId?: string; dealId?: string }) => record.postId ?? record.dealId;
/**
 * Both ends are included and it runs either way: range(12, 1) is twelve numbers from 12 down to 1.
 * Counting down gives records newest first, as the lists show them.
 */
const range = (from: number, to: number) => Array.from({ length: Math.abs(to - from) + 1 }, (_, k) => (from > to ? from - k : from + k));

const ok = (data: Raw) => json(200, { status: 'success', data });
/**
 * A refusal also comes with HTTP status 200, so only `status` in the body tells it from a success.
 */
const refused = (message: string) => json(200, { status: 'failure', data: { message } });
/**
 * With no arguments the answer has empty lists and the newest key {"seq":9}, which is why several
 * cases find that key stored afterwards. Leaving out `first` or `karma` drops the member
 * altogether, but a null or undefined `last` becomes {"seq":9} too, so a case that needs an
 * unusable newest key passes something like 42.
 */
const changesAnswer = (o: { news?: Raw[]; updated?: Raw[]; deleted?: Raw[]; last?: unknown; first?: unknown; karma?: unknown } = {}) =>
  ok({
    messages: { new: o.news ?? [], updated: o.updated ?? [], deleted: o.deleted ?? [] },
    lastEvaluatedKey: o.last ?? { seq: 9 },
    ...(o.first === undefined ? {} : { firstEvaluatedKey: o.first }),
    ...(o.karma === undefined ? {} : { karmaPoints: o.karma }),
  });
/**
 * An older page carries one flat list and the older key only, not the new, updated and deleted
 * groups of a changes answer.
 */
const olderAnswer = (messages: Raw[], first: unknown) => ok({ messages, firstEvaluatedKey: first });

/**
 * Gives the three variants one type so that setup can take any of them. The casts go through
 * unknown, so the compiler no longer checks that a record fits its list: the name given to setup
 * and to raw has to be the same.
 */
type AnyVariant = Variant<PostRecord | DealRecord, unknown, unknown, ShownPost | ShownDeal>;
const variants: Record<Name, (s: Services) => AnyVariant> = {
  latest: (s) => latestVariant(s) as unknown as AnyVariant,
  me: (s) => myPostsVariant(s) as unknown as AnyVariant,
  deals: (s) => dealsVariant(s) as unknown as AnyVariant,
};
/**
 * The order in each pair matters: the newest end first, then the older end. setup destructures it
 * that way and keys() returns the values in the same order.
 */
const keyNames: Record<Name, [SettingKey, SettingKey]> = {
  latest: ['lastEvaluatedKey', 'firstEvaluatedKey'],
  me: ['lastEvaluatedKey_me', 'firstEvaluatedKey_me'],
  deals: ['lastEvaluatedKey_deals', 'firstEvaluatedKey_deals'],
};

/**
 * `stored` is spread after the defaults, so a case can set the window keys an earlier run would
 * have left, or replace the college id 2 that the expected URLs contain.
 */
async function setup(name: Name = 'latest', stored: Record<string, string> = {}, canRefresh?: () => boolean) {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', ...stored } });
  const variant = variants[name](t.services);
  const state = reactive(freshListState()) as ListState<ShownPost | ShownDeal>;
  const karma: string[] = [];
  const list = createSyncList(variant, t.services, state, { canRefresh, onKarmaPoints: (points) => karma.push(points) });
  const [lastKey, firstKey] = keyNames[name];
  // The intersection type only satisfies the table's insert for either kind of record; at run time
  // just the post half or the deal half is there.
  const read = (value: Raw) => (name === 'deals' ? readDealRecord(value) : readPostRecord(value)) as PostRecord & DealRecord;
  /** Puts server records straight into the list's table, as an earlier run would have. */
  const seed = async (records: Raw[]) => {
    // Goes past the list, so no window key is written. Seeding without stored keys therefore gives
    // a table that has rows but has never had a window.
    for (const record of records) await variant.table.insert(read(record));
  };
  // Returns the ids of the whole table, read through the variant's own paging until a page comes
  // back empty. Each further page is asked with the last row's timestamp and the ids already read
  // at that timestamp, so rows sharing a second are neither skipped nor read twice.
  const cached = async () => {
    const rows: Array<PostRecord | DealRecord> = [];
    const below = () => rows.at(-1)?.unixTimestamp ?? 0;
    const shownAt = (timestamp: number) => rows.filter((row) => row.unixTimestamp === timestamp).map((row) => idOf(row) ?? '');
    // The body pushes a page before the loop step asks for the next one, so below() has a last row
    // to look at by then. If that row is p6 at 1_700_000_006 and alone in its second, the next
    // call is page(1_700_000_006, ['p6']).
    for (let page = await variant.table.start(); page.length > 0; page = await variant.table.page(below(), shownAt(below()))) rows.push(...page);
    return rows.map(idOf);
  };
  // Statements run in the order issued: once a read issued now answers, everything before it has run.
  const drained = () => variant.table.start();
  const urls = () => t.platform.http.requests.map((r) => r.url.replace(TEST_API, ''));
  // Undefined means the key was never stored, which the list treats differently from a stored
  // "none".
  const keys = () => [t.services.settingsStore.get(lastKey), t.services.settingsStore.get(firstKey)];
  const shown = () => state.messageList.map(idOf);
  const reply = (...answers: Array<HttpResponse | 'network-error'>) => t.platform.http.reply(...answers);
  return { ...t, list, state, karma, seed, cached, drained, urls, keys, shown, reply, variant };
}

afterEach(() => {
  // Runs after a failed case as well. Fake timers left in place would hold back the setImmediate
  // that later cases wait on.
  vi.useRealTimers();
});

describe('requests of each list', () => {
  it.each([
    ['latest', 'messages?type=allNew', 'messages?type=allOld'],
    ['me', 'messages?type=meNew', 'messages?type=meOld'],
    ['deals', 'deals?type=allNewDeals', 'deals?type=allOldDeals'],
  ] as const)('%s: first window, changes and older page', async (name, newPath, oldPath) => {
    const s = await setup(name);
    s.reply(changesAnswer({ news: range(12, 1).map((i) => raw(name, i)), last: { seq: 3, at: 'x/y' }, first: { seq: 1 } }));
    await s.list.loadMore();
    // The cache now holds twelve rows: scrolling shows none older from the cache, then asks.
    s.reply(olderAnswer([], 'none'));
    await s.list.loadMore();
    s.reply(changesAnswer());
    await s.list.doRefresh();
    // Three limits are in play: 30 for a first window, 10 for an older page and 15 for changes.
    // The older key goes with the first two but not with the later changes request. The slash in
    // "x/y" is there to show that a key is escaped before it enters the URL.
    expect(s.urls()).toEqual([
      `${newPath}&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30`,
      `${oldPath}&collegeId=2&firstEvaluatedKey=${encodeURIComponent('{"seq":1}')}&limit=10`,
      `${newPath}&collegeId=2&lastEvaluatedKey=${encodeURIComponent('{"seq":3,"at":"x/y"}')}&limit=15`,
    ]);
    expect(s.platform.http.requests.every((r) => r.method === 'GET')).toBe(true);
  });
});

describe('window keys', () => {
  // Each row is a name, the value from the server and the text to store. Member order has to
  // survive because the text is sent back to the server later, and "none" is the one text stored
  // without quotes.
  it.each([
    ['an object keeps its members in the order sent, compact', { z: 1, a: { m: 'x', b: [1, 2] } }, '{"z":1,"a":{"m":"x","b":[1,2]}}'],
    ['a text becomes that text in double quotes', 'abc"d', '"abc\\"d"'],
    ['"none" stays "none"', 'none', 'none'],
    ['a number is no key', 42, undefined],
    ['a list is no key', ['a'], undefined],
    ['null is no key', null, undefined],
    ['nothing is no key', undefined, undefined],
  ])('%s', (_name, value, stored) => {
    expect(storedKey(value)).toBe(stored);
  });

  it('a key that is no key is not stored; the other one is', async () => {
    const s = await setup('latest');
    s.reply(changesAnswer({ news: [rawPost(1)], last: 42, first: { seq: 1 } }));
    await s.list.loadMore();
    expect(s.keys()).toEqual([undefined, '{"seq":1}']);
  });

  it('a merge that never answers leaves the keys where they were', async () => {
    const s = await setup('latest', { lastEvaluatedKey: '{"seq":1}', firstEvaluatedKey: '{"seq":0}' });
    await s.seed([rawPost(1)]);
    // The cache answers its first read, then hangs: an app killed in the middle of the merge.
    const { messageTable } = s.services;
    // A promise that never settles keeps everything that waits for the merge from running.
    // loadMore still returns, because the page shown from the cache does not depend on it.
    messageTable.updateAndInsert_latest = () => new Promise(() => undefined);
    s.reply(changesAnswer({ news: [rawPost(2)], last: { seq: 2 } }));
    await s.list.loadMore();
    await s.drained();
    expect(s.keys()).toEqual(['{"seq":1}', '{"seq":0}']);
  });

  it('keys are stored only once the merge has answered', async () => {
    const s = await setup('latest');
    s.reply(changesAnswer({ news: [rawPost(1)], last: { seq: 5 }, first: 'none' }));
    const order: string[] = [];
    const merge = s.services.messageTable.updateAndInsert_latest;
    // Put in place after the list was made, so it takes effect only as long as the method is
    // looked up on the table at call time. The saved `merge` is called without its object and so
    // must not need `this`.
    s.services.messageTable.updateAndInsert_latest = async (...args) => {
      const rows = await merge(...args);
      // Notes the key at the moment the merge has answered but before the list hears of it. A key
      // stored earlier than that could outlive a merge that failed, and the next request would
      // then skip those changes.
      order.push(`merged, key ${String(s.keys()[0])}`);
      return rows;
    };
    await s.list.loadMore();
    expect(order).toEqual(['merged, key undefined']);
    expect(s.keys()).toEqual(['{"seq":5}', 'none']);
  });
});

describe('first page', () => {
  it('from the cache: shown at once; the changes reach the cache only, the karma points at once', async () => {
    const s = await setup('latest', { lastEvaluatedKey: '{"seq":4}', firstEvaluatedKey: '{"seq":0}' });
    await s.seed(range(1, 20).map((i) => rawPost(i)));
    s.reply(changesAnswer({ news: [rawPost(99)], updated: [{ postId: 'p20', totalVote: 7 }], deleted: [{ postId: 'p19' }], last: { seq: 5 }, karma: 120 }));
    await s.list.loadMore();
    // Fifteen of the twenty seeded rows make a page, p20 down to p6. p19 is still shown and p99 is
    // not, although the answer deletes the one and brings the other.
    expect(s.shown()).toEqual(range(20, 6).map((i) => `p${i}`));
    expect(s.state.justStarted).toBe('no');
    await s.drained();
    // The list on screen stays as it was; the cache and the keys moved.
    expect(s.shown()).toEqual(range(20, 6).map((i) => `p${i}`));
    // p99 leads with its timestamp 1_700_000_099 and p19 is gone. p20 keeps its place although its
    // update carried only an id and a count.
    expect((await s.cached()).slice(0, 3)).toEqual(['p99', 'p20', 'p18']);
    // Only the newest key moves; the answer had no older key, so the stored {"seq":0} stays.
    expect(s.keys()).toEqual(['{"seq":5}', '{"seq":0}']);
    // The number 120 is handed on, and stored, as text.
    expect(s.karma).toEqual(['120']);
    expect(s.services.settingsStore.get('karmaPoints')).toBe('120');
  });

  it('from the server: 30 stored, the newest 15 shown; "none" ends the list at once', async () => {
    const s = await setup('latest');
    s.reply(changesAnswer({ news: range(30, 1).map((i) => rawPost(i)), last: { seq: 30 }, first: 'none', karma: '7' }));
    await s.list.loadMore();
    expect(s.shown()).toEqual(range(30, 16).map((i) => `p${i}`));
    expect(await s.cached()).toHaveLength(30);
    // A "none" in the window's own answer ends the list although p15 to p1 are stored and not yet
    // shown. A stored "none" works differently: there the list ends once the cache has run out, as
    // the paging cases show.
    expect(s.state).toMatchObject({ justStarted: 'no', noMoreItemsAvailable: true });
    expect(s.keys()).toEqual(['{"seq":30}', 'none']);
    expect(s.karma).toEqual(['7']);
  });

  it('from the server, then scrolling shows the next cached rows before any older page is asked', async () => {
    const s = await setup('latest');
    s.reply(changesAnswer({ news: range(30, 1).map((i) => rawPost(i)), last: { seq: 30 }, first: { seq: 1 } }));
    await s.list.loadMore();
    await s.list.loadMore();
    expect(s.shown()).toEqual(range(30, 1).map((i) => `p${i}`));
    expect(s.urls()).toHaveLength(1);
    // Numbers below zero make records older than p1: p-1 is at 1_699_999_999 and p-2 one second
    // before it.
    s.reply(olderAnswer([rawPost(-1), rawPost(-2)], { seq: 0 }));
    await s.list.loadMore();
    expect(s.shown().slice(-2)).toEqual(['p-1', 'p-2']);
    expect(s.urls()).toHaveLength(2);
  });

  it.each([
    ['refused', refused('Try later')],
    ['unreachable', 'network-error' as const],
    ['a body that is no envelope', json(200, ['x'])],
  ])('from the server, %s: nothing shown, the flag stays, the next firing asks again', async (_name, answer) => {
    const s = await setup('latest');
    s.reply(answer);
    await s.list.loadMore();
    // `justStarted` has to stay "yes": it makes the next firing ask for a first window again
    // instead of an older page.
    expect(s.state).toMatchObject({ messageList: [], justStarted: 'yes', noMoreItemsAvailable: false });
    // No dialog even for a refusal, unlike a refused refresh or older page.
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(s.keys()).toEqual([undefined, undefined]);
    s.reply(changesAnswer({ news: [rawPost(1)], first: 'none' }));
    await s.list.loadMore();
    expect(s.shown()).toEqual(['p1']);
  });
});

describe('a table that got rows before the list ever had a window', () => {
  const id = (name: Name, i: number) => (name === 'deals' ? `d${i}` : `p${i}`);

  it.each(['latest', 'me', 'deals'] as const)('%s: a key never stored is no "none"; the list pages on through a first window', async (name) => {
    const s = await setup(name);
    // A deal stored from a push, or a pelo merged from an event, before any window succeeded.
    await s.seed([raw(name, 100)]);
    // Meant for the changes request behind the cached first page. Its failure leaves both keys
    // unset while the seeded row is already on screen.
    s.reply('network-error');
    await s.list.loadMore();
    await s.drained();
    expect(s.keys()).toEqual([undefined, undefined]);
    s.reply(changesAnswer({ news: range(20, 1).map((i) => raw(name, i)), last: { seq: 2 }, first: { seq: 1 } }));
    await s.list.loadMore();
    expect(s.state.noMoreItemsAvailable).toBe(false);
    // The seeded row stays on top and one page of fifteen is added below it, 20 down to 6; the
    // window's rows 5 to 1 are left for the next firing.
    expect(s.shown()).toEqual([id(name, 100), ...range(20, 6).map((i) => id(name, i))]);
    // The second firing asks for a full first window, limit 30, and not for an older page, since
    // there is no stored key to page back from.
    expect(s.urls()[1]).toMatch(/lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30$/);
    expect(s.keys()).toEqual(['{"seq":2}', '{"seq":1}']);
  });

  it('a firing while the first page\'s changes request is under way waits for its window instead of asking another', async () => {
    const s = await setup('deals');
    await s.seed([rawDeal(100)]);
    let answer!: (response: HttpResponse) => void;
    // Holds the answer back. `answer` is set only when a request arrives, so the first loadMore
    // has to have sent its request before the case calls it.
    s.platform.http.handler = () => new Promise((resolve) => (answer = resolve));
    await s.list.loadMore();
    // Not awaited, because it cannot finish before the answer is released on the next line.
    const next = s.list.loadMore();
    answer(changesAnswer({ news: range(15, 1).map((i) => rawDeal(i)), last: { seq: 2 }, first: { seq: 1 } }));
    await next;
    // One request with limit 15 and no older key: the changes request of the cached page. Had the
    // second firing asked for itself, a URL with limit 30 would follow.
    expect(s.urls()).toEqual(['deals?type=allNewDeals&collegeId=2&lastEvaluatedKey=none&limit=15']);
    expect(s.shown()).toEqual(['d100', ...range(15, 1).map((i) => `d${i}`)]);
    expect(s.keys()).toEqual(['{"seq":2}', '{"seq":1}']);
  });

  it('a first window that brings nothing older and says "none" ends the list', async () => {
    const s = await setup('deals');
    await s.seed([rawDeal(100)]);
    // Two answers for two firings: the network error goes to the changes request of the cached
    // page, the second answer to the first window.
    s.reply('network-error', changesAnswer({ news: [rawDeal(100)], first: 'none' }));
    await s.list.loadMore();
    await s.list.loadMore();
    // The window brings d100 again, and it must not be shown twice.
    expect(s.shown()).toEqual(['d100']);
    expect(s.state.noMoreItemsAvailable).toBe(true);
  });

  it('a first window that fails leaves the list open for the next firing', async () => {
    const s = await setup('latest');
    await s.seed([rawPost(100)]);
    s.reply('network-error', refused('Later'));
    await s.list.loadMore();
    await s.list.loadMore();
    // A failed first window does not pause the control; `networkIssue` is raised for a failed
    // older page.
    expect(s.state).toMatchObject({ noMoreItemsAvailable: false, networkIssue: false });
    expect(s.keys()).toEqual([undefined, undefined]);
  });
});

describe('paging', () => {
  it.each(['latest', 'me', 'deals'] as const)(
    '%s: a page that ends among rows of one second goes on with the others of that second, then the older ones, each once',
    async (name) => {
      const [lastKey, firstKey] = keyNames[name];
      // With both keys "none" there is nothing older to ask the server for, so every further page
      // has to come from the table.
      const s = await setup(name, { [lastKey]: 'none', [firstKey]: 'none' });
      // The shared second, 50, lies between the thirteen newer rows at 101 to 113 and the single
      // older one at 10.
      const tied = (id: string) => ({ ...raw(name, 0), [name === 'deals' ? 'dealId' : 'postId']: id, unixTimestamp: 1_700_000_050 });
      // Two of the second fit on the first page, and twenty more of it fill the next page and part of the one after.
      const ties = range(1, 22).map((i) => `tie${i}`);
      // 13 + 22 + 1 = 36 rows. Page one is the thirteen newer rows and two ties, page two is
      // fifteen ties, and page three is the last five ties and the older row.
      await s.seed([...range(1, 13).map((i) => raw(name, 100 + i)), ...ties.map(tied), raw(name, 10)]);
      s.reply(changesAnswer());
      await s.list.loadMore();
      expect(s.shown()).toHaveLength(15);
      await s.list.loadMore();
      expect(s.shown()).toHaveLength(30);
      await s.list.loadMore();
      // Places 13 to 34 hold the 22 ties. Both sides are sorted because the order within one
      // second is not checked, only that each tie is there once. Paging by timestamp alone would
      // lose or repeat some of them.
      expect(s.shown().slice(13, 35).sort()).toEqual([...ties].sort());
      expect(s.shown().slice(35)).toEqual([name === 'deals' ? 'd10' : 'p10']);
      await s.list.loadMore();
      // The cache ran out and the older end is "none": the list ends without a request.
      expect(s.state.noMoreItemsAvailable).toBe(true);
      // The one request is the changes request of the first page.
      expect(s.urls()).toHaveLength(1);
    },
  );

  it('an older page stores its posts, appends them as received (repeats too) and moves the older key', async () => {
    const s = await setup('latest', { lastEvaluatedKey: '{"seq":9}', firstEvaluatedKey: '{"seq":5}' });
    await s.seed([rawPost(10)]);
    s.reply(changesAnswer());
    await s.list.loadMore();
    s.reply(olderAnswer([rawPost(4), rawPost(10), { postBody: 'no id' }, rawPost(3)], { seq: 3 }));
    await s.list.loadMore();
    // p10 is on screen twice, once from the cache and once from the answer, while the table below
    // keeps one row for it. The record without an id reaches neither.
    expect(s.shown()).toEqual(['p10', 'p4', 'p10', 'p3']);
    await s.drained();
    expect(await s.cached()).toEqual(['p10', 'p4', 'p3']);
    expect(s.keys()).toEqual(['{"seq":9}', '{"seq":3}']);
    expect(s.state.noMoreItemsAvailable).toBe(false);
  });

  it.each([
    ['refused', refused('Busy'), [['alert', 'Busy', 'Oops', 'OK']]],
    ['unreachable while offline', 'network-error' as const, [['alert', 'You need to connect to network', 'No Internet', 'Got it']]],
  ])('an older page %s pauses the control for 3000 ms and keeps keys, cache and list', async (_name, answer, dialogs) => {
    vi.useFakeTimers();
    const s = await setup('latest', { lastEvaluatedKey: '{"seq":9}', firstEvaluatedKey: '{"seq":5}' });
    // Set for both rows of the table above. The refused one still shows the server's message, so
    // the dialog follows the kind of failure and not just the network state.
    s.platform.network.offline = true;
    await s.seed([rawPost(10)]);
    s.reply(changesAnswer());
    await s.list.loadMore();
    s.reply(answer);
    await s.list.loadMore();
    // Advancing by zero lets pending promise steps run without using up any of the pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.networkIssue).toBe(true);
    expect(s.platform.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.buttons[0]])).toEqual(dialogs);
    // Checks both sides of the limit: still paused after 2999 ms, free again one millisecond
    // later.
    await vi.advanceTimersByTimeAsync(OLDER_PAGE_PAUSE_MS - 1);
    expect(s.state.networkIssue).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.networkIssue).toBe(false);
    expect(s.shown()).toEqual(['p10']);
    expect(await s.cached()).toEqual(['p10']);
    expect(s.keys()).toEqual(['{"seq":9}', '{"seq":5}']);
  });
});

describe('refresh', () => {
  it('drops the rows paged in, shows the newest 15 after the merge, and keeps the first-page flag', async () => {
    const s = await setup('latest', { lastEvaluatedKey: '{"seq":1}', firstEvaluatedKey: 'none' });
    await s.seed(range(1, 30).map((i) => rawPost(i)));
    s.reply(changesAnswer());
    await s.list.loadMore();
    await s.list.loadMore();
    expect(s.shown()).toHaveLength(30);
    s.reply(changesAnswer({ news: [rawPost(31)], last: { seq: 2 } }));
    await s.list.doRefresh();
    await s.drained();
    // Thirty rows were shown; now it is fifteen, 31 down to 17. p31 is among them because the
    // redraw reads the table after the merge.
    expect(s.shown()).toEqual(range(31, 17).map((i) => `p${i}`));
    expect(s.state.justStarted).toBe('no');
    expect(s.platform.analytics.log).toEqual(['event:Feed/Pull Refresh']);
    // In paging mode the next firing pages on from the 15th row.
    await s.list.loadMore();
    // The next fifteen rows, p16 to p2, are added. Had the refresh put the first-page flag back,
    // this firing would have loaded a first page instead.
    expect(s.shown()).toHaveLength(30);
  });

  it('after a "none" key sent, takes the older key of the answer as well', async () => {
    const s = await setup('latest', { lastEvaluatedKey: 'none', firstEvaluatedKey: '{"seq":1}' });
    // The newest key comes back as "none", so the second refresh sends "none" again. The older key
    // goes from {"seq":1} to {"seq":7} and then to {"seq":99}.
    s.reply(changesAnswer({ last: 'none', first: { seq: 7 } }));
    await s.list.doRefresh();
    await s.drained();
    expect(s.keys()).toEqual(['none', '{"seq":7}']);
    s.reply(changesAnswer({ last: { seq: 8 }, first: { seq: 99 } }));
    await s.list.doRefresh();
    await s.drained();
    // "none" came back: the next request is a reset again and its older key replaces the stored one.
    expect(s.keys()).toEqual(['{"seq":8}', '{"seq":99}']);
    expect(s.urls().map((u) => new URL(u, TEST_API).searchParams.get('lastEvaluatedKey'))).toEqual(['none', 'none']);
  });

  it.each([
    ['latest', refused('No'), [['alert', 'No', 'Oops!!!', 'OK']], ['event:Feed/Pull Refresh']],
    ['me', refused('No'), [['alert', 'No', 'Oops', 'OK']], []],
    ['deals', refused('No'), [['alert', 'No', 'Oops!!!', 'OK']], ['event:Deals/Pull Refresh']],
    ['latest', 'network-error' as const, [['alert', 'You need to connect to network', 'No Internet', 'Got it']], ['event:Feed/Pull Refresh']],
  ] as const)('%s refused or unreachable: its dialog, its analytics; keys, cache and list unchanged', async (name, answer, dialogs, analytics) => {
    const s = await setup(name, { [keyNames[name][0]]: '{"seq":1}', [keyNames[name][1]]: 'none' });
    s.platform.network.offline = true;
    await s.seed([raw(name, 1)]);
    s.reply(changesAnswer());
    await s.list.loadMore();
    await s.drained();
    s.reply(answer);
    await s.list.doRefresh();
    await s.drained();
    // drained covers only the table's statements. One more turn of the event loop lets the promise
    // steps that lead to the dialog finish before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.platform.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.buttons[0]])).toEqual(dialogs);
    // `me` reports no event for a refresh, and it titles a refusal "Oops" where the other two
    // lists use "Oops!!!".
    expect(s.platform.analytics.log).toEqual(analytics);
    expect(s.shown()).toEqual([name === 'deals' ? 'd1' : 'p1']);
    // The newest key is {"seq":9} and not the {"seq":1} from setup: the first page's changes
    // answer moved it before the refresh failed.
    expect(s.keys()).toEqual(['{"seq":9}', 'none']);
  });

  it('while the latest feed is hidden, sends nothing and still reports', async () => {
    const s = await setup('latest', {}, () => false);
    await s.list.doRefresh();
    expect(s.urls()).toEqual([]);
    // The event is logged although canRefresh answered false, so reporting must not depend on that
    // check.
    expect(s.platform.analytics.log).toEqual(['event:Feed/Pull Refresh']);
  });
});

describe('display rules of each list', () => {
  const long = `#tag http://ex.am/x ${'x'.repeat(120)}`;
  it.each([
    ['latest', 'display', 'display'],
    ['me', 'display', 'short'],
    ['deals', 'links', 'display'],
  ] as const)('%s: first page %s, next page %s', async (name, first, next) => {
    const s = await setup(name, { [keyNames[name][0]]: 'none', [keyNames[name][1]]: 'none' });
    const body = name === 'deals' ? 'dealBody' : 'postBody';
    // Sixteen rows are one more than a page, so index 0 comes from the first page and index 15
    // from the second, each with the form of its own page.
    await s.seed(range(1, 16).map((i) => raw(name, i, { [body]: long })));
    s.reply(changesAnswer());
    await s.list.loadMore();
    await s.list.loadMore();
    expect([s.state.messageList[0]?.bodyForm, s.state.messageList[15]?.bodyForm]).toEqual([first, next]);
    // The record itself keeps its body as received.
    expect(s.state.messageList.map((row) => ('postBody' in row ? row.postBody : row.dealBody))).toEqual(Array(16).fill(long));
  });

  it.each([
    ['latest', 'display'],
    ['me', 'whole'],
    ['deals', 'links'],
  ] as const)('%s: one record merged and redrawn shows the newest rows, %s', async (name, form) => {
    const s = await setup(name);
    const body = name === 'deals' ? 'dealBody' : 'postBody';
    const record = (name === 'deals' ? readDealRecord : readPostRecord)(raw(name, 5, { [body]: `<b> ${long}` }));
    await s.list.mergeAndRedraw(record as PostRecord & DealRecord);
    // The same record a second time must update its row and not add another, hence the length of
    // one below.
    await s.list.mergeAndRedraw(record as PostRecord & DealRecord);
    expect(s.state.messageList).toHaveLength(1);
    const row = s.state.messageList[0];
    expect(row?.bodyForm).toBe(form);
    expect(row && ('postBody' in row ? row.postBody : row.dealBody)).toBe(`<b> ${long}`);
  });
});

describe('the endless-scroll control', () => {
  it('a firing while a load runs waits for it: one request, one first page', async () => {
    const s = await setup('latest');
    // Only one answer is queued, and its "none" ends the list, so the firing that waited has
    // nothing left to ask for.
    s.reply(changesAnswer({ news: [rawPost(1)], first: 'none' }));
    const first = s.list.loadMore();
    const second = s.list.loadMore();
    await Promise.all([first, second]);
    expect(s.urls()).toHaveLength(1);
    expect(s.shown()).toEqual(['p1']);
  });

  it('a changes request refused after the list was reset still shows its message', async () => {
    const s = await setup('latest', { lastEvaluatedKey: '{"seq":1}', firstEvaluatedKey: '{"seq":1}' });
    await s.seed([rawPost(10)]);
    let answer!: (response: HttpResponse) => void;
    s.platform.http.handler = () => new Promise((resolve) => (answer = resolve));
    // Returns with p10 from the cache while the changes request is still open, so the reset below
    // falls between the request and its answer.
    await s.list.loadMore();
    // The user switches LATEST / "# PELO" while the changes request is under way.
    s.list.reset();
    answer(refused('Session over'));
    await s.drained();
    await new Promise((resolve) => setImmediate(resolve));
    // The title is the "Oops" of the request behind a cached first page, not the "Oops!!!" of a
    // refused refresh of this list.
    expect(s.platform.dialogs.shown.map((d) => [d.message, d.title])).toEqual([['Session over', 'Oops']]);
  });

  it('after a reset, a load of the list that is gone adds nothing to the new one', async () => {
    const s = await setup('latest', { lastEvaluatedKey: '{"seq":1}', firstEvaluatedKey: '{"seq":1}' });
    await s.seed([rawPost(10)]);
    s.reply(changesAnswer());
    await s.list.loadMore();
    // The older page is asked and its answer held back until the list has been reset.
    let answer!: (response: HttpResponse) => void;
    s.platform.http.handler = () => new Promise((resolve) => (answer = resolve));
    const stale = s.list.loadMore();
    // Waits until the second request, the older page, has gone out: the reset must come after it,
    // and `answer` is not set before it. The first request was the changes request.
    while (s.platform.http.requests.length < 2) await new Promise((resolve) => setImmediate(resolve));
    s.list.reset();
    expect(s.state).toMatchObject({ messageList: [], justStarted: 'yes', noMoreItemsAvailable: false, networkIssue: false });
    answer(olderAnswer([rawPost(4)], 'none'));
    await stale;
    expect(s.shown()).toEqual([]);
    // The late answer says "none", which would end the new list if the old load still wrote to the
    // state.
    expect(s.state.noMoreItemsAvailable).toBe(false);
    // Its rows did reach the cache, so the new list's first page has them.
    s.platform.http.handler = undefined;
    s.reply(changesAnswer());
    await s.list.loadMore();
    expect(s.shown()).toEqual(['p10', 'p4']);
  });
});

describe('bad answers', () => {
  it.each([
    ['no data', { status: 'success' }],
    ['messages that are no lists', { status: 'success', data: { messages: { new: 'x', updated: 5, deleted: null }, lastEvaluatedKey: [1] } }],
    ['posts without ids and counts that are no numbers', { status: 'success', data: { messages: { new: [{ postBody: 'x' }, { postId: 'ok', totalVote: 'lots', postType: 'banana' }] }, lastEvaluatedKey: 7 } }],
  ])('a first window with %s shows what it can and stores no malformed row or key', async (_name, body) => {
    const s = await setup('latest');
    s.reply(json(200, body));
    await s.list.loadMore();
    // This also passes for an empty list, as when the answer has no data; what matters is that no
    // row without an id gets through.
    expect(s.state.messageList.every((post) => (idOf(post) ?? '') !== '')).toBe(true);
    const rows = await s.variant.table.start();
    // The count "lots" has to become a whole number before it is stored, since a later push adds
    // one to that count.
    expect(rows.every((row) => Number.isSafeInteger((row as PostRecord).totalVote))).toBe(true);
    // Neither a missing key, a list nor the number 7 may be stored, so the next request still
    // starts from a full window.
    expect(s.keys()[0]).toBeUndefined();
  });
});

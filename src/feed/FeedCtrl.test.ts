/*
 * Runs the feed controller on the test services. A test queues server answers with http.reply,
 * calls a controller method or emits on the bus or post store, and then reads the reactive model,
 * the requested URLs, the message table and the analytics log. An answer has to be queued before
 * the step that sends its request. Some work goes on after the awaited call has returned, so those
 * tests let the event loop turn before they look at dialogs or rows. The first-paint tests place
 * the copy before creating the controller, because the copy is read during construction.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import { json } from '../platform/http/double';
import { FIRST_PAGE_FORMAT } from '../storage/firstPage';
import { CACHE_SCHEMA_VERSION } from '../storage/schema';
import { readPostRecord, type PostRecord } from '../wire/records';
import { createVotes } from '../posts/votes';
import { createFeedCtrl } from './FeedCtrl';

type Raw = Record<string, unknown>;
/**
 * The timestamp rises with i, so a higher number is a newer pelo: p3 is listed before p1 when rows
 * come back from the cache. extra is spread last and can replace any field, postId included.
 */
const rawPost = (i: number, extra: Raw = {}): Raw => ({ postId: `p${i}`, postBody: `pelo ${i}`, postType: 0, unixTimestamp: 1_700_000_000 + i, totalVote: 1, totalReply: 2, ...extra });
/**
 * The cast narrows what the reader returns, so extra must leave a row that can still be read as a
 * record.
 */
const post = (i: number, extra: Raw = {}) => readPostRecord(rawPost(i, extra)) as PostRecord;
const ok = (data: Raw) => json(200, { status: 'success', data });
/**
 * A latest-feed answer: three change lists and the two paging keys. extra lands beside them inside
 * data, which is where karmaPoints is expected.
 */
const window = (news: Raw[], extra: Raw = {}) => ok({ messages: { new: news, updated: [], deleted: [] }, lastEvaluatedKey: { seq: 1 }, firstEvaluatedKey: 'none', ...extra });
const hashtagAnswer = (news: unknown) => ok({ messages: { new: news } });

/**
 * Without loadVoting the last argument is undefined, so createFeedCtrl falls back to its default
 * parameter and builds its own votes. stored is spread over the defaults and can replace the
 * college, token or karma points.
 */
async function setup(stored: Record<string, string> = {}, offline = false, loadVoting?: () => Promise<typeof import('../posts/voting')>) {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', karmaPoints: '40', ...stored }, offline });
  const ctrl = createFeedCtrl(t.services, loadVoting && createVotes(t.services, 'list', loadVoting));
  const shown = () => ctrl.model.list.messageList.map((p) => p.postId);
  const urls = () => t.platform.http.requests.map((r) => r.url.replace(TEST_API, ''));
  const latest = async (postId: string) => (await t.services.messageTable.all_started_latest()).find((row) => row.postId === postId);
  // One turn of the event loop. Promise callbacks already queued run first, which gives work
  // started without an await the chance to finish.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { ...t, ctrl, shown, urls, latest, settle };
}

describe('feed screen', () => {
  it('starts in the latest feed with the stored karma points and reports its screen view once ready', async () => {
    const s = await setup();
    await s.services.readiness.whenReady();
    expect(s.ctrl.model).toMatchObject({ isLatestVisible: true, karmaPoints: '40' });
    expect(s.ctrl.model.list).toMatchObject({ messageList: [], justStarted: 'yes', noMoreItemsAvailable: false, networkIssue: false });
    expect(s.platform.analytics.log).toEqual(['view:Feed Page']);
    // With no first-paint copy, creating the controller sends nothing; the first request waits for
    // loadMore.
    expect(s.urls()).toEqual([]);
  });

  it('"# PELO" and "LATEST": modes, analytics, scroll to top, and the first-page flag', async () => {
    const s = await setup();
    s.platform.http.reply(window([rawPost(1)]));
    await s.ctrl.loadMore();
    expect(s.ctrl.model.list.justStarted).toBe('no');
    // Entering the hashtag mode resets the list but keeps the 'no' that the load left in
    // justStarted. latest() below resets it to 'yes'. Both raise scrollToTop by one, hence 1 and
    // then 2.
    s.ctrl.myHashNew();
    expect(s.ctrl.model).toMatchObject({ isLatestVisible: false, scrollToTop: 1 });
    expect(s.ctrl.model.list).toMatchObject({ messageList: [], justStarted: 'no', noMoreItemsAvailable: false });
    s.ctrl.latest();
    expect(s.ctrl.model).toMatchObject({ isLatestVisible: true, scrollToTop: 2 });
    expect(s.ctrl.model.list.justStarted).toBe('yes');
    expect(s.platform.analytics.log.filter((line) => line.startsWith('event'))).toEqual(['event:Feed/Click Popular', 'event:Feed/Click Latest']);
  });

  it('a card opens its pelo; compose and the karma points lead to their screens', async () => {
    const s = await setup();
    s.platform.http.reply(window([rawPost(1), rawPost(2, { postId: 'a/b' })]));
    await s.ctrl.loadMore();
    // Index 0 is the newer pelo, the one whose id was replaced by 'a/b', not p1. The slash must
    // reach the navigation parameter unchanged.
    s.ctrl.details(0);
    s.ctrl.createMsg();
    s.ctrl.openRanking();
    expect(s.navigation.steps).toEqual(['forward msgdetails {"messageId":"a/b"}', 'forward createmsg', 'forward ranking']);
    // Three screens were opened but two events are logged: openRanking reports none.
    expect(s.platform.analytics.log.filter((line) => line.startsWith('event'))).toEqual(['event:Feed/Click Details Page', 'event:Feed/Click Create Message']);
  });

  it("a vote whose code did not come is shown nowhere and, offline, says the network is needed; the next vote loads it and counts", async () => {
    // The code is fetched with the first vote, and again for a vote after that failed.
    let loads = 0;
    const s = await setup({}, true, async () => {
      loads += 1;
      if (loads <= 1) throw new Error('Failed to fetch dynamically imported module');
      return import('../posts/voting');
    });
    s.platform.http.reply(window([rawPost(1)]));
    await s.ctrl.loadMore();
    // Taken after the window request, so that what follows this point in the URL list comes from
    // voting alone.
    const asked = s.urls();
    await s.ctrl.like(0);
    expect(loads).toBe(1);
    expect(s.ctrl.model.list.messageList[0]).toMatchObject({ totalVote: 1, isLikeByUser: 'no' });
    // The vote whose code failed to load sent no request, and the count is still 1, so there is
    // nothing to take back.
    expect(s.urls()).toEqual(asked);
    await s.settle();
    expect(s.platform.dialogs.shown.map((d) => d.title)).toEqual(['No Internet']);
    s.platform.http.reply(ok({}));
    await s.ctrl.like(0);
    expect(loads).toBe(2);
    expect(s.ctrl.model.list.messageList[0]).toMatchObject({ totalVote: 2, isLikeByUser: 'yes' });
    // The second press loads the code again, raises the count from 1 to 2 and sends a single
    // request.
    expect(s.urls().slice(asked.length)).toEqual(['messages/p1/likes']);
  });
});

describe('hashtag feed', () => {
  it('first visit with an empty table: the server list in its order, cached; the control ends', async () => {
    const s = await setup();
    s.ctrl.myHashNew();
    s.platform.http.reply(hashtagAnswer([rawPost(1), rawPost(3), rawPost(2)]));
    await s.ctrl.loadMore();
    // The hashtag feed is one whole list without paging keys, so a successful load also sets
    // noMoreItemsAvailable.
    expect(s.urls()).toEqual(['messages?type=myHashNew&collegeId=2']);
    expect(s.shown()).toEqual(['p1', 'p3', 'p2']);
    expect(s.ctrl.model.list.noMoreItemsAvailable).toBe(true);
    // The screen keeps the server's order 1, 3, 2, while the table reads back newest first: 3, 2,
    // 1.
    expect((await s.services.messageTable.get_hashtag()).map((row) => row.postId)).toEqual(['p3', 'p2', 'p1']);
  });

  it('a second visit shows the cached list at once; the new answer only shows at the next visit', async () => {
    const s = await setup();
    await s.services.messageTable.insert_hashtag([post(1), post(2)]);
    s.ctrl.myHashNew();
    s.platform.http.reply(hashtagAnswer([rawPost(9)]));
    // This resolves once the cached rows are shown. The request is already under way but is not
    // waited for, so p9 cannot be in the list yet.
    await s.ctrl.loadMore();
    expect(s.shown()).toEqual(['p2', 'p1']);
    await s.settle();
    expect(s.shown()).toEqual(['p2', 'p1']);
    // The answer replaced the whole table: p1 and p2 are gone from it although they are still on
    // the screen.
    expect((await s.services.messageTable.get_hashtag()).map((row) => row.postId)).toEqual(['p9']);
  });

  // A refusal shows its message under 'Oops'. A network error returns silently. A messages.new
  // that is not an array stops before the table is written, since storing an empty list there
  // would wipe the cached rows.
  it.each([
    ['refused', json(200, { status: 'failure', data: { message: 'Not now' } }), [['Not now', 'Oops']]],
    ['unreachable', 'network-error' as const, []],
    ['answered without a list', ok({ messages: { new: 'x' } }), []],
  ])('with a cached list, an answer %s keeps the list and the table', async (_name, answer, dialogs) => {
    const s = await setup();
    await s.services.messageTable.insert_hashtag([post(1)]);
    s.ctrl.myHashNew();
    s.platform.http.reply(answer);
    await s.ctrl.loadMore();
    await s.settle();
    expect(s.shown()).toEqual(['p1']);
    expect((await s.services.messageTable.get_hashtag()).map((row) => row.postId)).toEqual(['p1']);
    expect(s.platform.dialogs.shown.map((d) => [d.message, d.title])).toEqual(dialogs);
  });

  it('with an empty table, a failure shows nothing and leaves the control for the next firing', async () => {
    const s = await setup();
    s.ctrl.myHashNew();
    s.platform.http.reply('network-error');
    await s.ctrl.loadMore();
    // With nothing cached the load waits for the answer and returns before setting
    // noMoreItemsAvailable. The endless-scroll control therefore stays alive and can ask again.
    expect(s.ctrl.model.list).toMatchObject({ messageList: [], noMoreItemsAvailable: false });
    expect(s.platform.dialogs.shown).toEqual([]);
  });
});

describe('events', () => {
  async function withTwoFeeds() {
    const s = await setup();
    s.platform.http.reply(window([rawPost(1, { totalVote: '7' }), rawPost(2)]));
    await s.ctrl.loadMore();
    // A pelo shown twice: both cards follow an event.
    const p1 = s.ctrl.model.list.messageList.find((p) => p.postId === 'p1');
    // The spread makes a separate object, so an event has to update each copy by itself. The list
    // is now p2, p1, p1.
    if (p1) s.ctrl.model.list.messageList.push({ ...p1 });
    return s;
  }

  it('a like push raises every shown copy by one and the cached row', async () => {
    const s = await withTwoFeeds();
    s.services.posts.likePushed('p1');
    // The count arrived as the text '7', and 8 shows that it was added to as a number; joining
    // text would have given '71'.
    expect(s.ctrl.model.list.messageList.filter((p) => p.postId === 'p1').map((p) => p.totalVote)).toEqual([8, 8]);
    expect(await s.latest('p1')).toMatchObject({ totalVote: 8 });
  });

  it('a vote made elsewhere reaches the cards of either feed', async () => {
    const s = await setup();
    await s.services.messageTable.insert_hashtag([post(1), post(2)]);
    s.ctrl.myHashNew();
    s.platform.http.reply(hashtagAnswer([rawPost(1), rawPost(2)]));
    await s.ctrl.loadMore();
    // The vote carries the new total instead of a difference, so p2 goes from 1 to 0. It reaches
    // the hashtag list because the controller hands the post store whichever list is shown.
    s.services.posts.voted({ postId: 'p2', totalVote: 0, isLikeByUser: 'no', isDisLikeByUser: 'yes' }, 'down', 'details');
    expect(s.ctrl.model.list.messageList.map((p) => [p.postId, p.totalVote, p.isDisLikeByUser])).toEqual([
      ['p2', 0, 'yes'],
      ['p1', 1, 'no'],
    ]);
  });

  it.each([['push'], ['compose']] as const)('a new pelo (%s) in the latest feed redraws from the cache; one already cached is not shown twice', async (source) => {
    const s = await withTwoFeeds();
    s.services.posts.created(post(5), source);
    s.services.posts.created(post(5), source);
    // The merge was started without being awaited; reading the table here gives it time to finish
    // before the list is checked.
    await s.latest('p5');
    // The redraw comes from the cache, which holds each pelo once, so the second p1 card pushed by
    // withTwoFeeds is gone as well.
    expect(s.shown()).toEqual(['p5', 'p2', 'p1']);
  });

  it('a new pelo while the hashtag feed is shown is neither stored nor shown', async () => {
    const s = await setup();
    s.ctrl.myHashNew();
    // takesNew answers false while the hashtag feed is shown, so the pelo reaches neither the
    // table nor the list.
    s.services.posts.created(post(5), 'push');
    expect(await s.latest('p5')).toBeUndefined();
    expect(s.shown()).toEqual([]);
  });

  it('the karma points follow the last value received, from an answer or from the ranking', async () => {
    const s = await setup();
    s.services.bus.emit('rootscope:updateKarmaPoints', '120');
    expect([s.ctrl.model.karmaPoints, s.services.settingsStore.get('karmaPoints')]).toEqual(['120', '120']);
    s.platform.http.reply(window([rawPost(1)], { karmaPoints: 90 }));
    await s.ctrl.loadMore();
    // The answer carries the number 90; the model and the settings store both hold it as text.
    expect([s.ctrl.model.karmaPoints, s.services.settingsStore.get('karmaPoints')]).toEqual(['90', '90']);
  });

  it('the feed tab pressed again resets to the latest feed and loads at once; a firing meanwhile starts nothing more', async () => {
    const s = await setup();
    s.ctrl.myHashNew();
    // Queued before the emit, because the tab handler starts its load at once.
    s.platform.http.reply(window([rawPost(1)]));
    s.services.bus.emit('rootscope:feedTab-clicked');
    expect(s.ctrl.model.isLatestVisible).toBe(true);
    // The tab handler's load is still running when this call comes. One URL in the list shows that
    // no second request was started.
    await s.ctrl.loadMore();
    expect(s.urls()).toEqual(['messages?type=allNew&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30']);
    expect(s.shown()).toEqual(['p1']);
    expect(s.platform.analytics.log.filter((line) => line.startsWith('event'))).toEqual(['event:Feed/Click Popular', 'event:Feed/Click Latest']);
  });

  it('after dispose nothing is received', async () => {
    const s = await withTwoFeeds();
    s.ctrl.dispose();
    s.services.bus.emit('rootscope:updateKarmaPoints', '1');
    // p2 would go from 1 to 2 if the controller were still attached to the post store.
    s.services.posts.likePushed('p2');
    expect(s.ctrl.model.karmaPoints).toBe('40');
    expect(s.ctrl.model.list.messageList.find((p) => p.postId === 'p2')?.totalVote).toBe(1);
  });
});

describe('offline', () => {
  it('the feed knows it is offline from the start and when the network comes and goes', async () => {
    const s = await setup({}, true);
    // The model starts with offline false and is corrected when isOffline resolves, so the first
    // check has to wait.
    await s.settle();
    expect(s.ctrl.model.offline).toBe(true);
    s.platform.network.emit(true);
    expect(s.ctrl.model.offline).toBe(false);
    s.platform.network.emit(false);
    expect(s.ctrl.model.offline).toBe(true);
  });
});

describe('first screen from the first-paint copy', () => {
  // Format, schema and build are stored beside the rows. 'unnamed' is the build these tests accept
  // as current; a copy marked 'older' is refused.
  const copyOf = (rows: Raw[], build = 'unnamed') =>
    JSON.stringify({ format: FIRST_PAGE_FORMAT, schema: CACHE_SCHEMA_VERSION, build, rows: rows.map((raw) => readPostRecord(raw)) });

  async function startWith(copy: string | undefined, cached: PostRecord[], open = true) {
    const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok' }, cache: open });
    // The statement cannot be run, so opening fails and the cache stays unreadable for the rest of
    // the test.
    if (!open) await t.services.dba.open(t.services.settings.databaseName, { version: 1, statements: ['NOT SQL'] }).catch(() => undefined);
    if (cached.length > 0) await t.services.messageTable.updateAndInsert_latest(cached, [], []);
    // Done after the rows are stored, because storing them leads to a copy under this same key,
    // which would hide the one under test.
    if (copy === undefined) t.platform.syncStore.data.delete('firstPage.latest');
    else t.platform.syncStore.data.set('firstPage.latest', copy);
    const ctrl = createFeedCtrl(t.services);
    const shown = () => ctrl.model.list.messageList.map((p) => p.postId);
    const urls = () => t.platform.http.requests.map((r) => r.url.replace(TEST_API, ''));
    // shown() is evaluated here with no await since the controller was created, so drawnAtOnce
    // holds just what construction painted.
    return { ...t, ctrl, shown, urls, drawnAtOnce: shown() };
  }
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('draws the cache\'s newest page at once, then the cache\'s answer takes its place and the changes are asked for', async () => {
    const s = await startWith(undefined, [post(1), post(2), post(3)]);
    await settle();
    // The first start had no copy. Waiting let one be written from the cache, and this second
    // controller on the same services finds it.
    const again = createFeedCtrl(s.services);
    expect(again.model.list.messageList.map((p) => [p.postId, p.postBody, p.bodyForm])).toEqual([['p3', 'pelo 3', 'display'], ['p2', 'pelo 2', 'display'], ['p1', 'pelo 1', 'display']]);
    expect(again.model.list.justStarted).toBe('yes');
    s.platform.http.reply(window([]));
    await settle();
    expect(again.model.list.messageList.map((p) => p.postId)).toEqual(['p3', 'p2', 'p1']);
    expect(again.model.list.justStarted).toBe('no');
    // With rows in the cache the load asks for changes, limit 15 and no firstEvaluatedKey. An
    // empty cache asks for a first window of 30 instead.
    expect(s.urls()).toEqual(['messages?type=allNew&collegeId=2&lastEvaluatedKey=none&limit=15']);
  });

  it('asks the cache only after the first screen', async () => {
    const s = await startWith(undefined, [post(1)]);
    await settle();
    // A start whose first screen has not come in yet.
    vi.resetModules();
    // The controller and afterFirstScreen must come from the same fresh module registry. Otherwise
    // watchForFirstScreen would signal an instance that this controller does not listen to.
    const { createFeedCtrl: freshFeed } = await import('./FeedCtrl');
    const { afterFirstScreen, watchForFirstScreen } = await import('../ui/afterFirstScreen');
    const again = freshFeed(s.services);
    s.platform.http.reply(window([]));
    await settle();
    expect(again.model.list.justStarted).toBe('yes');
    expect(s.urls()).toEqual([]);
    watchForFirstScreen();
    // Waiting for an empty callback here holds the test until the first screen has been reported.
    await afterFirstScreen(() => undefined);
    await settle();
    expect(again.model.list.justStarted).toBe('no');
    expect(s.urls()).toEqual(['messages?type=allNew&collegeId=2&lastEvaluatedKey=none&limit=15']);
  });

  it.each<[string, string]>([
    ['a damaged copy', '{"format":1,"rows":[{"postId"'],
    ['a copy of another build', copyOf([rawPost(7)], 'older')],
  ])('%s is not drawn: the list waits for the cache', async (_case, copy) => {
    const s = await startWith(copy, [post(1)]);
    expect(s.drawnAtOnce).toEqual([]);
    s.platform.http.reply(window([]));
    await s.ctrl.loadMore();
    expect(s.shown()).toEqual(['p1']);
  });

  it('rows the cache no longer holds go as it answers none, and the first window comes from the network', async () => {
    // The copy lists p8 and p7 while the cache is empty, so the rows painted at once have nothing
    // behind them.
    const s = await startWith(copyOf([rawPost(8), rawPost(7)]), []);
    expect(s.drawnAtOnce).toEqual(['p8', 'p7']);
    s.platform.http.reply(window([rawPost(1)]));
    await settle();
    expect(s.shown()).toEqual(['p1']);
    expect(s.urls()).toEqual(['messages?type=allNew&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30']);
  });

  it('a cache that cannot be read takes the copy\'s rows away', async () => {
    const s = await startWith(copyOf([rawPost(8)]), [], false);
    expect(s.drawnAtOnce).toEqual(['p8']);
    await settle();
    expect(s.shown()).toEqual([]);
    // An unreadable cache is a handled case: the painted rows go and nothing is logged at error
    // level.
    expect(s.log.lines.some(([level]) => level === 'error')).toBe(false);
  });
});

describe('the first screen before the linkifier is in', () => {
  it('draws the copy\'s cards at once, their bodies as received: links are the card\'s to draw', async () => {
    const body = 'see halden.edu and #exams <b>now</b>';
    const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok' } });
    await t.services.messageTable.updateAndInsert_latest([post(1, { postBody: body })], [], []);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const copy = t.platform.syncStore.data.get('firstPage.latest') ?? '';
    expect(copy).toContain(JSON.stringify(body));

    vi.resetModules();
    const { createTestServices: freshServices } = await import('../app/testServices');
    const { createFeedCtrl: freshFeed } = await import('./FeedCtrl');
    const display = await import('../ui/display');
    const fresh = await freshServices({ stored: { collegeId: '2', accessToken: 'tok' } });
    // The fresh services have their own sync store, so the copy made by the first set is carried
    // over by hand.
    fresh.platform.syncStore.data.set('firstPage.latest', copy);
    // Guards the setup: if the linkifier were already loaded, the check below would prove nothing
    // about drawing without it.
    expect(display.linkifierLoaded()).toBe(false);
    const ctrl = freshFeed(fresh.services);
    expect(ctrl.model.list.messageList.map((p) => [p.postId, p.postBody, p.bodyForm])).toEqual([['p1', body, 'display']]);
  });
});

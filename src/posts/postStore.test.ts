import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import type { AppEventName } from '../events/appEvents';
import { createCreateMsgCtrl } from '../feed/CreateMsgCtrl';
import { createFeedCtrl } from '../feed/FeedCtrl';
import { createMsgDetailsCtrl } from '../feed/MsgDetailsCtrl';
import { createSentCtrl } from '../feed/SentCtrl';
import { createTagDetailsCtrl } from '../hashtags/TagDetailsCtrl';
import { createPushDispatch } from '../notifications/pushDispatch';
import type { HttpRequest } from '../platform/http';
import { json } from '../platform/http/double';
import type { Services, ShownPost } from '../services';
import { readPostRecord, type PostRecord } from '../wire/records';

// Every way a pelo changes, crossed with the screens alive when it does. The pelo P is the user's
// own, on the feed, in My posts and under #exams: 5 votes (none of them the user's), 2 replies.

const P = 'p-own';
const NEW = 'p-new';
const raw = (postId: string, unixTimestamp: number, extra: Record<string, unknown> = {}) => ({
  postId,
  postBody: `pelo ${postId} #exams`,
  postType: 0,
  unixTimestamp,
  totalVote: 5,
  totalReply: 2,
  totalView: 9,
  isLikeByUser: 'no',
  isDisLikeByUser: 'no',
  ...extra,
});
const record = (postId: string, unixTimestamp: number) => readPostRecord(raw(postId, unixTimestamp)) as PostRecord;
const success = (data: Record<string, unknown> = {}, top: Record<string, unknown> = {}) => json(200, { status: 'success', data, ...top });

/** The reference service as these screens need it; every answer is a success. */
function service(request: HttpRequest) {
  const address = request.url.replace(TEST_API, '');
  if (address.startsWith('messages?type=allNew') || address.startsWith('messages?type=meNew')) {
    return success({ messages: { new: [], updated: [], deleted: [] }, lastEvaluatedKey: 'none' });
  }
  if (address.startsWith('messages/hashtag/')) return success({ messages: { new: [raw(P, 1000)] }, isSubscribed: 'no' });
  if (address.startsWith(`messages/${P}?`)) return success({ messages: [{ ...raw(P, 1000), reply: [] }] });
  if (address.endsWith('/comments')) return success({}, { replyId: 'r-9' });
  if (address === 'messages') return success({ postId: NEW, unixTimestamp: 2000, creatorId: 'u-1', profilePic: 'anon.png' });
  return success();
}

type Screen = 'feed' | 'sent' | 'tagdetails' | 'details';

interface Alive {
  name: string;
  screens: Screen[];
  /** My posts and post details were each opened, closed and opened again. */
  twice?: boolean;
}

const ALIVE: Alive[] = [
  { name: 'no screen', screens: [] },
  { name: 'the feed', screens: ['feed'] },
  { name: 'My posts', screens: ['sent'] },
  { name: 'hashtag details', screens: ['tagdetails'] },
  { name: 'post details', screens: ['details'] },
  { name: 'My posts and post details opened twice', screens: ['sent', 'details'], twice: true },
];

async function world(alive: Alive, source: Screen | undefined) {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', fullName: 'Asha Rao', profilePic: 'asha.jpg' } });
  const { services } = t;
  t.platform.http.handler = service;
  const table = services.messageTable;
  await table.addMessages_latest(record(P, 1000));
  await table.addMessages_latest(record('p-other', 900));
  await table.addMessages_me(record(P, 1000));
  await table.insert_hashtag([record(P, 1000)]);

  const events: string[] = [];
  const names: AppEventName[] = [
    'rootscope:createdAMessage-forFeed',
    'rootscope:createdAMessage-forSent',
    'rootscope:fromFeed_forMe-upVoteOnPost',
    'rootscope:fromMessageDetails-upVoteOnPost',
    'rootscope:fromMessageDetails_me-upVoteOnPost',
    'rootscope:fromMessageDetails-replyOnPost',
    'rootscope:fromMessageDetails_me-replyOnPost',
    'rootscope:notification-newMessage',
    'rootscope:notification-newLikeOnPost',
    'rootscope:notification-newReplyOnPost',
    'rootscope:notification_forMe-newLikeOnPost',
    'rootscope:notification_forMe-newReplyOnPost',
  ];
  for (const name of names) services.bus.on(name, () => events.push(name.replace('rootscope:', '')));

  const open = {
    feed: async () => {
      const ctrl = createFeedCtrl(services);
      await ctrl.loadMore();
      return { ctrl, copies: () => ctrl.model.list.messageList, ids: () => ctrl.model.list.messageList.map((p) => p.postId) };
    },
    sent: async () => {
      const ctrl = services.controllers.acquire('sent', () => createSentCtrl(services));
      await ctrl.loadMore();
      return { ctrl, copies: () => ctrl.model.sentMessage.messageList, ids: () => ctrl.model.sentMessage.messageList.map((p) => p.postId) };
    },
    tagdetails: async () => {
      const ctrl = createTagDetailsCtrl(services, 'exams');
      await ctrl.loadMore();
      return { ctrl, copies: () => ctrl.model.messageList, ids: () => ctrl.model.messageList.map((p) => p.postId) };
    },
    details: async () => {
      const ctrl = createMsgDetailsCtrl(services, P);
      await ctrl.load();
      const copies = (): ShownPost[] => (ctrl.model.post ? [ctrl.model.post] : []);
      return { ctrl, copies, ids: () => copies().map((p) => p.postId) };
    },
  };
  type Opened = Awaited<ReturnType<(typeof open)[Screen]>>;

  // Visits that ended: their lists must not follow any more.
  const ended: Opened[] = [];
  if (alive.twice) {
    for (const screen of ['sent', 'details'] as const) {
      const first = await open[screen]();
      if (screen === 'sent') services.controllers.release('sent', first.ctrl);
      else first.ctrl.dispose();
      ended.push(first);
    }
  }
  const screens = new Map<Screen, Opened>();
  for (const screen of new Set([...alive.screens, ...(source ? [source] : [])])) screens.set(screen, await open[screen]());
  const endedBefore = ended.map((visit) => JSON.stringify(visit.copies()));

  const settled = async () => {
    // Two rounds: a change may issue its writes after a read of its own.
    for (let i = 0; i < 3; i += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      await table.all_started_latest();
    }
  };
  const rows = async (tableName: 'latest' | 'me' | 'hashtags') =>
    (await services.dba.query(`SELECT postId, totalVote, totalReply, isLikeByUser FROM ${tableName} ORDER BY postId`)).rows;
  return { ...t, table, events, screens, ended, endedBefore, settled, rows, services };
}

type World = Awaited<ReturnType<typeof world>>;

interface Change {
  name: string;
  /** The screen the change is made on, alive whatever else is. */
  source?: Screen;
  run(w: World): Promise<void>;
  /** P as every live screen and the tables hold it afterwards: votes, replies, up-voted by the user. */
  after?: [number, number, string];
  /** The `me` row follows only once My posts has been made in the run. */
  meOnlyOnceSent?: boolean;
  /** A new pelo instead: where it shows and is stored. */
  created?: 'compose' | 'push';
  removed?: boolean;
  events(sentMade: boolean): string[];
}

/** Screens that follow no change made elsewhere while they are open. */
const STATIC: readonly Screen[] = ['tagdetails', 'details'];
const indexOfP = (copies: readonly ShownPost[]) => copies.findIndex((p) => p.postId === P);
const screen = (w: World, name: Screen) => w.screens.get(name) as NonNullable<ReturnType<World['screens']['get']>>;
const push = (services: Services, type: string, data: Record<string, unknown>) =>
  createPushDispatch(services, () => undefined).handle({ event: 'message', payload: { message: type, header: { type }, data: { ...data, originator: {} } } });

const CHANGES: Change[] = [
  {
    name: 'an up-vote from the feed',
    source: 'feed',
    run: async (w) => {
      const feed = screen(w, 'feed');
      await (feed.ctrl as ReturnType<typeof createFeedCtrl>).like(indexOfP(feed.copies()));
    },
    after: [6, 2, 'yes'],
    meOnlyOnceSent: true,
    events: () => ['fromFeed_forMe-upVoteOnPost'],
  },
  {
    name: 'an up-vote from hashtag details',
    source: 'tagdetails',
    run: async (w) => {
      const tag = screen(w, 'tagdetails');
      await (tag.ctrl as ReturnType<typeof createTagDetailsCtrl>).like(indexOfP(tag.copies()));
    },
    after: [6, 2, 'yes'],
    meOnlyOnceSent: true,
    events: () => ['fromFeed_forMe-upVoteOnPost'],
  },
  {
    name: 'an up-vote from post details',
    source: 'details',
    run: async (w) => void (await (screen(w, 'details').ctrl as ReturnType<typeof createMsgDetailsCtrl>).like()),
    after: [6, 2, 'yes'],
    meOnlyOnceSent: true,
    events: () => ['fromMessageDetails-upVoteOnPost', 'fromMessageDetails_me-upVoteOnPost'],
  },
  {
    name: 'a reply from post details',
    source: 'details',
    run: async (w) => {
      const details = screen(w, 'details').ctrl as ReturnType<typeof createMsgDetailsCtrl>;
      details.model.replyBody = 'count me in';
      await details.postReply();
    },
    after: [5, 3, 'no'],
    meOnlyOnceSent: true,
    events: () => ['fromMessageDetails-replyOnPost', 'fromMessageDetails_me-replyOnPost'],
  },
  {
    name: 'a like push',
    run: async (w) => push(w.services, 'newLikeOnPost', { postId: P, postBody: 'x' }),
    after: [6, 2, 'no'],
    events: (sent) => ['notification-newLikeOnPost', ...(sent ? ['notification_forMe-newLikeOnPost'] : [])],
  },
  {
    name: 'a reply push',
    run: async (w) => push(w.services, 'newReplyOnPost', { postId: P, replyBody: 'x' }),
    after: [5, 3, 'no'],
    events: (sent) => ['notification-newReplyOnPost', ...(sent ? ['notification_forMe-newReplyOnPost'] : [])],
  },
  {
    name: 'a new pelo from compose',
    run: async (w) => {
      const compose = createCreateMsgCtrl(w.services, () => 2_000_000);
      compose.model.postBody = 'fresh #exams';
      await compose.sendMsg();
    },
    created: 'compose',
    events: () => ['createdAMessage-forFeed', 'createdAMessage-forSent'],
  },
  {
    name: 'a new pelo from a push',
    run: async (w) => push(w.services, 'newPost', raw(NEW, 2000)),
    created: 'push',
    events: () => ['notification-newMessage'],
  },
  {
    name: 'a flag',
    source: 'details',
    run: async (w) => (screen(w, 'details').ctrl as ReturnType<typeof createMsgDetailsCtrl>).flag(),
    after: [5, 2, 'no'],
    events: () => [],
  },
  {
    name: 'a removal',
    run: async (w) => w.services.posts.removed(P),
    removed: true,
    events: () => [],
  },
];

const CASES = CHANGES.flatMap((change) => ALIVE.map((alive) => [change.name, alive.name, change, alive] as const));

describe('one change of a pelo reaches every following copy and every table once', () => {
  it.each(CASES)('%s, with %s alive', async (_change, _alive, change, alive) => {
    const w = await world(alive, change.source);
    const live = [...w.screens.keys()];
    const sentMade = live.includes('sent') || alive.twice === true;
    await change.run(w);
    await w.settled();

    const values = (copies: readonly ShownPost[]) => copies.filter((p) => p.postId === P).map((p) => [p.totalVote, p.totalReply, p.isLikeByUser]);
    const row = (rows: Record<string, unknown>[], postId = P) => rows.filter((r) => r.postId === postId).map((r) => [Number(r.totalVote), Number(r.totalReply), r.isLikeByUser]);
    const before: [number, number, string] = [5, 2, 'no'];
    const [latest, me, hashtags] = [await w.rows('latest'), await w.rows('me'), await w.rows('hashtags')];

    if (change.after) {
      // Post details and hashtag details show what they loaded: only a change made on that very
      // screen moves their copy; a return to them loads them afresh.
      for (const name of live) {
        const follows = !STATIC.includes(name) || name === change.source;
        expect(values(screen(w, name).copies()), name).toEqual([follows ? change.after : before]);
      }
      expect(row(latest)).toEqual([change.after]);
      expect(row(me)).toEqual([change.meOnlyOnceSent && !sentMade ? before : change.after]);
      // The hashtag table holds the server's last list; no change reaches it but a removal.
      expect(row(hashtags)).toEqual([before]);
    }
    if (change.removed) {
      for (const name of live) expect(screen(w, name).ids(), name).not.toContain(P);
      for (const rows of [latest, me, hashtags]) expect(row(rows)).toEqual([]);
      // Nothing else goes with it.
      expect(row(latest, 'p-other')).toHaveLength(1);
    }
    if (change.created) {
      const feedShown = live.includes('feed');
      for (const name of live) {
        const ids = screen(w, name).ids();
        const shows = (name === 'feed' && feedShown) || (name === 'sent' && change.created === 'compose');
        expect(ids.filter((id) => id === NEW), name).toEqual(shows ? [NEW] : []);
        if (shows) expect(ids[0], name).toBe(NEW);
        // The pelo that was there is still there, unchanged.
        expect(values(screen(w, name).copies()), name).toEqual([before]);
      }
      // The latest feed stores a new pelo while it is shown; `me` the user's own once My posts exists.
      expect(row(latest, NEW)).toHaveLength(feedShown ? 1 : 0);
      expect(row(me, NEW)).toHaveLength(change.created === 'compose' && sentMade ? 1 : 0);
      expect(row(hashtags, NEW)).toEqual([]);
    }
    // A visit that ended keeps what it showed.
    expect(w.ended.map((visit) => JSON.stringify(visit.copies()))).toEqual(w.endedBefore);
    expect(w.events).toEqual(change.events(sentMade));
  });
});

describe('the view count post details loads', () => {
  const views = async (w: World) =>
    (await w.services.dba.query(`SELECT 'latest' AS t, totalView FROM latest WHERE postId = ? UNION ALL SELECT 'me', totalView FROM me WHERE postId = ? UNION ALL SELECT 'hashtags', totalView FROM hashtags WHERE postId = ?`, [P, P, P])).rows.map((row) => [row.t, String(row.totalView)]);
  const shownViews = (w: World) => Object.fromEntries([...w.screens].map(([name, visit]) => [name, visit.copies().filter((p) => p.postId === P).map((p) => p.totalView)]));

  it.each<[string, unknown, number]>([
    ['counted by the service: every screen that follows changes, and every table', 12, 12],
    ['a count that is no whole number: nothing changes', 'many', 9],
    ['a negative count: nothing changes', -3, 9],
  ])('%s', async (_case, totalView, expected) => {
    const w = await world({ name: 'feed, My posts, hashtag details', screens: ['feed', 'sent', 'tagdetails'] }, undefined);
    const asked = w.platform.http.handler;
    w.platform.http.handler = (request) =>
      request.url.startsWith(`${TEST_API}messages/${P}?`) ? success({ messages: [{ ...raw(P, 1000), totalView, reply: [] }] }) : (asked?.(request) ?? success());
    const details = createMsgDetailsCtrl(w.services, P);
    await details.load();
    await w.settled();
    // Hashtag details shows what it loaded; post details what the service sent it.
    expect(shownViews(w)).toEqual({ feed: [expected], sent: [expected], tagdetails: [9] });
    expect(await views(w)).toEqual([
      ['latest', String(expected)],
      ['me', String(expected)],
      ['hashtags', String(expected)],
    ]);
    expect(w.events).toEqual([]);
  });
});

describe('a push for a pelo held nowhere', () => {
  it.each([
    ['a like', 'newLikeOnPost', 'notification-newLikeOnPost'],
    ['a reply', 'newReplyOnPost', 'notification-newReplyOnPost'],
  ])('%s: no list or table changes, and its event is still raised', async (_name, type, event) => {
    const w = await world({ name: 'all', screens: ['feed', 'sent', 'tagdetails', 'details'] }, undefined);
    const shown = () => [...w.screens.values()].map((visit) => JSON.stringify(visit.copies()));
    const before = shown();
    push(w.services, type, { postId: 'p-unknown' });
    await w.settled();
    expect(shown()).toEqual(before);
    expect(await w.rows('latest')).toHaveLength(2);
    expect(w.events.filter((name) => name.startsWith('notification'))).toEqual([event, event.replace('notification-', 'notification_forMe-')]);
  });
});

describe('bad input changes nothing', () => {
  const untouched = async (w: World) => {
    expect(await w.rows('latest')).toEqual([
      { postId: 'p-other', totalVote: '5', totalReply: '2', isLikeByUser: 'no' },
      { postId: P, totalVote: '5', totalReply: '2', isLikeByUser: 'no' },
    ]);
    expect(await w.rows('me')).toEqual([{ postId: P, totalVote: '5', totalReply: '2', isLikeByUser: 'no' }]);
  };

  it.each([
    ['a removal of a pelo held nowhere', (s: Services) => s.posts.removed('p-unknown')],
    ['a removal without a usable postId', (s: Services) => s.posts.removed('  ')],
    ['a vote whose count is no number', (s: Services) => s.posts.voted({ postId: P, totalVote: Number.NaN, isLikeByUser: 'yes', isDisLikeByUser: 'no' }, 'up', 'list')],
    ['a reply count that is no whole number', (s: Services) => s.posts.replied(P, 2.5)],
    ['a new pelo without a usable postId', (s: Services) => s.posts.created({ ...record(P, 3000), postId: '' }, 'push')],
  ])('%s: no list loses or changes a row, no table changes, nothing is raised', async (_name, act) => {
    const w = await world({ name: 'all', screens: ['feed', 'sent', 'tagdetails', 'details'] }, undefined);
    const shown = () => [...w.screens.values()].map((visit) => JSON.stringify(visit.copies()));
    const before = shown();
    expect(() => act(w.services)).not.toThrow();
    await w.settled();
    expect(shown()).toEqual(before);
    await untouched(w);
    expect(w.events).toEqual([]);
  });
});

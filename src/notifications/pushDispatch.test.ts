import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import type { AppEventName } from '../events/appEvents';
import { json } from '../platform/http/double';
import type { PushMessage } from '../platform/push';
import { readPostRecord } from '../wire/records';
import { createPushDispatch } from './pushDispatch';

const EVENTS: AppEventName[] = [
  'rootscope:notification-newMessage',
  'rootscope:notification-newDeal',
  'rootscope:notification-newLikeOnPost',
  'rootscope:notification-newReplyOnPost',
  'rootscope:notification_forMe-newLikeOnPost',
  'rootscope:notification_forMe-newReplyOnPost',
];

const originator = { creatorName: 'Ada', profilePic: 'pics/ada.jpg' };
const post = { postId: 'p1', postBody: 'A pelo about #exams', postType: 0, imageUrl: 'none', totalVote: 0, unixTimestamp: 1_700_000_100, isAnonymous: false };
const deal = { dealId: 'd1', brand: 'b.jpg', dealBody: 'Half price', dealType: 'yes', coupon: 'c.jpg', dealStartDate: '1 May', dealEndDate: '9 May', unixTimestamp: 1_700_000_200, redirectUrl: 'https://shop.test', hasUrl: 'yes' };

const DATA: Record<string, Record<string, unknown>> = {
  newPost: { ...post, originator },
  newDeal: { ...deal, originator: { creatorName: 'Pelorant', profilePic: 'none' } },
  newLikeOnPost: { postId: 'm1', postBody: 'my pelo', originator },
  newReplyOnPost: { postId: 'm1', replyBody: 'Count me in', originator },
  admin: { message: 'Exams moved', body: 'The exams move to Monday.', originator: { creatorName: 'Pelorant', profilePic: 'none' } },
  birthday: { cake: true, originator },
};

const message = (type: string, data: unknown = DATA[type], text = `${type} text`): PushMessage => ({ event: 'message', payload: { message: text, header: { type }, data } });

async function setup(flags: { sent?: boolean; deals?: boolean } = {}) {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', deviceId: 'dev-9' } });
  const { services } = t;
  // The flags are facts of the registry: a controller of the screen has been created.
  if (flags.sent) services.controllers.acquire('sent', () => ({}));
  if (flags.deals) services.controllers.acquire('tabview.deals', () => ({}));
  const raised: string[] = [];
  const payloads: unknown[] = [];
  for (const name of EVENTS) {
    services.bus.on(name, (payload) => {
      raised.push(`${name.replace('rootscope:', '')} ${(payload as { postId?: string; dealId?: string }).postId ?? (payload as { dealId?: string }).dealId}`);
      payloads.push(payload);
    });
  }
  let badge = 0;
  const dispatch = createPushDispatch(services, () => (badge += 1));
  // A pelo of the user's own in `me`, with 3 votes and 1 reply.
  await services.messageTable.addMessages_me(readPostRecord({ postId: 'm1', postBody: 'my pelo', totalVote: 3, totalReply: 1, unixTimestamp: 1_700_000_000 })!);
  const me = async () => (await services.messageTable.all_started_me()).map((row) => [row.postId, String(row.totalVote), String(row.totalReply)]);
  const deals = async () => (await services.messageTable.all_started_deals()).map((row) => row.dealId);
  const list = () => services.notificationListServices.getList();
  return { ...t, dispatch, raised, payloads, badge: () => badge, me, deals, list };
}

afterEach(() => vi.useRealTimers());

describe('push dispatch by kind, before and after the two screens exist', () => {
  const untouched = [['m1', '3', '1']];
  it.each([
    // kind, My posts created, deals list created, events raised, `me` afterwards, `deals` afterwards
    ['newPost', false, false, ['notification-newMessage p1'], untouched, []],
    ['newPost', true, true, ['notification-newMessage p1'], untouched, []],
    ['newDeal', false, false, [], untouched, ['d1']],
    ['newDeal', true, false, [], untouched, ['d1']],
    ['newDeal', false, true, ['notification-newDeal d1'], untouched, []],
    ['newLikeOnPost', false, false, ['notification-newLikeOnPost m1'], [['m1', '4', '1']], []],
    ['newLikeOnPost', false, true, ['notification-newLikeOnPost m1'], [['m1', '4', '1']], []],
    ['newLikeOnPost', true, false, ['notification-newLikeOnPost m1', 'notification_forMe-newLikeOnPost m1'], [['m1', '4', '1']], []],
    ['newReplyOnPost', false, false, ['notification-newReplyOnPost m1'], [['m1', '3', '2']], []],
    ['newReplyOnPost', false, true, ['notification-newReplyOnPost m1'], [['m1', '3', '2']], []],
    ['newReplyOnPost', true, false, ['notification-newReplyOnPost m1', 'notification_forMe-newReplyOnPost m1'], [['m1', '3', '2']], []],
    ['admin', false, false, [], untouched, []],
    ['admin', true, true, [], untouched, []],
    ['birthday', false, false, [], untouched, []],
    ['birthday', true, true, [], untouched, []],
  ] as const)('%s (My posts: %s, deals: %s)', async (kind, sent, dealsFlag, events, me, deals) => {
    const s = await setup({ sent, deals: dealsFlag });
    s.dispatch.handle(message(kind));
    // A like or reply push reaches `me` whether My posts exists or not; the flag decides the events.
    expect(await s.me()).toEqual(me);
    expect(s.raised).toEqual(events);
    expect(await s.deals()).toEqual(deals);
    // Every message with a header and data: one entry at the front, one more on the badge.
    expect(s.badge()).toBe(1);
    expect(s.list().map((entry) => [entry.type, entry.text])).toEqual([[kind, `${kind} text`]]);
  });

  it('each message goes to the front of the list and counts once on the badge', async () => {
    const s = await setup();
    for (const kind of ['newDeal', 'newLikeOnPost', 'admin']) s.dispatch.handle(message(kind));
    expect(s.list().map((entry) => entry.type)).toEqual(['admin', 'newLikeOnPost', 'newDeal']);
    expect(s.badge()).toBe(3);
  });

  it('the events carry the records as read, the post\'s and the deal\'s fields whole', async () => {
    const s = await setup({ deals: true });
    s.dispatch.handle(message('newPost'));
    s.dispatch.handle(message('newDeal'));
    expect(s.payloads).toEqual([readPostRecord(post), expect.objectContaining({ ...deal, unixTimestamp: 1_700_000_200 })]);
    expect(s.payloads[0]).not.toHaveProperty('originator');
  });

  it('the entry keeps the kind, the text, the originator and the arrival time', async () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00.750Z') });
    const s = await setup();
    s.dispatch.handle(message('newLikeOnPost'));
    expect(s.list()[0]).toEqual({
      text: 'newLikeOnPost text',
      type: 'newLikeOnPost',
      data: DATA.newLikeOnPost,
      originator,
      receivedAt: Date.parse('2026-03-01T10:00:00Z') / 1000,
    });
  });
});

describe('the order of the steps of a message, each event delivered before the next step', () => {
  const like = (postId: string) => ({ postId, postBody: 'my pelo', originator });
  const reply = (postId: string) => ({ postId, replyBody: 'Count me in', originator });
  type Where = 'shown' | 'in a table only' | 'held nowhere';
  const postIdOf: Record<Where, string> = { shown: 'v1', 'in a table only': 'm1', 'held nowhere': 'x9' };

  async function steps(kind: string, data: Record<string, unknown>, flags: { sent?: boolean; deals?: boolean }, where?: Where) {
    const s = await setup(flags);
    if (where === 'shown') s.services.posts.attach({ rows: () => [{ postId: 'v1', totalVote: 2, totalReply: 0 } as never] });
    const order: string[] = [];
    const { notificationListServices: list, bus } = s.services;
    const add = list.addNotification.bind(list);
    list.addNotification = (entry) => {
      order.push('entry');
      add(entry);
    };
    for (const name of EVENTS) bus.on(name, () => order.push(name.replace('rootscope:', '')));
    const dispatch = createPushDispatch(s.services, () => order.push('badge'));
    dispatch.handle(message(kind, data));
    // Read at once: nothing of the order waits for the cache.
    return order;
  }

  it.each<[string, string, (postId: string) => Record<string, unknown>, boolean, Where, string[]]>(
    (['shown', 'in a table only', 'held nowhere'] as const).flatMap((where) =>
      [false, true].flatMap((sent): Array<[string, string, (postId: string) => Record<string, unknown>, boolean, Where, string[]]> => [
        [`a like, the pelo ${where}, My posts ${sent ? 'made' : 'not made'}`, 'newLikeOnPost', like, sent, where, ['entry', 'notification-newLikeOnPost', ...(sent ? ['notification_forMe-newLikeOnPost'] : []), 'badge']],
        [`a reply, the pelo ${where}, My posts ${sent ? 'made' : 'not made'}`, 'newReplyOnPost', reply, sent, where, ['entry', 'notification-newReplyOnPost', ...(sent ? ['notification_forMe-newReplyOnPost'] : []), 'badge']],
      ]),
    ),
  )('%s', async (_case, kind, data, sent, where, expected) => {
    expect(await steps(kind, data(postIdOf[where]), { sent }, where)).toEqual(expected);
  });

  it.each<[string, string, { deals?: boolean }, string[]]>([
    ['a new pelo', 'newPost', {}, ['entry', 'notification-newMessage', 'badge']],
    ['a new deal, the deals list made', 'newDeal', { deals: true }, ['entry', 'notification-newDeal', 'badge']],
    ['a new deal before the deals list: into the cache, no event', 'newDeal', {}, ['entry', 'badge']],
    ['an administrator message', 'admin', {}, ['entry', 'badge']],
    ['a kind this client does not know', 'birthday', {}, ['entry', 'badge']],
  ])('%s', async (_case, kind, flags, expected) => {
    expect(await steps(kind, DATA[kind] as Record<string, unknown>, flags)).toEqual(expected);
  });

  it('a like for a pelo held nowhere changes no table', async () => {
    const s = await setup();
    s.dispatch.handle(message('newLikeOnPost', like('x9')));
    expect(await s.me()).toEqual([['m1', '3', '1']]);
  });
});

describe('bodies: shortened to 40 in the entry, whole in the events and the cache', () => {
  const forty = 'x'.repeat(40);
  it.each([
    ['exactly 40 characters stay as they are', forty, forty],
    ['41 characters are cut to 40 and marked', 'y'.repeat(41), `${'y'.repeat(40)} .....`],
    ['41 only because of blanks at the ends: trimmed, then marked', ` ${'z'.repeat(39)} `, `${'z'.repeat(39)} .....`],
    ['a short body with blanks keeps them', '  hi  ', '  hi  '],
  ])('%s', async (_case, body, shown) => {
    const s = await setup({ deals: true });
    s.dispatch.handle(message('newPost', { ...post, postBody: body }));
    s.dispatch.handle(message('newDeal', { ...deal, dealBody: body }));
    s.dispatch.handle(message('newReplyOnPost', { postId: 'm1', replyBody: body }));
    s.dispatch.handle(message('newLikeOnPost', { postId: 'm1', postBody: body }));
    const [like, reply, dealEntry, postEntry] = s.list();
    expect([postEntry?.data.postBody, dealEntry?.data.dealBody, reply?.data.replyBody, like?.data.postBody]).toEqual([shown, shown, shown, shown]);
    expect((s.payloads[0] as { postBody: string }).postBody).toBe(body);
    expect((s.payloads[1] as { dealBody: string }).dealBody).toBe(body);
  });

  it('a 120-character pelo: the entry shows 40 and " .....", the event and the cache the whole pelo', async () => {
    const body = 'abcdefghij'.repeat(12);
    const s = await setup();
    s.services.bus.on('rootscope:notification-newMessage', (record) => void s.services.messageTable.updateAndInsert_latest([record], [], []));
    s.dispatch.handle(message('newPost', { ...post, postBody: body }));
    expect(s.list()[0]?.data.postBody).toBe(`${body.slice(0, 40)} .....`);
    expect((s.payloads[0] as { postBody: string }).postBody).toBe(body);
    expect((await s.services.messageTable.all_started_latest())[0]?.postBody).toBe(body);
  });

  it('a deal stored straight into the cache keeps its whole body', async () => {
    const body = 'd'.repeat(90);
    const s = await setup();
    s.dispatch.handle(message('newDeal', { ...deal, dealBody: body }));
    expect((await s.services.messageTable.all_started_deals())[0]?.dealBody).toBe(body);
    expect(s.list()[0]?.data.dealBody).toBe(`${'d'.repeat(40)} .....`);
  });
});

describe('messages the client cannot use', () => {
  it.each([
    ['no payload', { event: 'message' }],
    ['a payload that is a text', { event: 'message', payload: 'newPost' }],
    ['no header', { event: 'message', payload: { message: 'm', data: DATA.newPost } }],
    ['no data', { event: 'message', payload: { message: 'm', header: { type: 'newPost' } } }],
    ['a header that is a text', { event: 'message', payload: { message: 'm', header: 'newPost', data: DATA.newPost } }],
    ['data that is a list', { event: 'message', payload: { message: 'm', header: { type: 'newPost' }, data: [DATA.newPost] } }],
    ['null data', { event: 'message', payload: { message: 'm', header: { type: 'newPost' }, data: null } }],
    ['another kind of event', { event: 'unregistered', payload: { message: 'm', header: { type: 'newPost' }, data: DATA.newPost } }],
  ])('%s: dropped, no entry, no event, no badge', async (_case, pushed) => {
    const s = await setup({ sent: true, deals: true });
    s.dispatch.handle(pushed as PushMessage);
    expect(s.list()).toEqual([]);
    expect(s.raised).toEqual([]);
    expect(s.badge()).toBe(0);
  });

  it.each([
    ['a new pelo without a postId', 'newPost', { postBody: 'orphan', originator }],
    ['a new pelo whose postId is blank', 'newPost', { postId: '  ', postBody: 'orphan' }],
    ['a deal without a dealId', 'newDeal', { dealBody: 'free', dealId: { evil: true } }],
    ['a like without a postId', 'newLikeOnPost', { postBody: 'x' }],
    ['a reply whose postId is a list', 'newReplyOnPost', { postId: ['m1'], replyBody: 'x' }],
  ])('%s: listed and counted, but no event and no cache change', async (_case, kind, data) => {
    for (const flags of [{}, { sent: true, deals: true }]) {
      const s = await setup(flags);
      s.dispatch.handle(message(kind, data));
      expect(s.raised).toEqual([]);
      expect(await s.me()).toEqual([['m1', '3', '1']]);
      expect(await s.deals()).toEqual([]);
      expect(s.list()).toHaveLength(1);
      expect(s.badge()).toBe(1);
    }
  });

  it('markup in a message stays text in the entry; the fields are read, not run', async () => {
    const s = await setup();
    const data = { postId: 'm1', replyBody: '<img src=x onerror=alert(1)>', originator: { creatorName: '<script>x</script>', profilePic: 7 } };
    s.dispatch.handle(message('newReplyOnPost', data, '<b>bold</b>'));
    expect(s.list()[0]).toMatchObject({ text: '<b>bold</b>', data: { replyBody: '<img src=x onerror=alert(1)>' }, originator: { creatorName: '<script>x</script>' } });
  });

  it('a message text that is no text becomes the empty text; a type that is no text an unknown kind', async () => {
    const s = await setup();
    s.dispatch.handle({ event: 'message', payload: { message: { nested: 1 }, header: { type: ['newPost'] }, data: DATA.newPost } });
    expect(s.list().map((entry) => [entry.type, entry.text])).toEqual([['', '']]);
    expect(s.raised).toEqual([]);
    expect(s.badge()).toBe(1);
  });
});

describe('the device token', () => {
  it('"registered" stores the id and reports token, device id and institution in that order', async () => {
    const s = await setup();
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    s.dispatch.handle({ event: 'registered', regid: 'reg-42' });
    await vi.waitFor(() => expect(s.platform.http.requests).toHaveLength(1));
    expect(s.services.settingsStore.get('deviceToken')).toBe('reg-42');
    const [request] = s.platform.http.requests;
    expect([request?.method, request?.url]).toEqual(['POST', `${TEST_API}services/updatesnstoken`]);
    expect([...(request?.body as FormData).entries()]).toEqual([
      ['deviceToken', 'reg-42'],
      ['deviceId', 'dev-9'],
      ['collegeId', '2'],
    ]);
    expect(s.list()).toEqual([]);
    expect(s.badge()).toBe(0);
  });

  it.each([
    ['a refusal', json(200, { status: 'failure', data: { message: 'no' } })],
    ['a server error', json(500, {})],
    ['no network', 'network-error' as const],
  ])('%s is silent: no dialog, no second try', async (_case, answer) => {
    const s = await setup();
    s.platform.http.reply(answer);
    await s.dispatch.updateDeviceToken();
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(s.platform.http.requests).toHaveLength(1);
  });

  it.each([
    ['no regid', { event: 'registered' }],
    ['an empty regid', { event: 'registered', regid: '' }],
  ])('%s: nothing stored, nothing sent', async (_case, pushed) => {
    const s = await setup();
    s.dispatch.handle(pushed as PushMessage);
    await Promise.resolve();
    expect(s.services.settingsStore.get('deviceToken')).toBeUndefined();
    expect(s.platform.http.requests).toEqual([]);
  });
});

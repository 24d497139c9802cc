import { describe, expect, it } from 'vitest';
import { createTestServices } from '../app/testServices';
import type { AppEventName, AppEvents } from '../events/appEvents';
import { json } from '../platform/http/double';
import { createPushDispatch } from '../notifications/pushDispatch';
import { readPostRecord, type PostRecord } from '../wire/records';
import { createSentCtrl, type SentCtrl } from './SentCtrl';

const mine = (i: number, extra: Record<string, unknown> = {}): PostRecord =>
  readPostRecord({ postId: `m${i}`, postBody: `my pelo ${i}`, totalVote: 3, totalReply: 1, unixTimestamp: 1_700_000_000 + i, ...extra })!;

async function setup() {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok' } });
  const { services } = t;
  for (const i of [1, 2]) await services.messageTable.addMessages_me(mine(i));
  /** A visit to My posts, through the registry as the page makes it; the first page shown. */
  const open = async (): Promise<SentCtrl> => {
    const ctrl = services.controllers.acquire('sent', () => createSentCtrl(services));
    await ctrl.loadMore();
    return ctrl;
  };
  const close = (ctrl: SentCtrl) => services.controllers.release('sent', ctrl);
  const cached = async () => (await services.messageTable.all_started_me()).map((row) => [row.postId, String(row.totalVote), String(row.totalReply), row.isLikeByUser]);
  const shown = (ctrl: SentCtrl) => ctrl.model.sentMessage.messageList.map((row) => [row.postId, String(row.totalVote), String(row.totalReply), row.isLikeByUser]);
  let badge = 0;
  const dispatch = createPushDispatch(services, () => (badge += 1));
  const like = (postId: string) =>
    dispatch.handle({ event: 'message', payload: { message: 'Bo has upvoted your pelo', header: { type: 'newLikeOnPost' }, data: { postId, postBody: 'x', originator: {} } } });
  // Statements run in the order issued: a read issued now sees every write before it.
  const drained = () => services.messageTable.all_started_me();
  return { ...t, open, close, cached, shown, like, drained, badge: () => badge };
}

describe('My posts: one set of subscriptions for the run', () => {
  it('opened twice, then one like push: the cached score rises by exactly one', async () => {
    const s = await setup();
    const first = await s.open();
    s.close(first);
    const second = await s.open();
    s.like('m1');
    await s.drained();
    expect(await s.cached()).toEqual([
      ['m2', '3', '1', 'no'],
      ['m1', '4', '1', 'no'],
    ]);
    expect(s.shown(second)).toEqual([
      ['m2', '3', '1', 'no'],
      ['m1', '4', '1', 'no'],
    ]);
    // The closed screen's list takes no events.
    expect(s.shown(first)).toEqual([
      ['m2', '3', '1', 'no'],
      ['m1', '3', '1', 'no'],
    ]);
  });

  it('two screens alive at once: the newer one takes the events, and the table gets each once', async () => {
    const s = await setup();
    const older = await s.open();
    const newer = await s.open();
    s.like('m2');
    s.like('m2');
    await s.drained();
    expect(await s.cached()).toEqual([
      ['m2', '5', '1', 'no'],
      ['m1', '3', '1', 'no'],
    ]);
    expect(s.shown(newer)[0]).toEqual(['m2', '5', '1', 'no']);
    expect(s.shown(older)[0]).toEqual(['m2', '3', '1', 'no']);
  });

  it('with no screen open the events still reach the table', async () => {
    const s = await setup();
    s.close(await s.open());
    s.like('m1');
    s.services.bus.emit('rootscope:notification_forMe-newReplyOnPost', { postId: 'm1' });
    await s.drained();
    expect(await s.cached()).toContainEqual(['m1', '4', '2', 'no']);
  });

  it('the flag is up after the first creation and stays up', async () => {
    const s = await setup();
    expect(s.services.controllers.exists('sent')).toBe(false);
    s.close(await s.open());
    expect(s.services.controllers.exists('sent')).toBe(true);
  });
});

describe('events of My posts', () => {
  const vote = { postId: 'm1', totalVote: 7, isLikeByUser: 'yes', isDisLikeByUser: 'no' };
  const cases: Array<[string, AppEventName, unknown, [string, string, string, string]]> = [
    ['a like push adds one vote', 'rootscope:notification_forMe-newLikeOnPost', { postId: 'm1' }, ['m1', '4', '1', 'no']],
    ['a reply push adds one reply', 'rootscope:notification_forMe-newReplyOnPost', { postId: 'm1' }, ['m1', '3', '2', 'no']],
    ['an up-vote in post details takes its three values', 'rootscope:fromMessageDetails_me-upVoteOnPost', vote, ['m1', '7', '1', 'yes']],
    ['a down-vote in post details the same', 'rootscope:fromMessageDetails_me-downVoteOnPost', vote, ['m1', '7', '1', 'yes']],
    ['an up-vote in the feed the same', 'rootscope:fromFeed_forMe-upVoteOnPost', vote, ['m1', '7', '1', 'yes']],
    ['a down-vote in the feed the same', 'rootscope:fromFeed_forMe-downVoteOnPost', vote, ['m1', '7', '1', 'yes']],
    ['a reply in post details sets the count', 'rootscope:fromMessageDetails_me-replyOnPost', { postId: 'm1', totalReply: 9 }, ['m1', '3', '9', 'no']],
  ];

  it.each(cases)('%s, on the shown row and in the table', async (_case, event, payload, row) => {
    const s = await setup();
    const ctrl = await s.open();
    s.services.bus.emit(event, payload as AppEvents[typeof event] as never);
    expect(s.shown(ctrl)[1]).toEqual(row);
    await s.drained();
    expect((await s.cached())[1]).toEqual(row);
  });

  it.each(cases)('%s: a pelo that is neither shown nor cached changes nothing', async (_case, event, payload) => {
    const s = await setup();
    const ctrl = await s.open();
    s.services.bus.emit(event, { ...(payload as object), postId: 'elsewhere' } as never);
    await s.drained();
    expect(await s.cached()).toEqual(s.shown(ctrl));
    expect(await s.cached()).toEqual([
      ['m2', '3', '1', 'no'],
      ['m1', '3', '1', 'no'],
    ]);
  });

  it('a created pelo is shown whole and without links; after a refresh it is shortened with links', async () => {
    const s = await setup();
    const ctrl = await s.open();
    const body = `see https://halden.edu ${'a'.repeat(150)}`;
    s.services.bus.emit('rootscope:createdAMessage-forSent', mine(3, { postBody: body }));
    await s.drained();
    await s.drained();
    expect(ctrl.model.sentMessage.messageList.map((row) => row.postId)).toEqual(['m3', 'm2', 'm1']);
    expect(ctrl.model.sentMessage.messageList[0]?.bodyHtml).toBe(`see https://halden.edu ${'a'.repeat(150)}`);
    s.platform.http.reply(json(200, { status: 'success', data: { messages: { new: [], updated: [] }, lastEvaluatedKey: 'none' } }));
    await ctrl.doRefresh();
    await s.drained();
    await s.drained();
    const refreshed = ctrl.model.sentMessage.messageList[0]?.bodyHtml ?? '';
    expect(refreshed).toContain('data-href="https://halden.edu"');
    expect(refreshed.endsWith(' .....')).toBe(true);
  });

  it('a created pelo with no screen open is stored only', async () => {
    const s = await setup();
    const ctrl = await s.open();
    s.close(ctrl);
    s.services.bus.emit('rootscope:createdAMessage-forSent', mine(3));
    await s.drained();
    expect((await s.cached()).map(([id]) => id)).toEqual(['m3', 'm2', 'm1']);
    expect(ctrl.model.sentMessage.messageList.map((row) => row.postId)).toEqual(['m2', 'm1']);
  });
});

describe('the My posts screen', () => {
  it('reports "Me Page" at creation, before the platform is ready', async () => {
    const s = await setup();
    s.services.controllers.acquire('sent', () => createSentCtrl(s.services));
    expect(s.platform.analytics.log).toEqual(['view:Me Page']);
  });

  it('a tap on a row opens its pelo and reports it', async () => {
    const s = await setup();
    const ctrl = await s.open();
    ctrl.details(1);
    ctrl.details(5);
    expect(s.navigation.steps).toEqual(['forward msgdetails {"messageId":"m1"}']);
    expect(s.platform.analytics.log).toEqual(['view:Me Page', 'event:Feed/Click Details Page']);
  });

  it('pictures at the "sent" form, 80 by 80', async () => {
    const s = await setup();
    const ctrl = await s.open();
    expect(ctrl.getImageURL('http://store.test/p.jpg', 'sent')).toBe('http://img.test/unsafe/80x80/smart/http://store.test/p.jpg');
  });
});

import { describe, expect, it } from 'vitest';
import { createTestServices } from '../app/testServices';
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

describe('My posts and the changes made elsewhere', () => {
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
    // The closed screen's list no longer follows.
    expect(s.shown(first)).toEqual([
      ['m2', '3', '1', 'no'],
      ['m1', '3', '1', 'no'],
    ]);
  });

  it('two screens alive at once: both lists follow, and the table gets each push once', async () => {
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
    expect(s.shown(older)[0]).toEqual(['m2', '5', '1', 'no']);
  });

  it('with no screen open a vote and a reply made elsewhere still reach the table', async () => {
    const s = await setup();
    s.close(await s.open());
    s.services.posts.voted({ postId: 'm1', totalVote: 4, isLikeByUser: 'yes', isDisLikeByUser: 'no' }, 'up', 'list');
    s.services.posts.replied('m1', 2);
    await s.drained();
    expect(await s.cached()).toContainEqual(['m1', '4', '2', 'yes']);
  });

  it('before My posts was ever made, a vote made elsewhere leaves the me row as it was', async () => {
    const s = await setup();
    s.services.posts.voted({ postId: 'm1', totalVote: 4, isLikeByUser: 'yes', isDisLikeByUser: 'no' }, 'up', 'list');
    await s.drained();
    expect(await s.cached()).toContainEqual(['m1', '3', '1', 'no']);
  });

  it('the flag is up after the first creation and stays up', async () => {
    const s = await setup();
    expect(s.services.controllers.exists('sent')).toBe(false);
    s.close(await s.open());
    expect(s.services.controllers.exists('sent')).toBe(true);
  });

  it('a created pelo is shown whole and without links; after a refresh it is shortened with links, its body as received', async () => {
    const s = await setup();
    const ctrl = await s.open();
    const body = `see https://halden.edu ${'a'.repeat(150)}`;
    s.services.posts.created(mine(3, { postBody: body }), 'compose');
    await s.drained();
    await s.drained();
    expect(ctrl.model.sentMessage.messageList.map((row) => row.postId)).toEqual(['m3', 'm2', 'm1']);
    expect(ctrl.model.sentMessage.messageList[0]?.bodyForm).toBe('whole');
    s.platform.http.reply(json(200, { status: 'success', data: { messages: { new: [], updated: [] }, lastEvaluatedKey: 'none' } }));
    await ctrl.doRefresh();
    await s.drained();
    await s.drained();
    const refreshed = ctrl.model.sentMessage.messageList[0];
    expect([refreshed?.postBody, refreshed?.bodyForm]).toEqual([body, 'display']);
  });

  it('a created pelo with no screen open is stored only', async () => {
    const s = await setup();
    const ctrl = await s.open();
    s.close(ctrl);
    s.services.posts.created(mine(3), 'compose');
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

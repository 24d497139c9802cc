import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import type { AppEventName } from '../events/appEvents';
import type { HttpResponse } from '../platform/http';
import { json } from '../platform/http/double';
import { readPostRecord, type PostRecord } from '../wire/records';
import { createTagDetailsCtrl, newestFirst } from './TagDetailsCtrl';

type Raw = Record<string, unknown>;
const rawPost = (id: string, unixTimestamp: unknown, extra: Raw = {}): Raw => ({
  postId: id,
  postBody: `pelo ${id} #exams`,
  postType: 0,
  unixTimestamp,
  totalVote: '5',
  isLikeByUser: 'no',
  isDisLikeByUser: 'no',
  ...extra,
});
const tagAnswer = (posts: unknown, isSubscribed: unknown = 'no') => json(200, { status: 'success', data: { messages: { new: posts }, isSubscribed } });
const ok = json(200, { status: 'success', data: {} });

async function setup(tagName = 'exams', offline = true) {
  const t = await createTestServices({
    stored: { collegeId: '2', accessToken: 'tok', fullName: 'Asha Rao', profilePic: 'http://store.test/asha.jpg' },
    offline,
  });
  const events: Array<[AppEventName, unknown]> = [];
  for (const name of ['rootscope:fromFeed_forMe-upVoteOnPost', 'rootscope:fromMessageDetails-upVoteOnPost'] as const) {
    t.services.bus.on(name, (payload) => events.push([name, payload]));
  }
  const ctrl = createTagDetailsCtrl(t.services, tagName);
  const shown = () => ctrl.model.messageList.map((post) => post.postId);
  const dialogs = () => t.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]]);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...t, ctrl, events, shown, dialogs, settle };
}

describe('newest first', () => {
  const posts = (stamps: number[]) => stamps.map((unixTimestamp, i) => ({ id: `p${i}`, unixTimestamp }));
  it.each<[string, number[], string[]]>([
    ['stamps 100, 300, 200', [100, 300, 200], ['p1', 'p2', 'p0']],
    ['equal stamps keep the order sent', [200, 200, 300, 200], ['p2', 'p0', 'p1', 'p3']],
    ['all equal: the order sent', [7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7, 7], ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7', 'p8', 'p9', 'p10', 'p11']],
    ['compared as numbers, not as texts', [9, 10, 100], ['p2', 'p1', 'p0']],
  ])('%s', (_case, stamps, order) => {
    expect(newestFirst(posts(stamps)).map((post) => post.id)).toEqual(order);
  });
});

describe('loading the pelos of a hashtag', () => {
  it('asks once, reports "Click Popular" right after sending, and shows the pelos newest first as stamps read', async () => {
    const s = await setup('exams');
    let answer: (response: HttpResponse) => void = () => undefined;
    s.platform.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    const first = s.ctrl.loadMore();
    const second = s.ctrl.loadMore();
    await s.settle();
    // Reported while the answer is still awaited.
    expect(s.platform.analytics.log).toEqual(['event:Feed/Click Popular']);
    answer(tagAnswer([rawPost('a', 100), rawPost('b', '300'), rawPost('c', 200), rawPost('d', '300')], 'yes'));
    await Promise.all([first, second]);
    await s.ctrl.loadMore();
    expect(s.platform.http.requests.map((r) => [r.method, r.url])).toEqual([['GET', `${TEST_API}messages/hashtag/exams?collegeId=2`]]);
    expect(s.platform.analytics.log).toEqual(['event:Feed/Click Popular']);
    expect(s.shown()).toEqual(['b', 'd', 'c', 'a']);
    expect(s.ctrl.model).toMatchObject({ subscribedCheck: true, noMoreItemsAvailable: true });
  });

  it('bodies are shown shortened with links, and kept as received', async () => {
    const s = await setup();
    const long = `${'a'.repeat(60)} https://halden.edu/x #exams ${'b'.repeat(80)}`;
    s.platform.http.reply(tagAnswer([rawPost('a', 1, { postBody: long }), rawPost('b', 2, { postBody: '<b>#fest</b>' })]));
    await s.ctrl.loadMore();
    expect(s.ctrl.model.messageList.map((post) => [post.postBody, post.bodyForm])).toEqual([
      ['<b>#fest</b>', 'display'],
      [long, 'display'],
    ]);
  });

  it.each<[string, HttpResponse | 'network-error', string[][], boolean]>([
    ['a hashtag without pelos shows an empty list and the service\'s flag', tagAnswer([], 'yes'), [], true],
    ['messages that are not a list show an empty list', json(200, { status: 'success', data: { messages: { new: 'none' }, isSubscribed: 'yes' } }), [], true],
    ['a flag other than "yes" is off', tagAnswer([], 'YES'), [], false],
    ['a refusal shows its message', json(200, { status: 'failure', data: { message: 'This hashtag name is not valid' } }), [['This hashtag name is not valid', 'Oops', 'OK']], false],
    ['no answer goes to the network handler', 'network-error', [['You need to connect to network', 'No Internet', 'Got it']], false],
  ])('%s; the end flag is set', async (_case, answer, shown, on) => {
    const s = await setup();
    s.platform.http.reply(answer);
    await s.ctrl.loadMore();
    await s.settle();
    expect(s.dialogs()).toEqual(shown);
    expect(s.shown()).toEqual([]);
    expect(s.ctrl.model).toMatchObject({ subscribedCheck: on, noMoreItemsAvailable: true });
  });

  it('pelos the list cannot read are left out', async () => {
    const s = await setup();
    s.platform.http.reply(tagAnswer([null, rawPost('a', 5), { postBody: 'no id' }, 'x', rawPost('b', 'soon')]));
    await s.ctrl.loadMore();
    expect(s.shown()).toEqual(['a', 'b']);
  });

  it.each([
    ['answered', tagAnswer([rawPost('b', 2)], 'yes'), ['b'], true],
    ['refused', json(200, { status: 'failure', data: { message: 'Try later' } }), [], false],
    ['unreachable', 'network-error' as const, [], false],
  ])('back on the screen is a new visit, asked at once: %s, it shows only that answer', async (_case, second, shown, on) => {
    const s = await setup();
    const registry = s.services.controllers;
    registry.arrived('/tagdetails/exams');
    s.platform.http.reply(tagAnswer([rawPost('a', 1)], 'yes'), second);
    const visit = registry.visit('tagdetails', () => createTagDetailsCtrl(s.services, 'exams'));
    const first = visit.controller.value;
    await s.settle();
    expect(first.model.messageList.map((p) => p.postId)).toEqual(['a']);
    registry.arrived('/msgdetails/a');
    registry.arrived('/tagdetails/exams');
    const again = visit.controller.value;
    expect(again).not.toBe(first);
    await s.settle();
    expect(again.model.messageList.map((p) => p.postId)).toEqual(shown);
    expect(again.model).toMatchObject({ subscribedCheck: on, noMoreItemsAvailable: true });
    expect(s.platform.http.requests.filter((r) => r.url.includes('messages/hashtag/exams'))).toHaveLength(2);
  });
});

describe('the subscription switch', () => {
  it('sends every change with the spinner: off "no", on again "yes", with the hashtag\'s name', async () => {
    const s = await setup('Exams_2');
    s.platform.http.reply(ok, ok);
    await s.ctrl.changeSubscribedCheck(false);
    await s.ctrl.changeSubscribedCheck(true);
    expect(s.platform.http.requests.map((r) => [r.method, r.url, [...(r.body as FormData).entries()]])).toEqual([
      ['POST', `${TEST_API}services/subscribe/hashtag`, [['collegeId', '2'], ['hashTag', 'Exams_2'], ['type', 'no']]],
      ['POST', `${TEST_API}services/subscribe/hashtag`, [['collegeId', '2'], ['hashTag', 'Exams_2'], ['type', 'yes']]],
    ]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide', 'show', 'hide']);
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  it.each<[string, HttpResponse | 'network-error', string[][]]>([
    ['a refusal shows its message', json(200, { status: 'failure', data: { message: 'Unknown hashtag: exams' } }), [['Unknown hashtag: exams', 'Oops', 'OK']]],
    ['no answer goes to the network handler', 'network-error', [['You need to connect to network', 'No Internet', 'Got it']]],
  ])('%s; the switch stays where the user put it and the spinner goes', async (_case, answer, shown) => {
    const s = await setup();
    s.platform.http.reply(answer);
    await s.ctrl.changeSubscribedCheck(true);
    await s.settle();
    expect(s.dialogs()).toEqual(shown);
    expect(s.ctrl.model.subscribedCheck).toBe(true);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it('a change before the pelos arrive is sent at once; then the switch shows the service\'s flag', async () => {
    const s = await setup();
    let answerPosts: (answer: HttpResponse) => void = () => undefined;
    s.platform.http.handler = (request) =>
      request.method === 'GET' ? new Promise<HttpResponse>((resolve) => (answerPosts = resolve)) : ok;
    const loading = s.ctrl.loadMore();
    await s.ctrl.changeSubscribedCheck(true);
    expect(s.platform.http.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    answerPosts(tagAnswer([], 'no'));
    await loading;
    expect(s.ctrl.model.subscribedCheck).toBe(false);
  });
});

describe('pelos on the hashtag screen', () => {
  it('a vote is the feed\'s: the latest row follows and My posts is told', async () => {
    const s = await setup();
    await s.services.messageTable.addMessages_latest(readPostRecord(rawPost('a', 1)) as PostRecord);
    s.platform.http.reply(tagAnswer([rawPost('a', 1)]), ok);
    await s.ctrl.loadMore();
    await s.ctrl.like(0);
    expect(s.platform.http.requests[1]?.url).toBe(`${TEST_API}messages/a/likes`);
    expect(s.ctrl.model.messageList[0]).toMatchObject({ totalVote: 6, isLikeByUser: 'yes' });
    expect(s.platform.analytics.log).toEqual(['event:Feed/Click Popular', 'event:Feed/Click UpVote']);
    await s.settle();
    const [row] = await s.services.messageTable.all_started_latest();
    expect(row).toMatchObject({ totalVote: 6, isLikeByUser: 'yes', isDisLikeByUser: 'no' });
    expect(s.events).toEqual([['rootscope:fromFeed_forMe-upVoteOnPost', { postId: 'a', totalVote: 6, isLikeByUser: 'yes', isDisLikeByUser: 'no' }]]);
  });

  it('a card opens its pelo; the home button goes to the feed', async () => {
    const s = await setup();
    s.platform.http.reply(tagAnswer([rawPost('a/1', 1)]));
    await s.ctrl.loadMore();
    s.ctrl.details(0);
    await s.ctrl.home();
    expect(s.navigation.steps).toEqual(['forward msgdetails {"messageId":"a/1"}', 'root tabview.feed']);
    expect(s.platform.analytics.log).toEqual(['event:Feed/Click Popular', 'event:Feed/Click Details Page']);
  });
});

// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, type App } from 'vue';
import { createTestServices, TEST_API } from '../app/testServices';
import type { AppEventName } from '../events/appEvents';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { json } from '../platform/http/double';
import BodyText from '../ui/BodyText.vue';
import { UNREACHABLE_MESSAGE } from '../ui/commonFunctions';
import { readPostRecord, type PostRecord } from '../wire/records';
import { createMsgDetailsCtrl, markedElementOf } from './MsgDetailsCtrl';

type Raw = Record<string, unknown>;
/**
 * totalReply 2 matches the two replies, so one added reply makes 3. extra is spread last, and a
 * field given as undefined counts as missing in the tests of incomplete answers.
 */
const rawPost = (extra: Raw = {}): Raw => ({
  postId: 'p1',
  postBody: 'Exam hall moved, see https://halden.edu/rooms #exams',
  postType: 1,
  imageUrl: 'http://store.test/store/pictures/hall.jpg',
  creatorName: 'riya sharma',
  profilePic: 'http://store.test/store/pictures/riya.jpg',
  unixTimestamp: 1_700_000_000,
  totalVote: 5,
  totalReply: 2,
  totalView: 9,
  isLikeByUser: 'no',
  isDisLikeByUser: 'no',
  reply: [
    { creatorName: 'Arjun', profilePic: 'http://store.test/a.jpg', replyBody: 'first', replyId: 'r1' },
    { creatorName: 'Kavya', profilePic: 'http://store.test/k.jpg', replyBody: 'second', replyId: 'r2' },
  ],
  ...extra,
});
/**
 * messages is untyped so that answers of the wrong shape, such as an object in place of a list,
 * can be sent too.
 */
const detailsAnswer = (messages: unknown) => json(200, { status: 'success', data: { messages } });
/**
 * extra goes beside status, not inside data, because that is where the replyId of a sent reply is
 * read.
 */
const ok = (extra: Raw = {}) => json(200, { status: 'success', data: {}, ...extra });
const refused = (message: string) => json(200, { status: 'failure', data: { message } });

/**
 * All five names are listened to, so an event that should not be raised would also turn up in the
 * recorded list and break the comparison.
 */
const EVENTS: AppEventName[] = [
  'rootscope:fromMessageDetails-replyOnPost',
  'rootscope:fromMessageDetails_me-replyOnPost',
  'rootscope:fromMessageDetails-upVoteOnPost',
  'rootscope:fromMessageDetails_me-upVoteOnPost',
  'rootscope:fromFeed_forMe-upVoteOnPost',
];

/**
 * Offline by default, which decides how an unreachable service is told: offline it is the 'No
 * Internet' dialog, online a toast. Queued answers are still delivered while offline.
 */
async function setup(offline = true) {
  const t = await createTestServices({
    stored: { collegeId: '2', accessToken: 'tok', fullName: 'Asha Rao', profilePic: 'http://store.test/store/pictures/asha.jpg' },
    offline,
  });
  const events: Array<[AppEventName, unknown]> = [];
  // Each listener appends to the same array, so events keeps the order in which they were raised
  // across the different names.
  for (const name of EVENTS) t.services.bus.on(name, (payload) => events.push([name, payload]));
  const ctrl = createMsgDetailsCtrl(t.services, 'p1');
  const dialogs = () => t.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]]);
  // Gives the form's entries as pairs in the order they were appended, so the tests compare field
  // order as well as values.
  const fields = (request: HttpRequest | undefined) => [...(request?.body as FormData).entries()];
  const replies = () => ctrl.model.reply.map((r) => [r.replyBody, r.replyId]);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { ...t, ctrl, events, dialogs, fields, replies, settle };
}

/**
 * Loading uses up the first request. The tests built on this therefore find their own first
 * request at index 1.
 */
async function loaded(post: Raw = rawPost()) {
  const s = await setup();
  s.platform.http.reply(detailsAnswer([post]));
  await s.ctrl.load();
  return s;
}

/** Answers each reply request when the test says so, in any order. */
function heldReplies(s: Awaited<ReturnType<typeof setup>>) {
  // Keyed by the reply's text, so replies under way together need different texts; with equal ones
  // the later would replace the earlier.
  const held = new Map<string, (answer: HttpResponse | 'network-error') => void>();
  s.platform.http.handler = (request) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const body = String((request.body as FormData).get('replyBody'));
      // Rejects with a TypeError, as fetch does when no connection can be made.
      held.set(body, (answer) => (answer === 'network-error' ? reject(new TypeError('Failed to fetch')) : resolve(answer)));
    });
  // A text that has not been requested yet is passed over silently, so the request must be out
  // before its answer is given.
  return (body: string, answer: HttpResponse | 'network-error') => held.get(body)?.(answer);
}

describe('opening post details', () => {
  it('loads the pelo with the spinner: whole body linkified, replies in the server order, nothing cached', async () => {
    const s = await setup();
    // Forty times five characters plus the hashtag makes 206, long enough for a shortened body to
    // show up in the comparison.
    s.platform.http.reply(detailsAnswer([rawPost({ postBody: `${'long '.repeat(40)}#exams` })]));
    await s.ctrl.load();
    expect(s.platform.http.requests.map((r) => [r.method, r.url])).toEqual([['GET', `${TEST_API}messages/p1?collegeId=2`]]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    const post = s.ctrl.model.post;
    // The body as received, shown whole with its links.
    expect([post?.postBody, post?.bodyForm]).toEqual([`${'long '.repeat(40)}#exams`, 'links']);
    expect(s.replies()).toEqual([
      ['first', 'r1'],
      ['second', 'r2'],
    ]);
    // Opening a pelo leaves the latest table empty: the details answer is not a source for the
    // cache.
    expect(await s.services.messageTable.all_started_latest()).toEqual([]);
    expect(s.platform.analytics.log).toEqual([]);
  });

  // An HTTP 200 whose text is not JSON is treated like no answer at all, not like a refusal. The
  // test services are offline here, so both of these cases end in the same 'No Internet' dialog.
  it.each<[string, HttpResponse | 'network-error', string[][]]>([
    ['a refusal shows its message', refused('This pelo has been removed'), [['This pelo has been removed', 'Oops', 'OK']]],
    ['no answer goes to the network handler', 'network-error', [['You need to connect to network', 'No Internet', 'Got it']]],
    ['an answer that is not JSON goes to the network handler', { status: 200, text: '<html>' }, [['You need to connect to network', 'No Internet', 'Got it']]],
  ])('%s; the screen stays empty and the spinner goes', async (_case, answer, shown) => {
    const s = await setup();
    s.platform.http.reply(answer);
    await s.ctrl.load();
    // The dialog may come up after load has resolved, so one more turn is given before looking.
    await s.settle();
    expect(s.dialogs()).toEqual(shown);
    expect(s.ctrl.model.post).toBeNull();
    expect(s.ctrl.model.reply).toEqual([]);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  describe('a pelo the cache holds, while the service cannot be reached', () => {
    // Vote count, like and reply count all differ from the server's default row (4, yes and 1
    // against 5, no and 2), so the checks can tell which source is on the screen.
    const cachedRecord = () => readPostRecord(rawPost({ totalVote: 4, isLikeByUser: 'yes', totalReply: 1 })) as PostRecord;

    it('offline, shows as the cache holds it, without replies and without the dialog; back online, the answer takes its place', async () => {
      const s = await setup(true);
      await s.services.messageTable.addMessages_latest(cachedRecord());
      s.platform.http.reply('network-error');
      await s.ctrl.load();
      await s.settle();
      // The cached row counts one reply, yet the reply list is empty: the count comes from the
      // row, the replies themselves from the service alone.
      expect(s.ctrl.model).toMatchObject({ fromCache: true, reply: [], post: { postId: 'p1', totalVote: 4, isLikeByUser: 'yes', totalReply: 1, imageUrl: 'http://store.test/store/pictures/hall.jpg' } });
      expect(s.ctrl.model.post).toMatchObject({ postBody: 'Exam hall moved, see https://halden.edu/rooms #exams', bodyForm: 'links' });
      expect(s.dialogs()).toEqual([]);
      expect(s.platform.spinner.isShown()).toBe(false);

      // Queued before the network comes back, because going online makes the controller ask again
      // without a call from the test.
      s.platform.http.reply(detailsAnswer([rawPost({ totalVote: 6 })]));
      s.platform.network.emit(true);
      await s.settle();
      await s.settle();
      expect(s.ctrl.model).toMatchObject({ fromCache: false, post: { totalVote: 6 } });
      expect(s.replies()).toEqual([['first', 'r1'], ['second', 'r2']]);
      // Shown from the service, it stays when the network comes and goes.
      s.platform.network.emit(false);
      // Two requests in all: the failed one and the one after reconnecting. Once fromCache is
      // false, another reconnect asks for nothing.
      s.platform.network.emit(true);
      await s.settle();
      expect(s.platform.http.requests).toHaveLength(2);
    });

    it.each([
      ['from My posts', 'me'],
      ['from the hashtag feed', 'hashtags'],
    ] as const)('online but unreachable, shows it %s, and the student hears that it could not be reached', async (_name, table) => {
      // Online, so the failure is told by a toast; offline, the same cached pelo is shown without
      // any message.
      const s = await setup(false);
      if (table === 'me') await s.services.messageTable.addMessages_me(cachedRecord());
      else await s.services.messageTable.insert_hashtag([cachedRecord()]);
      s.platform.http.reply('network-error');
      await s.ctrl.load();
      await s.settle();
      expect(s.ctrl.model).toMatchObject({ fromCache: true, post: { postId: 'p1', totalVote: 4 } });
      expect(s.platform.toast.shown).toEqual(['Could not reach Pelorant. Check your connection and try again.']);
    });

    it('a refusal is no failure to reach the service: the cache is not shown', async () => {
      const s = await setup(true);
      await s.services.messageTable.addMessages_latest(cachedRecord());
      // A refusal is an answer from the service, so it wins over the cached row although p1 is in
      // the latest table.
      s.platform.http.reply(refused('This pelo has been removed'));
      await s.ctrl.load();
      await s.settle();
      expect(s.ctrl.model.post).toBeNull();
      expect(s.dialogs()).toEqual([['This pelo has been removed', 'Oops', 'OK']]);
    });
  });

  // In the mixed reply list null, the number, the text and the array are dropped, and the two
  // objects stay. The reply body 42 becomes the text '42'. Without a postId there is no post to
  // show, but its replies are listed all the same.
  it.each<[string, unknown, string | null, string[]]>([
    ['an empty messages list', [], null, []],
    ['messages that are not a list', { postId: 'p1' }, null, []],
    ['a pelo without a reply list', [rawPost({ reply: undefined })], 'p1', []],
    ['a reply list that is no list', [rawPost({ reply: 'none' })], 'p1', []],
    [
      'replies of the wrong shape: only objects are replies, missing fields shown empty',
      [rawPost({ reply: [null, 7, 'text', [1], { replyBody: 'kept' }, { creatorName: 'Only a name', replyBody: 42 }] })],
      'p1',
      ['kept', '42'],
    ],
    ['a pelo without a postId still shows its replies', [rawPost({ postId: undefined })], null, ['first', 'second']],
  ])('%s: shows what it can and hides the spinner', async (_case, messages, postId, replyBodies) => {
    const s = await setup();
    s.platform.http.reply(detailsAnswer(messages));
    await s.ctrl.load();
    expect(s.ctrl.model.post?.postId ?? null).toBe(postId);
    expect(s.ctrl.model.reply.map((r) => r.replyBody)).toEqual(replyBodies);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it('markup in the body is shown as typed; markup in a reply keeps only text formatting, nothing that runs', async () => {
    const s = await loaded(
      rawPost({
        postBody: '<img src=x onerror="alert(1)"><script>alert(2)</script>',
        reply: [
          {
            replyBody:
              '<b>bold</b> <script>alert(3)</script><img src=x onerror="alert(4)"><a href="javascript:alert(5)">tap</a><i onclick="alert(6)" style="color:red">it</i><span data-href="https://evil.test" hashtag-href="x">s</span><iframe src="https://evil.test"></iframe>',
          },
        ],
      }),
    );
    // The post body stays the received string, markup included, because it is drawn as text and
    // not as HTML.
    expect(s.ctrl.model.post?.postBody).toBe('<img src=x onerror="alert(1)"><script>alert(2)</script>');
    const html = s.ctrl.model.reply[0]?.bodyHtml ?? '';
    // script and iframe go together with their content, the link loses its tag but leaves the word
    // 'tap', and b, i and span stay without their attributes.
    expect(html).toBe('<b>bold</b> tap<i>it</i><span>s</span>');
    // The string is also parsed by the DOM, so the check covers the elements that would really
    // exist and not just the text.
    const host = document.createElement('div');
    host.innerHTML = html;
    expect(host.querySelectorAll('script, img, a, iframe, [onclick], [style], [data-href], [hashtag-href]')).toHaveLength(0);
  });
});

describe('replying', () => {
  // Blanks are not trimmed before the check: two spaces count as a reply, and just the empty
  // string is stopped. Counting the details request, that makes 2 requests against 1.
  it.each<[string, string, boolean]>([
    ['an empty box', '', false],
    ['a box of two blanks', '  ', true],
  ])('%s: sent %s', async (_case, text, sent) => {
    const s = await loaded();
    s.ctrl.model.replyBody = text;
    s.platform.http.reply(ok({ replyId: 'r9' }));
    await s.ctrl.postReply();
    expect(s.platform.http.requests.length).toBe(sent ? 2 : 1);
    expect(s.dialogs()).toEqual(sent ? [] : [['Comment is empty', 'Wrong input', 'Got it']]);
    expect(s.platform.analytics.log).toEqual(sent ? ['event:Mesage Details/Click Submit Reply'] : []);
  });

  it('shows the reply at once, sends the form in order, takes the replyId beside status and raises both events in order', async () => {
    const s = await loaded();
    s.ctrl.model.replyBody = 'See you there';
    const answer = heldReplies(s);
    // Not awaited, so that the next checks see the screen while the answer is still out: the reply
    // on top with the id 'none', the count raised from 2 to 3, and the box already empty.
    const sending = s.ctrl.postReply();
    expect(s.replies()[0]).toEqual(['See you there', 'none']);
    expect(s.ctrl.model.reply[0]).toMatchObject({ creatorName: 'Asha Rao', profilePic: 'http://store.test/store/pictures/asha.jpg' });
    expect(s.ctrl.model.post?.totalReply).toBe(3);
    expect(s.ctrl.model.replyBody).toBe('');
    await s.settle();
    const request = s.platform.http.requests[1];
    expect([request?.method, request?.url]).toEqual(['POST', `${TEST_API}messages/p1/comments`]);
    expect(s.fields(request)).toEqual([
      ['replyBody', 'See you there'],
      ['collegeId', '2'],
      ['creatorName', 'Asha Rao'],
      ['profilePic', 'http://store.test/store/pictures/asha.jpg'],
    ]);
    // Two ids are given, one beside status and one inside data. Taking 'r-77' shows that the outer
    // one counts.
    answer('See you there', json(200, { status: 'success', replyId: 'r-77', data: { replyId: 'not-this-one' } }));
    await sending;
    expect(s.replies()[0]).toEqual(['See you there', 'r-77']);
    // Both events carry the count after the reply, and they are raised in this order once the
    // service has accepted it.
    expect(s.events).toEqual([
      ['rootscope:fromMessageDetails-replyOnPost', { postId: 'p1', totalReply: 3 }],
      ['rootscope:fromMessageDetails_me-replyOnPost', { postId: 'p1', totalReply: 3 }],
    ]);
    // The one show and hide belong to loading the pelo; sending a reply adds nothing to the
    // spinner's history.
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
  });

  it.each<[string, HttpResponse | 'network-error', string[][]]>([
    ['success', ok({ replyId: 'r9' }), []],
    ['refusal', refused('Replies are closed'), [['Replies are closed', 'Oops', 'OK']]],
    ['no answer', 'network-error', [['You need to connect to network', 'No Internet', 'Got it']]],
  ])('a totalReply that arrives as text is counted as a number: %s', async (outcome, answer, shown) => {
    const s = await loaded(rawPost({ totalReply: '3' }));
    s.ctrl.model.replyBody = 'hi';
    s.platform.http.reply(answer);
    const sending = s.ctrl.postReply();
    // '3' becomes 4 and not '31'. The rise is visible before the answer, and a failure takes it
    // back to 3 below.
    expect(s.ctrl.model.post?.totalReply).toBe(4);
    await sending;
    await s.settle();
    expect(s.ctrl.model.post?.totalReply).toBe(outcome === 'success' ? 4 : 3);
    expect(s.dialogs()).toEqual(shown);
    expect(s.events.length).toBe(outcome === 'success' ? 2 : 0);
  });

  // Two replies under way; the answers arrive in the order given, and only the first reply fails.
  it.each<[string, Array<['first' | 'second', HttpResponse | 'network-error']>]>([
    ['the first fails after the second succeeded', [['second', ok({ replyId: 'r-2' })], ['first', refused('Slow down')]]],
    ['the first fails before the second succeeds', [['first', 'network-error'], ['second', ok({ replyId: 'r-2' })]]],
  ])('undo of the failed send only: %s', async (_case, order) => {
    // The count runs from the text '2' to 4 with both replies under way and ends at 3 when the
    // first one fails, whichever answer comes first.
    const s = await loaded(rawPost({ totalReply: '2' }));
    const answer = heldReplies(s);
    s.ctrl.model.replyBody = 'first';
    const first = s.ctrl.postReply();
    s.ctrl.model.replyBody = 'second';
    const second = s.ctrl.postReply();
    expect(s.replies().slice(0, 2)).toEqual([
      ['second', 'none'],
      ['first', 'none'],
    ]);
    expect(s.ctrl.model.post?.totalReply).toBe(4);
    await s.settle();
    // The answers are given one after the other without waiting in between, so both sends finish
    // close together.
    for (const [body, reply] of order) answer(body, reply);
    await Promise.all([first, second]);
    // The failed reply is gone, and only it: the server's own replies and the later one stay.
    expect(s.replies()).toEqual([
      ['second', 'r-2'],
      ['first', 'r1'],
      ['second', 'r2'],
    ]);
    expect(s.ctrl.model.post?.totalReply).toBe(3);
    // The box was empty after the second send, so the failed text goes back into it.
    expect(s.ctrl.model.replyBody).toBe('first');
    // The payload holds the count at the moment the second reply is accepted. If the first is
    // still waiting it is counted too, giving 4; if it has already failed the count is 3.
    expect(s.events.map(([, payload]) => payload)).toEqual([
      { postId: 'p1', totalReply: order[0]?.[0] === 'second' ? 4 : 3 },
      { postId: 'p1', totalReply: order[0]?.[0] === 'second' ? 4 : 3 },
    ]);
  });

  it('a reply on a pelo that could not be shown starts the list and raises no event', async () => {
    const s = await setup();
    s.platform.http.reply(detailsAnswer([]));
    await s.ctrl.load();
    // post is null at this point, so the reply goes to the id the controller was opened with, and
    // with no pelo there is no count to announce.
    s.ctrl.model.replyBody = 'anyone?';
    s.platform.http.reply(ok({ replyId: 'r3' }));
    await s.ctrl.postReply();
    expect(s.platform.http.requests[1]?.url).toBe(`${TEST_API}messages/p1/comments`);
    expect(s.replies()).toEqual([['anyone?', 'r3']]);
    expect(s.events).toEqual([]);
  });
});

describe('flagging', () => {
  it('sends at once, without confirmation or spinner; flagged twice: two calls, two dialogs', async () => {
    const s = await loaded();
    // One answer for each press: the first flag is finished before the second starts, so both go
    // out.
    s.platform.http.reply(ok(), ok());
    await s.ctrl.flag();
    await s.ctrl.flag();
    await s.settle();
    const flags = s.platform.http.requests.slice(1);
    expect(flags.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${TEST_API}messages/p1/flag`],
      ['POST', `${TEST_API}messages/p1/flag`],
    ]);
    // The same three sender fields as in a reply, without a replyBody.
    expect(s.fields(flags[0])).toEqual([
      ['collegeId', '2'],
      ['creatorName', 'Asha Rao'],
      ['profilePic', 'http://store.test/store/pictures/asha.jpg'],
    ]);
    expect(s.dialogs()).toEqual([
      ['Pelo flagged successfully', 'Success', 'OK'],
      ['Pelo flagged successfully', 'Success', 'OK'],
    ]);
    expect(s.platform.dialogs.shown.every((d) => d.kind === 'alert')).toBe(true);
    // One show and one hide, both from loading; flagging runs without the spinner.
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.platform.analytics.log).toEqual(['event:Mesage Details/Click Flag', 'event:Mesage Details/Click Flag']);
  });

  it.each<[string, HttpResponse | 'network-error', string[][]]>([
    ['a refusal shows its message', refused('This pelo has been removed'), [['This pelo has been removed', 'Oops', 'OK']]],
    ['no answer goes to the network handler', 'network-error', [['You need to connect to network', 'No Internet', 'Got it']]],
  ])('%s', async (_case, answer, shown) => {
    const s = await loaded();
    s.platform.http.reply(answer);
    await s.ctrl.flag();
    await s.settle();
    expect(s.dialogs()).toEqual(shown);
  });
});

describe('one flag at a time for each pelo', () => {
  afterEach(() => void vi.useRealTimers());
  // Flags still unanswered after this many milliseconds are reported to the student with the
  // unreachable toast. Being late does not end the request.
  const LIMIT = 30_000;

  /** Details of p1 loaded, online; every flag held until the test answers it, in order. */
  async function flagsHeld() {
    const s = await loaded();
    // Set to online after loading, so a late answer is told by the toast and not by the offline
    // dialog.
    s.platform.network.offline = false;
    const held: Array<(answer: HttpResponse) => void> = [];
    // Requests are kept in the order sent, and answerNext always takes the oldest. With nothing
    // held it does nothing.
    s.platform.http.handler = () => new Promise<HttpResponse>((resolve) => held.push(resolve));
    // Installed after the pelo has loaded, so loading runs on real time. Just the two timer
    // functions and Date are replaced; everything else keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const flags = (postId = 'p1') => s.platform.http.requests.filter((r) => r.url === `${TEST_API}messages/${postId}/flag`).length;
    const answerNext = async (answer: HttpResponse) => {
      held.shift()?.(answer);
      // Moving on by one millisecond also lets the promise callbacks behind the answer run before
      // the test checks anything.
      await vi.advanceTimersByTimeAsync(1);
    };
    return { ...s, flags, answerNext };
  }

  // In the first case the answer comes at about 11 seconds, inside the limit, so there is no
  // toast. In the second the first press has been told at 30 seconds, and the second press has
  // waited just 1 second of its own limit, so no further toast follows.
  it.each([
    ['while it is still within the limit', 10_000, []],
    ['once it is late, and the student has been told', LIMIT, [UNREACHABLE_MESSAGE]],
  ])('a second press %s sends nothing; its answer is told once', async (_case, before, toasts) => {
    const s = await flagsHeld();
    const first = s.ctrl.flag();
    await vi.advanceTimersByTimeAsync(before);
    expect(s.platform.toast.shown).toEqual(toasts);
    const second = s.ctrl.flag();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.flags()).toBe(1);
    await s.answerNext(ok());
    // One answer settles both presses, and the success dialog appears once, not once for each
    // press.
    await Promise.all([first, second]);
    expect(s.flags()).toBe(1);
    expect(s.dialogs()).toEqual([['Pelo flagged successfully', 'Success', 'OK']]);
    expect(s.platform.toast.shown).toEqual(toasts);
    // Answered, the pelo can be flagged again.
    const third = s.ctrl.flag();
    // The third press is a new request, which brings the count of flags to 2: an answer releases
    // the pelo.
    await s.answerNext(ok());
    await third;
    expect(s.flags()).toBe(2);
  });

  it('a press that waits a whole limit more is told again', async () => {
    const s = await flagsHeld();
    void s.ctrl.flag();
    await vi.advanceTimersByTimeAsync(LIMIT);
    const second = s.ctrl.flag();
    await vi.advanceTimersByTimeAsync(LIMIT);
    // The second press ends after its own 30 seconds although the request is still unanswered. The
    // toasts come at 30 and 60 seconds, both for one request.
    await second;
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE, UNREACHABLE_MESSAGE]);
    expect(s.flags()).toBe(1);
  });

  it('details of the same pelo opened anew send no second flag while the first is late; another pelo flags at once', async () => {
    const s = await flagsHeld();
    void s.ctrl.flag();
    await vi.advanceTimersByTimeAsync(LIMIT);
    s.ctrl.dispose();
    // A new controller on the same services still finds the flag under way, so disposing of the
    // first one does not release the pelo. The hold goes by postId, which is why p2 below sends at
    // once.
    const again = createMsgDetailsCtrl(s.services, 'p1');
    void again.flag();
    const other = createMsgDetailsCtrl(s.services, 'p2');
    void other.flag();
    await vi.advanceTimersByTimeAsync(1);
    expect([s.flags('p1'), s.flags('p2')]).toEqual([1, 1]);
  });

  it('a late refusal frees the pelo too', async () => {
    const s = await flagsHeld();
    const first = s.ctrl.flag();
    await vi.advanceTimersByTimeAsync(LIMIT);
    await s.answerNext(refused('Already flagged'));
    await first;
    // The refusal comes after the limit and is still shown, and it releases the pelo just as a
    // success does.
    expect(s.dialogs()).toEqual([['Already flagged', 'Oops', 'OK']]);
    void s.ctrl.flag();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.flags()).toBe(2);
  });
});

describe('voting in details', () => {
  it('reports "Mesage Details", raises the feed and My posts events in order, and the latest row follows', async () => {
    const s = await loaded();
    const cached = readPostRecord(rawPost()) as PostRecord;
    // Stored by hand, because loading the details caches nothing and the vote needs a row to
    // follow it.
    await s.services.messageTable.addMessages_latest(cached);
    s.platform.http.reply(ok());
    await s.ctrl.like();
    expect(s.platform.http.requests[1]?.url).toBe(`${TEST_API}messages/p1/likes`);
    expect(s.ctrl.model.post).toMatchObject({ totalVote: 6, isLikeByUser: 'yes' });
    expect(s.platform.analytics.log).toEqual(['event:Mesage Details/Click UpVote']);
    const payload = { postId: 'p1', totalVote: 6, isLikeByUser: 'yes', isDisLikeByUser: 'no' };
    // The list also watches 'rootscope:fromFeed_forMe-upVoteOnPost', so two entries mean that a
    // vote from the details does not raise that one.
    expect(s.events).toEqual([
      ['rootscope:fromMessageDetails-upVoteOnPost', payload],
      ['rootscope:fromMessageDetails_me-upVoteOnPost', payload],
    ]);
    // The vote count and the like change in the row, and the rest must equal what was stored.
    expect(await s.services.messageTable.all_started_latest()).toEqual([{ ...cached, totalVote: 6, isLikeByUser: 'yes' }]);
  });
});

describe('taps in a body', () => {
  let drawn: App | undefined;
  afterEach(() => {
    // The Vue app is unmounted before the page is cleared, so no mounted component outlives its
    // test.
    drawn?.unmount();
    drawn = undefined;
    document.body.innerHTML = '';
  });

  /** A body as the card draws it: whole, with real links. */
  function drawnBody(text: string): string {
    const host = document.createElement('div');
    drawn = createApp(() => h(BodyText, { text, form: 'links', live: true }));
    drawn.mount(host);
    // Returned as a string, so listeners that Vue may have added are lost. A later tap can act
    // just through the attributes written in the markup.
    return host.innerHTML;
  }

  function tapIn(html: string, selector: string) {
    const body = document.createElement('div');
    body.innerHTML = html;
    document.body.append(body);
    // A selector that finds nothing falls back to the body itself, which then counts as a tap
    // beside any mark.
    const target = body.querySelector(selector) ?? body;
    // markedElementOf needs no more than target and currentTarget, so a plain object stands for
    // the click event.
    return markedElementOf({ target, currentTarget: body });
  }

  // The last three columns are the addresses opened, the navigation steps and the message boxes.
  // Bodies drawn by the component are given as functions, so they are mounted inside their own
  // test and cleaned up after it. The data: row contains https further on, so an address has to be
  // judged by its start and not by what it contains.
  it.each<[string, string | (() => string), string, string[], string[], string[]]>([
    ['a web address opens the system browser', () => drawnBody('see https://halden.edu/rooms'), 'a', ['https://halden.edu/rooms'], [], []],
    ['a #word opens its hashtag', () => drawnBody('go #exams'), 'a', [], ['forward tagdetails {"tagName":"exams"}'], []],
    ['a rate mark shows its value alone', '<span ratetag-href="4 of 5">rate</span>', 'span', [], [], ['4 of 5']],
    ['an element inside a link reads the link', '<a data-href="http://halden.edu"><b>in</b></a>', 'b', ['http://halden.edu'], [], []],
    ['each mark acts on its own', '<a data-href="https://a.test" hashtag-href="fest" ratetag-href="5">x</a>', 'a', ['https://a.test'], ['forward tagdetails {"tagName":"fest"}'], ['5']],
    ['a javascript: address is never opened', '<a data-href="javascript:alert(1)">x</a>', 'a', [], [], []],
    ['an address that only looks like one is never opened', '<a data-href=" data:text/html,https://x">x</a>', 'a', [], [], []],
    ['a tap outside any mark does nothing', '<p>plain <b>text</b></p>', 'b', [], [], []],
  ])('%s', async (_case, html, selector, opened, steps, boxes) => {
    const s = await loaded();
    s.ctrl.generalClick(tapIn(typeof html === 'string' ? html : html(), selector));
    await s.settle();
    expect(s.platform.browser.opened.map((o) => o.url)).toEqual(opened);
    expect(s.navigation.steps).toEqual(steps);
    expect(s.platform.dialogs.shown.filter((d) => d.kind === 'messageBox').map((d) => d.message)).toEqual(boxes);
    // Other kinds of dialog are checked too, so a refused address stays without effect and without
    // a message.
    expect(s.platform.dialogs.shown.filter((d) => d.kind !== 'messageBox')).toEqual([]);
  });

  it('a mark outside the tapped body is not read', () => {
    const outer = document.createElement('a');
    outer.setAttribute('data-href', 'https://outside.test');
    const body = document.createElement('div');
    body.innerHTML = '<b>in</b>';
    outer.append(body);
    // The mark sits on an element around the tapped body. The search upwards stops at
    // currentTarget, so the result is null and not the outer link.
    expect(markedElementOf({ target: body.querySelector('b'), currentTarget: body })).toBeNull();
  });
});

describe('a reply answered after the time limit', () => {
  afterEach(() => void vi.useRealTimers());

  // In the first case the reply takes its real id and both events follow. In the second it is
  // removed, the count returns from 3 to 2 and no event is raised.
  it.each<[string, HttpResponse | 'network-error', string[][], number]>([
    ['accepted late: it keeps its place and tells the other screens', ok({ replyId: 'r-late' }), [['late', 'r-late']], 2],
    ['never answered after all: taken back, the text back in the box', 'network-error', [], 0],
  ])('%s', async (_case, late, shownReplies, eventCount) => {
    const s = await loaded();
    s.platform.network.offline = false;
    const answer = heldReplies(s);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    s.ctrl.model.replyBody = 'late';
    const sending = s.ctrl.postReply();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE]);
    // At the limit the student is told, but the reply stays in the list with the id 'none' and
    // stays counted, because its outcome is not known yet.
    expect(s.replies()[0]).toEqual(['late', 'none']);
    expect(s.ctrl.model.post?.totalReply).toBe(3);
    // The answer comes 90 seconds after sending, three times the limit, and is still applied.
    await vi.advanceTimersByTimeAsync(60_000);
    answer('late', late);
    await sending;
    expect(s.replies().filter(([body]) => body === 'late')).toEqual(shownReplies);
    expect(s.ctrl.model.post?.totalReply).toBe(eventCount ? 3 : 2);
    expect(s.ctrl.model.replyBody).toBe(eventCount ? '' : 'late');
    expect(s.events).toHaveLength(eventCount);
    // A single POST in all: being late does not make the controller send the reply again, which
    // could store it twice.
    expect(s.platform.http.requests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('a text typed meanwhile is never overwritten by the one taken back', async () => {
    const s = await loaded();
    s.platform.network.offline = false;
    const answer = heldReplies(s);
    s.ctrl.model.replyBody = 'first try';
    const sending = s.ctrl.postReply();
    // The box was emptied when the first text was sent, so this is new input. When the send fails
    // the box is no longer empty, and the old text is not put back.
    s.ctrl.model.replyBody = 'typed since';
    answer('first try', 'network-error');
    await sending;
    expect(s.ctrl.model.replyBody).toBe('typed since');
  });
});

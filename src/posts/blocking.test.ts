/*
 * Drives the feed, the hashtag screen, post details and the push dispatch together over one set of
 * test services, with a scripted service behind the HTTP double. world() fills the lists, the
 * notifications and the cache tables with pelos of two students, then a test blocks through post
 * details and reads everything back through ids. The service script goes on sending the blocked
 * student's pelos, so whatever is missing afterwards was kept out by the app itself. Work that a
 * call does not await needs settle() before it is checked.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import { BLOCK_QUESTION, BLOCKED_MESSAGE, createMsgDetailsCtrl } from '../feed/MsgDetailsCtrl';
import { createFeedCtrl } from '../feed/FeedCtrl';
import { createTagDetailsCtrl } from '../hashtags/TagDetailsCtrl';
import { createPushDispatch } from '../notifications/pushDispatch';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { json } from '../platform/http/double';
import { UNREACHABLE_MESSAGE } from '../ui/commonFunctions';

// Blocking a student from post details: their pelos leave every list and screen, the cache, the
// notifications and the pushes to come, and stay out after a restart. Anything short of the
// service's success changes nothing.

const BINA = 'u-bina';
const CHITRA = 'u-chitra';

type Raw = Record<string, unknown>;
/**
 * The defaults form a whole record, and extra is spread last so that it can replace any of them,
 * creatorId included. Any creator other than BINA is named Chitra unless extra says otherwise.
 */
const pelo = (postId: string, creatorId: string, unixTimestamp: number, extra: Raw = {}): Raw => ({
  postId, postBody: `pelo ${postId} #exams`, postType: 0, imageUrl: 'none', totalVote: 1, totalReply: 0, creatorName: creatorId === BINA ? 'Bina' : 'Chitra',
  totalView: 0, isAnonymous: 'false', profilePic: 'p', unixTimestamp, timeElapsed: '1 min', isLikeByUser: 'no', isDisLikeByUser: 'no', creatorId, ...extra,
});
const success = (data: Raw = {}): HttpResponse => json(200, { status: 'success', data });

/**
 * Bina's pelos stand on both sides of Chitra's, so hiding them must take out the first and the
 * last entry and leave the middle one.
 */
const LATEST = [pelo('b1', BINA, 30), pelo('c1', CHITRA, 20), pelo('b2', BINA, 10)];
const TAGGED = [pelo('b3', BINA, 25), pelo('c2', CHITRA, 15)];

/** The service as these screens need it; `block` answers the block call. */
function service(block: () => HttpResponse | 'network-error') {
  // Matches by the start of the address, once the base is cut off. The question mark in a pattern
  // such as messages/b1? ends the id, so a longer id like b10 does not match.
  return (request: HttpRequest): HttpResponse => {
    const address = request.url.replace(TEST_API, '');
    if (address.startsWith('messages?type=allNew')) return success({ messages: { new: LATEST, updated: [], deleted: [] }, lastEvaluatedKey: '{"seq":1}', firstEvaluatedKey: 'none' });
    if (address.startsWith('messages?type=myHashNew')) return success({ messages: { new: TAGGED } });
    if (address.startsWith('messages/hashtag/')) return success({ messages: { new: TAGGED }, isSubscribed: 'yes' });
    if (address.startsWith('messages/b1?')) {
      return success({ messages: [{ ...pelo('b1', BINA, 30), reply: [{ creatorName: 'Chitra', profilePic: 'p', replyBody: 'hi', replyId: 'r1', creatorId: CHITRA }] }] });
    }
    // One reply from each student under a pelo of Chitra's: this shows whether replies are
    // filtered by their own writer while the pelo stays.
    if (address.startsWith('messages/c1?')) {
      const reply = (replyId: string, creatorId: string) => ({ creatorName: creatorId, profilePic: 'p', replyBody: `from ${creatorId}`, replyId, creatorId });
      return success({ messages: [{ ...pelo('c1', CHITRA, 20), reply: [reply('r2', BINA), reply('r3', CHITRA)] }] });
    }
    if (address === 'users/block') {
      const answer = block();
      // A throw stands for a lost connection, which is a different path from an answer with a
      // failing status.
      if (answer === 'network-error') throw new TypeError('Failed to fetch');
      return answer;
    }
    // Any other call succeeds with empty data, so requests a test does not care about cannot fail
    // it.
    return success();
  };
}


async function world(block: () => HttpResponse | 'network-error' = () => success(), stored: Record<string, string> = {}) {
  // The caller's values are spread last, so a world given the stored data of an earlier one starts
  // as that one left off.
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', fullName: 'Asha', ...stored } });
  const { services } = t;
  t.platform.http.handler = service(block);
  let badge = 0;
  const dispatch = createPushDispatch(services, () => (badge += 1));
  // Three pushes arrive before any screen exists: two from Bina and one from Chitra, hence three
  // notifications before a block and one after it. The upvote names Bina only as originator, so a
  // filter that looked at the post's own creatorId alone would miss it.
  dispatch.handle({ event: 'message', payload: { message: 'Bina posted', header: { type: 'newPost' }, data: { ...pelo('b0', BINA, 5), originator: { creatorName: 'Bina', profilePic: 'p', creatorId: BINA } } } });
  dispatch.handle({ event: 'message', payload: { message: 'Bina upvoted', header: { type: 'newLikeOnPost' }, data: { postId: 'mine', postBody: 'x', originator: { creatorName: 'Bina', profilePic: 'p', creatorId: BINA } } } });
  dispatch.handle({ event: 'message', payload: { message: 'Chitra replied', header: { type: 'newReplyOnPost' }, data: { postId: 'mine', replyBody: 'x', originator: { creatorName: 'Chitra', profilePic: 'p', creatorId: CHITRA } } } });

  const feed = createFeedCtrl(services);
  await feed.loadMore();
  const tagDetails = createTagDetailsCtrl(services, 'exams');
  await tagDetails.loadMore();
  // Puts rows into the hashtags table directly, so that a later block has a row of Bina's to
  // remove there.
  await services.messageTable.insert_hashtag(TAGGED.map((raw) => raw as never));
  const details = createMsgDetailsCtrl(services, 'b1');
  await details.load();
  // A timer runs after the promise callbacks already queued, which gives work nobody awaits the
  // chance to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  await settle();
  // Functions rather than values: each call reads the present state, so the same reader serves
  // before and after a block. The tables are sorted by postId, which is why the same three pelos
  // read b1, b2, c1 there but b1, c1, b2 in the feed.
  const ids = {
    feed: () => feed.model.list.messageList.map((post) => post.postId),
    tagDetails: () => tagDetails.model.messageList.map((post) => post.postId),
    details: () => details.model.post?.postId,
    notifications: () => services.notificationListServices.getList().map((entry) => entry.text),
    table: async (name: 'latest' | 'me' | 'hashtags') => (await services.dba.query(`SELECT postId FROM ${name} ORDER BY postId`)).rows.map((row) => row.postId),
  };
  const push = (type: string, data: Raw) => dispatch.handle({ event: 'message', payload: { message: type, header: { type }, data } });
  // badge is handed out as a function because the bare number would be copied here and never
  // change again.
  return { ...t, feed, tagDetails, details, ids, settle, push, badge: () => badge };
}

describe('blocking the writer of a pelo in post details', () => {
  it('asks first, sends the writer’s creatorId, and hides them everywhere at once', async () => {
    const w = await world();
    expect(w.ids.feed()).toEqual(['b1', 'c1', 'b2']);
    expect(w.details.model.blockable).toBe(true);

    await w.details.blockStudent();
    expect(w.platform.dialogs.shown.at(0)).toMatchObject({ kind: 'confirm', message: BLOCK_QUESTION, title: 'Block this student', buttons: ['Block', 'Cancel'] });
    const sent = w.platform.http.requests.find((request) => request.url === `${TEST_API}users/block`);
    // Comparing the whole list of entries also proves that the form carries no other field.
    expect([...(sent?.body as FormData).entries()]).toEqual([['creatorId', BINA]]);
    expect(w.ids.feed()).toEqual(['c1']);
    expect(w.ids.tagDetails()).toEqual(['c2']);
    expect(w.ids.details()).toBeUndefined();
    expect(w.ids.notifications()).toEqual(['Chitra replied']);
    // The lists are checked straight after the block, the tables only after this wait.
    await w.settle();
    expect([await w.ids.table('latest'), await w.ids.table('hashtags')]).toEqual([['c1'], ['c2']]);
    expect(w.platform.toast.shown).toEqual([BLOCKED_MESSAGE]);
    expect(w.navigation.steps).toEqual(['back or tabview.feed']);
  });

  it('keeps their pushes, merges and loads out from then on, and after a restart', async () => {
    const w = await world();
    await w.details.blockStudent();
    await w.settle();
    // world() has already dispatched pushes of its own, so the count is compared with this
    // starting point: of the three pushes below only Chitra's may add one.
    const badgeBefore = w.badge();
    w.push('newPost', { ...pelo('b9', BINA, 40), originator: { creatorName: 'Bina', profilePic: 'p', creatorId: BINA } });
    w.push('newReplyOnPost', { postId: 'c1', replyBody: 'x', originator: { creatorName: 'Bina', profilePic: 'p', creatorId: BINA } });
    w.push('newPost', { ...pelo('c9', CHITRA, 41), originator: { creatorName: 'Chitra', profilePic: 'p', creatorId: CHITRA } });
    await w.settle();
    // push() uses the type as the message text, so newPost here is Chitra's c9, and it stands
    // before the older entry.
    expect(w.ids.notifications()).toEqual(['newPost', 'Chitra replied']);
    expect(w.ids.feed()).toEqual(['c9', 'c1']);

    // The service (as the real back end would) still sends her pelos: they stay out.
    await w.feed.doRefresh();
    w.feed.myHashNew();
    await w.feed.loadMore();
    expect(w.ids.feed()).toEqual(['c2']);
    const again = createTagDetailsCtrl(w.services, 'exams');
    await again.loadMore();
    expect(again.model.messageList.map((post) => post.postId)).toEqual(['c2']);
    const hers = createMsgDetailsCtrl(w.services, 'b1');
    await hers.load();
    // The service still answers with b1 and a reply by Chitra, yet nothing of it is shown: a
    // blocked writer's pelo takes its replies along, whoever wrote them.
    expect([hers.model.post, hers.model.reply]).toEqual([null, []]);
    const theirs = createMsgDetailsCtrl(w.services, 'c1');
    await theirs.load();
    expect(theirs.model.reply.map((reply) => reply.replyBody)).toEqual([`from ${CHITRA}`]);
    expect(w.badge()).toBe(badgeBefore + 1);

    // The block must have reached the key-value store before its data is copied for the restart.
    await w.services.settingsStore.flush();
    // The new world gets the same three pushes and the same service answers as the first, so only
    // the stored data can account for the difference.
    const restarted = await world(() => success(), Object.fromEntries(w.platform.keyValue.data));
    expect(restarted.ids.feed()).toEqual(['c1']);
    expect(restarted.ids.tagDetails()).toEqual(['c2']);
    expect(restarted.ids.notifications()).toEqual(['Chitra replied']);
  });

  // The last column checks what the student is told. The dialog is read with at(-1) because the
  // confirm question was shown before it.
  it.each<[string, () => HttpResponse | 'network-error', (w: Awaited<ReturnType<typeof world>>) => void]>([
    ['a refusal', () => json(200, { status: 'failure', data: { message: 'This student could not be found' } }), (w) => expect(w.platform.dialogs.shown.at(-1)?.message).toBe('This student could not be found')],
    ['a 500 without an envelope', () => ({ status: 500, text: 'oops' }), (w) => expect(w.platform.dialogs.shown.at(-1)?.message).toBe('The student could not be blocked. Please try again.')],
    ['no answer', () => 'network-error', (w) => expect(w.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE])],
  ])('%s changes nothing, and says so', async (_case, answer, told) => {
    const w = await world(answer);
    await w.details.blockStudent();
    await w.settle();
    told(w);
    expect(w.ids.feed()).toEqual(['b1', 'c1', 'b2']);
    expect(w.ids.details()).toBe('b1');
    expect(await w.ids.table('latest')).toEqual(['b1', 'b2', 'c1']);
    expect(w.ids.notifications()).toHaveLength(3);
    expect(w.services.blockedStudents.has(BINA)).toBe(false);
    expect(w.navigation.steps).toEqual([]);
  });

  it('an answer that comes once the student has left post details still blocks, and moves them nowhere', async () => {
    let answer!: (response: HttpResponse) => void;
    const w = await world();
    const base = w.platform.http.handler;
    // Replaced only after world() has loaded its screens. The block call now hangs until the test
    // calls answer, and other requests go to the earlier handler.
    w.platform.http.handler = (request) => (request.url.endsWith('users/block') ? new Promise<HttpResponse>((resolve) => (answer = resolve)) : base?.(request) ?? success());
    const pending = w.details.blockStudent();
    // The request must have reached the handler by now, since answer is assigned there; calling it
    // sooner would throw.
    await w.settle();
    w.details.dispose();
    answer(success());
    await pending;
    expect(w.services.blockedStudents.has(BINA)).toBe(true);
    expect(w.ids.feed()).toEqual(['c1']);
    // The block itself counts, but the step back seen after an ordinary block must not happen, as
    // the student is already elsewhere.
    expect(w.navigation.steps).toEqual([]);
  });

  it('a student who does not confirm sends nothing', async () => {
    const w = await world();
    w.platform.dialogs.confirmAnswer = false;
    await w.details.blockStudent();
    expect(w.platform.http.requests.some((request) => request.url.endsWith('users/block'))).toBe(false);
    expect(w.ids.feed()).toEqual(['b1', 'c1', 'b2']);
  });

  it('an anonymous pelo is blocked by the name of its writer the record carries, and only that name is hidden', async () => {
    const w = await world();
    const anonymousId = 'anonymous-a1';
    // Answers the one anonymous pelo and passes the rest to a fresh service script, so the feed's
    // pelos stay available.
    w.platform.http.handler = ((base) => (request: HttpRequest) =>
      request.url.includes('messages/a1?') ? success({ messages: [{ ...pelo('a1', anonymousId, 50, { isAnonymous: 'true', creatorName: 'Anonymous' }), reply: [] }] }) : base(request))(service(() => success()));
    const anonymous = createMsgDetailsCtrl(w.services, 'a1');
    await anonymous.load();
    await w.settle();
    await anonymous.blockStudent();
    const sent = w.platform.http.requests.filter((request) => request.url.endsWith('users/block'));
    expect(sent.map((request) => [...(request.body as FormData).entries()])).toEqual([[['creatorId', anonymousId]]]);
    // Bina's pelos stay because the blocked id matches none of theirs: the block must not reach
    // beyond the id in the record.
    expect(w.ids.feed()).toEqual(['b1', 'c1', 'b2']);
    expect(w.services.blockedStudents.has(anonymousId)).toBe(true);
  });
});

describe('who cannot be blocked', () => {
  it.each([
    ['a pelo of one’s own', { creatorId: 'u-me' }, true],
    ['a pelo that names no writer', { creatorId: '' }, false],
  ])('%s offers no block, and asking sends nothing', async (_case, extra, own) => {
    const w = await world();
    w.platform.http.handler = ((base) => (request: HttpRequest) =>
      request.url.includes('messages/x1?') ? success({ messages: [{ ...pelo('x1', '', 60, extra), reply: [] }] }) : base(request))(service(() => success()));
    // For the student's own pelo the event of a created message goes out before the load. The
    // other row sends none and rests on its empty creatorId alone.
    if (own) w.services.bus.emit('rootscope:createdAMessage-forSent', pelo('x1', 'u-me', 60) as never);
    const details = createMsgDetailsCtrl(w.services, 'x1');
    await details.load();
    await w.settle();
    expect(details.model.blockable).toBe(false);
    await details.blockStudent();
    // Not even the question may appear: blockStudent has to stop before the confirm, not just
    // before the request.
    expect(w.platform.dialogs.shown).toEqual([]);
    expect(w.platform.http.requests.some((request) => request.url.endsWith('users/block'))).toBe(false);
  });
});

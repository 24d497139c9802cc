import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Service } from '../app';
import { karmaOf } from '../db/karma';
import { userIdForToken } from '../db/users';
import { api, buildTestService, dataOf, messageOf, signUp } from '../testing';
import type { Json } from '../testing';

// Posting, reading one post, replies, votes and flags, and the two hashtag feeds.

let service: Service;
let alice: string;
let bob: string;
let carol: string;

beforeEach(async () => {
  service = await buildTestService({ flagLimit: 3 });
  alice = await signUp(service.app, '919000000001', { name: 'Alice Rao' });
  bob = await signUp(service.app, '919000000002', { name: 'Bob Sen' });
  carol = await signUp(service.app, '919000000003', { name: 'Carol Pai' });
});

afterEach(async () => {
  await service.app.close();
});

const actor = { collegeId: '2', creatorName: 'Someone', profilePic: 'none' };

async function post(token: string, fields: Record<string, string> = {}): Promise<Json> {
  return dataOf(await api(service.app, token).post('messages', { postBody: 'hello #campus', ...actor, postType: '0', imageUrl: 'none', isAnonymous: '0', ...fields }));
}

async function readPost(token: string, postId: string): Promise<Json> {
  const messages = dataOf(await api(service.app, token).get(`messages/${postId}?collegeId=2`)).messages as Json[];
  expect(messages).toHaveLength(1);
  return messages[0] as Json;
}

async function latest(token: string): Promise<Json[]> {
  const data = dataOf(await api(service.app, token).get('messages?type=allNew&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30'));
  return (data.messages as Json).new as Json[];
}

const idOf = (token: string): string => userIdForToken(service.ctx.db, token) as string;

describe('posting', () => {
  it('answers the new post’s id, time, creator and picture, and the feed carries all fifteen fields', async () => {
    const answer = await post(alice, { postBody: 'First pelo #Exams and #campus' });
    expect(answer).toEqual({ postId: expect.any(String), unixTimestamp: expect.any(Number), creatorId: idOf(alice), profilePic: expect.stringContaining('/store/pictures/') });
    const [record] = await latest(bob);
    expect(record).toEqual({
      postId: answer.postId,
      postBody: 'First pelo #Exams and #campus',
      postType: '0',
      imageUrl: 'none',
      totalVote: 0,
      totalReply: 0,
      creatorName: 'Alice Rao',
      totalView: 0,
      isAnonymous: 'false',
      profilePic: answer.profilePic,
      unixTimestamp: answer.unixTimestamp,
      timeElapsed: '1 sec',
      isLikeByUser: 'no',
      isDisLikeByUser: 'no',
      creatorId: idOf(alice),
    });
  });

  it('files the post under the hashtags of its body, which become hashtags of the college', async () => {
    const { postId } = await post(alice, { postBody: 'Quiz night #QuizClub, see #exams' });
    const lists = (dataOf(await api(service.app, bob).get('services/hashtags?collegeId=2')).list as Json).unSubscribedList;
    expect(lists).toEqual(['QuizClub', 'exams']);
    for (const name of ['QuizClub', 'quizclub', 'exams']) {
      const answer = dataOf(await api(service.app, bob).get(`messages/hashtag/${name}?collegeId=2`));
      expect(((answer.messages as Json).new as Json[]).map((p) => p.postId)).toEqual([postId]);
    }
  });

  it('an anonymous post gets the service’s own picture and hides its author from everyone else', async () => {
    const answer = await post(alice, { isAnonymous: '1' });
    expect(answer.profilePic).toBe(service.ctx.pictures.anonymous);
    expect(service.store.read(answer.profilePic as string)).toBeDefined();
    const [seenByBob] = await latest(bob);
    // The author id of that one pelo: nothing ties it to Alice or to her other pelos.
    expect(seenByBob).toMatchObject({ creatorName: 'Anonymous', profilePic: answer.profilePic, isAnonymous: 'true', creatorId: `anonymous-${String(answer.postId)}` });
    const [seenByAlice] = await latest(alice);
    expect(seenByAlice).toMatchObject({ creatorName: 'Anonymous', creatorId: idOf(alice) });
  });

  it('a picture post takes a picture uploaded through the presigned address', async () => {
    const presigned = dataOf(await api(service.app, alice).post('services/getpresignedurl?type=post&extension=jpg'));
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const put = await service.app.inject({ method: 'PUT', url: new URL(presigned.signedUrl as string).pathname + new URL(presigned.signedUrl as string).search, headers: { 'content-type': 'image/jpeg' }, payload: jpeg });
    expect(put.statusCode).toBe(200);
    const { postId } = await post(alice, { postType: '1', imageUrl: presigned.plainUrl as string });
    expect(await readPost(bob, postId as string)).toMatchObject({ postType: '1', imageUrl: presigned.plainUrl });
  });

  it.each([
    ['a picture address that was never uploaded', async () => (dataOf(await api(service.app, alice).post('services/getpresignedurl?type=post&extension=jpg')).plainUrl as string)],
    ['an address outside the store', async () => 'https://evil.example.com/cat.jpg'],
    ['a path-like address', async () => 'http://localhost:8100/store/pictures/../../service.db'],
  ])('a picture post with %s is refused and nothing is posted', async (_name, address) => {
    const answer = await api(service.app, alice).post('messages', { postBody: 'x', ...actor, postType: '1', imageUrl: await address(), isAnonymous: '0' });
    expect(messageOf(answer)).toBe('The picture must be uploaded to the picture store first');
    expect(await latest(alice)).toEqual([]);
  });
});

describe('one post and its replies', () => {
  it('answers the post with its replies newest first and counts the view', async () => {
    const { postId } = await post(alice);
    const first = await api(service.app, bob).post(`messages/${postId}/comments`, { replyBody: 'first!', ...actor });
    // The reply call answers its id beside the status.
    expect(first.body).toEqual({ status: 'success', replyId: expect.any(String), data: {} });
    const second = await api(service.app, carol).post(`messages/${postId}/comments`, { replyBody: '  second  ', ...actor });
    const shown = await readPost(alice, postId as string);
    expect(shown).toMatchObject({ postId, totalReply: 2, totalView: 1 });
    expect(shown.reply).toEqual([
      { creatorName: 'Carol Pai', profilePic: expect.any(String), replyBody: '  second  ', replyId: second.body.replyId, creatorId: idOf(carol) },
      { creatorName: 'Bob Sen', profilePic: expect.any(String), replyBody: 'first!', replyId: first.body.replyId, creatorId: idOf(bob) },
    ]);
    expect((await readPost(alice, postId as string)).totalView).toBe(1);
  });

  it('counts one view per account and pelo, and only a counted view brings the pelo into the changes', async () => {
    const { postId } = await post(alice);
    const changesSince = async (key: unknown): Promise<Json> =>
      dataOf(await api(service.app, carol).get(`messages?type=allNew&collegeId=2&lastEvaluatedKey=${encodeURIComponent(JSON.stringify(key))}`));
    const keyNow = async (): Promise<unknown> => dataOf(await api(service.app, carol).get('messages?type=allNew&collegeId=2')).lastEvaluatedKey;
    expect((await readPost(alice, postId as string)).totalView).toBe(1);
    const afterFirst = await keyNow();
    for (let i = 0; i < 20; i += 1) expect((await readPost(alice, postId as string)).totalView).toBe(1);
    expect(await changesSince(afterFirst)).toMatchObject({ messages: { new: [], updated: [], deleted: [] }, lastEvaluatedKey: afterFirst });
    expect((await readPost(bob, postId as string)).totalView).toBe(2);
    expect(((await changesSince(afterFirst)).messages as Json).updated).toEqual([expect.objectContaining({ postId, totalView: 2 })]);
  });

  it.each([
    ['an id of another form', () => 'no/such'],
    ['an id given with its college twice', (postId: string) => `${postId}?collegeId=2&collegeId=2`],
    ['an empty college', (postId: string) => `${postId}?collegeId=`],
    ['a removed pelo', (postId: string) => (service.ctx.db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(postId), `${postId}?collegeId=2`)],
  ])('a reading with %s is refused and counts no view', async (_case, path) => {
    const { postId } = await post(alice);
    const before = service.ctx.db.prepare('SELECT total_view, seq FROM posts WHERE id = ?').get(postId);
    const answer = await api(service.app, bob).get(`messages/${path(postId as string)}`);
    expect(answer.statusCode).toBeLessThan(500);
    expect(answer.body.status).toBe('failure');
    expect(service.ctx.db.prepare('SELECT total_view, seq FROM posts WHERE id = ?').get(postId)).toEqual(before);
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM views').get()).toEqual({ n: 0 });
  });

  it('a reply shows the replier’s stored name, not a name typed into the form', async () => {
    const { postId } = await post(alice);
    await api(service.app, bob).post(`messages/${postId}/comments`, { replyBody: 'hi', collegeId: '2', creatorName: 'Alice Rao', profilePic: 'x' });
    expect(((await readPost(alice, postId as string)).reply as Json[])[0]?.creatorName).toBe('Bob Sen');
  });

  it.each([
    ['an unknown post', 'AAAAAAAAAAAA', 'This pelo does not exist'],
    ['a hostile id', encodeURIComponent("x' OR '1'='1"), 'This pelo id is not valid'],
    ['a path-like id', encodeURIComponent('../../etc'), 'This pelo id is not valid'],
  ])('reading %s answers a failure', async (_name, id, message) => {
    expect(messageOf(await api(service.app, alice).get(`messages/${id}?collegeId=2`))).toBe(message);
  });
});

describe('votes', () => {
  const vote = (token: string, postId: string, way: 'likes' | 'dislikes') => api(service.app, token).post(`messages/${postId}/${way}`, actor);

  it.each([
    { name: 'up from none', steps: ['likes'], total: 1, like: 'yes', dislike: 'no' },
    { name: 'down from none', steps: ['dislikes'], total: -1, like: 'no', dislike: 'yes' },
    { name: 'up then down (a switch moves by two)', steps: ['likes', 'dislikes'], total: -1, like: 'no', dislike: 'yes' },
    { name: 'down then up', steps: ['dislikes', 'likes'], total: 1, like: 'yes', dislike: 'no' },
  ] as const)('$name', async ({ steps, total, like, dislike }) => {
    const { postId } = await post(alice);
    for (const step of steps) expect(dataOf(await vote(bob, postId as string, step))).toEqual({ totalVote: expect.any(Number) });
    expect(await readPost(bob, postId as string)).toMatchObject({ totalVote: total, isLikeByUser: like, isDisLikeByUser: dislike });
    // Another reader sees the score but not Bob's vote.
    expect(await readPost(carol, postId as string)).toMatchObject({ totalVote: total, isLikeByUser: 'no', isDisLikeByUser: 'no' });
  });

  it.each([
    ['likes', 'You have already upvoted this pelo', 1],
    ['dislikes', 'You have already downvoted this pelo', -1],
  ] as const)('the same vote twice (%s) is refused and changes nothing', async (way, message, total) => {
    const { postId } = await post(alice);
    await vote(bob, postId as string, way);
    expect(messageOf(await vote(bob, postId as string, way))).toBe(message);
    expect((await readPost(carol, postId as string)).totalVote).toBe(total);
  });

  it('scores add up over voters, and karma follows the votes of others', async () => {
    const { postId } = await post(alice);
    await vote(bob, postId as string, 'likes');
    await vote(carol, postId as string, 'likes');
    await vote(alice, postId as string, 'dislikes');
    expect((await readPost(carol, postId as string)).totalVote).toBe(1);
    // 10 for the post, +1 and +1 from others; her own vote earns nothing.
    expect(karmaOf(service.ctx.db, idOf(alice))).toBe(12);
  });
});

describe('flags', () => {
  const flag = (token: string, postId: string) => api(service.app, token).post(`messages/${postId}/flag`, actor);

  it('deletes a post once the set number of distinct users flagged it; a repeat flag counts once', async () => {
    const { postId } = await post(alice, { postBody: 'rude #campus' });
    expect(dataOf(await flag(bob, postId as string))).toEqual({});
    expect(dataOf(await flag(bob, postId as string))).toEqual({});
    expect(dataOf(await flag(carol, postId as string))).toEqual({});
    expect((await readPost(bob, postId as string)).postId).toBe(postId);

    const dave = await signUp(service.app, '919000000004');
    dataOf(await flag(dave, postId as string));
    expect(messageOf(await api(service.app, bob).get(`messages/${postId}?collegeId=2`))).toBe('This pelo has been removed');
    expect(await latest(bob)).toEqual([]);
    expect(((dataOf(await api(service.app, bob).get('messages/hashtag/campus?collegeId=2')).messages as Json).new as Json[])).toEqual([]);
    expect(messageOf(await flag(dave, postId as string))).toBe('This pelo has been removed');
    expect(messageOf(await api(service.app, dave).post(`messages/${postId}/likes`, actor))).toBe('This pelo has been removed');
  });
});

describe('hashtag feeds', () => {
  it('the hashtag feed holds the posts of the caller’s subscribed hashtags, newest first', async () => {
    const sports = (await post(alice, { postBody: 'match at 5 #sports' })).postId;
    await post(alice, { postBody: 'exam tips #exams' });
    const both = (await post(bob, { postBody: '#Sports after #exams' })).postId;
    dataOf(await api(service.app, carol).post('services/subscribe/hashtag', { collegeId: '2', hashTag: 'sports', type: 'yes' }));
    const feed = dataOf(await api(service.app, carol).get('messages?type=myHashNew&collegeId=2'));
    expect(((feed.messages as Json).new as Json[]).map((p) => p.postId)).toEqual([both, sports]);
    const none = dataOf(await api(service.app, bob).get('messages?type=myHashNew&collegeId=2'));
    expect((none.messages as Json).new).toEqual([]);
  });

  it('one hashtag’s posts come with the caller’s subscription flag', async () => {
    await post(alice, { postBody: '#music tonight' });
    const flagOf = async (token: string): Promise<unknown> => dataOf(await api(service.app, token).get('messages/hashtag/music?collegeId=2')).isSubscribed;
    expect(await flagOf(bob)).toBe('no');
    dataOf(await api(service.app, bob).post('services/subscribe/hashtag', { collegeId: '2', hashTag: 'music', type: 'yes' }));
    expect([await flagOf(bob), await flagOf(carol)]).toEqual(['yes', 'no']);
    dataOf(await api(service.app, bob).post('services/subscribe/hashtag', { collegeId: '2', hashTag: 'Music', type: 'no' }));
    expect(await flagOf(bob)).toBe('no');
  });

  it('a hashtag without posts answers an empty list', async () => {
    expect(dataOf(await api(service.app, bob).get('messages/hashtag/nothing?collegeId=2'))).toEqual({ messages: { new: [] }, isSubscribed: 'no' });
  });

  it.each([
    ['markup', '<script>alert(1)</script>', 'This hashtag name is not valid'],
    ['SQL', "x' OR 1=1 --", 'This hashtag name is not valid'],
    ['a path', '../../etc/passwd', 'This hashtag name is not valid'],
    ['too many letters', 'a'.repeat(51), 'hashtag is too long (at most 50 characters)'],
  ])('a hashtag name with %s is refused', async (_name, tag, message) => {
    expect(messageOf(await api(service.app, bob).get(`messages/hashtag/${encodeURIComponent(tag)}?collegeId=2`))).toBe(message);
  });
});

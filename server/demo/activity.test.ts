/*
 * Runs the demo students' posts, up-votes and replies against a test service built afresh for each
 * test. Real people sign up and post through the API, and a recorder on the push hub keeps what
 * each is sent, so a test can compare stored rows with pushes. Where one branch is under test, a
 * constant random number makes it predictable and step() is called directly; the timer tests fake
 * setTimeout and move time by hand. Someone must sign up before a step that is meant to act,
 * because step() returns early while the college has demo students only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Service } from '../app';
import { api, buildTestService, dataOf, signUp, TEST_COLLEGE } from '../testing';
import { getUser, userIdForToken } from '../db/users';
import type { UserRow } from '../db/users';
import type { PushEvent, PushMessage } from '../push/messages';
import { createDemoActivity, DEMO_POSTS, DEMO_REPLIES } from './activity';
import { seededRandom } from './random';
import { DEMO_STUDENTS, demoStudents } from './seed';

/**
 * One signed-up real user, with the bearer token for API calls and the pushes recorded so far. The
 * pushes array is live: the hub connection keeps appending to it after the object is returned.
 */
interface Person {
  id: string;
  token: string;
  pushes: PushEvent[];
}

/**
 * Drops pushes of other event kinds, and the type predicate lets callers read payload without a
 * cast. Order of arrival is kept, which the tests that compare whole lists of types rely on.
 */
const messages = (person: Person): PushMessage<object>[] => person.pushes.filter((event): event is PushMessage<object> => event.event === 'message');
const typesOf = (person: Person): string[] => messages(person).map((event) => event.payload.header.type);

/**
 * Signs up through the API, then finds the id by looking the token up in the database, since
 * signUp hands back the token alone. Recording starts only at the attach below, so nothing sent
 * during sign-up shows in pushes.
 */
async function person(service: Service, phone: string): Promise<Person> {
  const token = await signUp(service.app, phone);
  const id = userIdForToken(service.ctx.db, token);
  if (id === undefined) throw new Error('signed-up user not found');
  const pushes: PushEvent[] = [];
  // The hub's connection interface is the edge: frames are recorded as a stream would carry them.
  service.hub.attach(id, {
    write: (frame) => {
      // A frame is an event-stream line: the "data: " prefix goes and the rest must be JSON.
      // Trailing newlines do no harm, as JSON.parse ignores surrounding whitespace.
      pushes.push(JSON.parse(frame.replace(/^data: /, '')) as PushEvent);
      return true;
    },
    end: () => undefined,
  });
  return { id, token, pushes };
}

/**
 * Posts through the API with the person's own token, so the stored post belongs to a real user and
 * can become a target of the demo students. Returns the new post's id.
 */
async function postAs(service: Service, who: Person, body: string): Promise<string> {
  const data = dataOf(
    await api(service.app, who.token).post('messages', {
      postBody: body,
      collegeId: TEST_COLLEGE,
      creatorName: 'x',
      profilePic: 'none',
      postType: '0',
      imageUrl: 'none',
      isAnonymous: '0',
    }),
  );
  return String(data.postId);
}

/**
 * The query must name its single number n and return a row, as an aggregate does; params fill its
 * question marks in order.
 */
const count = (service: Service, sql: string, ...params: string[]): number => (service.ctx.db.prepare(sql).get(...params) as { n: number }).n;
/**
 * Every draw within a step gets this same value, so it also settles which student, post and text
 * are picked, not only the kind of action.
 */
const always = (value: number) => () => value;

// With a constant random number the action is fixed: below 0.25 a post, below 0.6 an up-vote, else a reply.
const POST = 0.2;
/**
 * Falls between POST_SHARE, 0.25, and POST_SHARE + VOTE_SHARE, 0.6. Once no student is left to
 * vote, the same number leads to a reply instead.
 */
const VOTE = 0.4;
/**
 * As a draw for the post, 0.8 is rescaled to 0.6 and then 0.2, so with three or more candidates it
 * takes the third newest. The tests using it have at most one live real post, where this makes no
 * difference.
 */
const REPLY = 0.8;

describe('demo activity', () => {
  let service: Service;
  beforeEach(async () => {
    service = await buildTestService({ demoData: true });
  });
  afterEach(() => service.app.close());

  it('does nothing while only demo students exist', async () => {
    // Comparing the change counter covers posts, votes and replies in one check, instead of
    // counting the rows of each table.
    const before = count(service, 'SELECT value AS n FROM change_counter');
    for (const roll of [POST, VOTE, REPLY]) await createDemoActivity(service.ctx, { random: always(roll) }).step();
    expect(count(service, 'SELECT value AS n FROM change_counter')).toBe(before);
  });

  it('posts when no real user has posted, pushing to those who asked for all posts', async () => {
    const [keen, quiet] = [await person(service, '919800000001'), await person(service, '919800000002')];
    dataOf(await api(service.app, keen.token).post('services/settings/notification', { collegeId: TEST_COLLEGE, type: 'notify_for_all_post', value: 'yes' }));
    const before = count(service, 'SELECT COUNT(*) AS n FROM posts');

    // The number asks for a reply, but there is no post to reply to: with no target, step() posts
    // whatever the roll.
    await createDemoActivity(service.ctx, { random: always(REPLY) }).step();

    expect(count(service, 'SELECT COUNT(*) AS n FROM posts')).toBe(before + 1);
    const post = service.ctx.db.prepare('SELECT * FROM posts ORDER BY created_seq DESC LIMIT 1').get() as { author_id: string; body: string; is_anonymous: number };
    expect(demoStudents(service.ctx).map((s) => s.id)).toContain(post.author_id);
    expect(DEMO_POSTS).toContain(post.body);
    expect(typesOf(keen)).toEqual(['newPost']);
    expect(typesOf(quiet)).toEqual([]);
    // The new post is in the feed the API answers.
    const feed = dataOf(await api(service.app, quiet.token).get(`messages?type=allOld&collegeId=${TEST_COLLEGE}`));
    // Searching the JSON text works because none of the DEMO_POSTS contains a double quote or
    // another character that JSON would escape.
    expect(JSON.stringify(feed)).toContain(post.body);
  });

  it('posts anonymously now and then, with the anonymous picture', async () => {
    await person(service, '919800000003');
    // 0.05 is below ANONYMOUS_SHARE, 0.1, so the post is anonymous. The other constants used here,
    // from 0.2 up, give signed posts.
    await createDemoActivity(service.ctx, { random: always(0.05) }).step();
    const post = service.ctx.db.prepare('SELECT * FROM posts ORDER BY created_seq DESC LIMIT 1').get() as { creator_name: string; profile_pic: string; is_anonymous: number };
    expect(post).toMatchObject({ creator_name: 'Anonymous', profile_pic: service.ctx.pictures.anonymous, is_anonymous: 1 });
  });

  it('up-votes a real user’s post once per student, then replies instead', async () => {
    const [author, other] = [await person(service, '919800000004'), await person(service, '919800000005')];
    const postId = await postAs(service, author, 'My first post #campus');
    const activity = createDemoActivity(service.ctx, { random: always(VOTE) });

    // Each step picks among the students who have not voted yet, so as many steps as students use
    // up the list exactly. After that pick() gets an empty list, reads index -1 and returns
    // undefined, which sends step() on to the reply.
    for (let i = 0; i < DEMO_STUDENTS.length; i++) await activity.step();
    expect(count(service, 'SELECT COUNT(*) AS n FROM votes WHERE post_id = ? AND value = 1', postId)).toBe(DEMO_STUDENTS.length);
    expect(count(service, 'SELECT total_vote AS n FROM posts WHERE id = ?', postId)).toBe(DEMO_STUDENTS.length);
    expect(typesOf(author)).toEqual(DEMO_STUDENTS.map(() => 'newLikeOnPost'));
    const voters = messages(author).map((event) => (event.payload.data as { originator: { creatorName: string } }).originator.creatorName);
    // The push count was checked just above, so equal sets of names also show that no student
    // voted twice.
    expect(new Set(voters)).toEqual(new Set(DEMO_STUDENTS.map((s) => s.name)));

    // Every student has voted: the next step replies.
    await activity.step();
    expect(count(service, 'SELECT COUNT(*) AS n FROM votes WHERE post_id = ?', postId)).toBe(DEMO_STUDENTS.length);
    expect(count(service, 'SELECT COUNT(*) AS n FROM replies WHERE post_id = ?', postId)).toBe(1);
    expect(typesOf(author).at(-1)).toBe('newReplyOnPost');
    expect(typesOf(other)).toEqual([]);
  });

  it('replies on a real user’s post and pushes the reply to its author only', async () => {
    const [author, other] = [await person(service, '919800000006'), await person(service, '919800000007')];
    const postId = await postAs(service, author, 'Notes for the exam anyone? #exams');

    await createDemoActivity(service.ctx, { random: always(REPLY) }).step();

    const reply = service.ctx.db.prepare('SELECT * FROM replies WHERE post_id = ?').get(postId) as { body: string; author_id: string } | undefined;
    expect(DEMO_REPLIES).toContain(reply?.body);
    expect(demoStudents(service.ctx).map((s) => s.id)).toContain(reply?.author_id);
    expect(count(service, 'SELECT total_reply AS n FROM posts WHERE id = ?', postId)).toBe(1);
    const [pushed] = messages(author);
    expect(pushed?.payload.header.type).toBe('newReplyOnPost');
    expect(pushed?.payload.data).toMatchObject({ postId, replyBody: reply?.body });
    expect(typesOf(other)).toEqual([]);
  });

  it('never acts on posts of demo students or on removed posts', async () => {
    const author = await person(service, '919800000008');
    const postId = await postAs(service, author, 'Soon gone');
    // Marks the row directly. The author still counts as a real user, so the steps do not return
    // early and must find that no target is left.
    service.ctx.db.prepare('UPDATE posts SET deleted = 1 WHERE id = ?').run(postId);
    const repliesBefore = count(service, 'SELECT COUNT(*) AS n FROM replies');
    const votesBefore = count(service, 'SELECT COUNT(*) AS n FROM votes');
    const postsBefore = count(service, 'SELECT COUNT(*) AS n FROM posts');

    for (const roll of [VOTE, REPLY]) await createDemoActivity(service.ctx, { random: always(roll) }).step();

    // No live post of a real user: both steps post instead.
    expect(count(service, 'SELECT COUNT(*) AS n FROM replies')).toBe(repliesBefore);
    expect(count(service, 'SELECT COUNT(*) AS n FROM votes')).toBe(votesBefore);
    expect(count(service, 'SELECT COUNT(*) AS n FROM posts')).toBe(postsBefore + 2);
  });

  describe('on its own timer', () => {
    // Restoring in a hook rather than at the end of each test brings the real timers back even
    // when an expectation fails.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('acts once per delay once started, and no more once stopped', async () => {
      const author = await person(service, '919800000009');
      await postAs(service, author, 'Tell me something #food');
      const changes = (): number => count(service, 'SELECT value AS n FROM change_counter');
      // Faked only after the sign-up and the post, so those API calls run on real timers. Naming
      // two functions leaves the other timers and the clock real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Equal bounds remove the randomness from the delay: 1000 + floor(random * 1) is 1000 for
      // any draw.
      const activity = createDemoActivity(service.ctx, { random: seededRandom(3), minDelayMs: 1000, maxDelayMs: 1000 });
      activity.start();
      // The second call must change nothing. Without the running check it would start a second
      // chain, and stop() can clear only the timer stored last.
      activity.start();
      const before = changes();
      await vi.advanceTimersByTimeAsync(999);
      expect(changes()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(changes()).toBeGreaterThan(before);
      // The next timer is set only when the step's promise has settled, so the async form of
      // advancing is needed: it lets promise callbacks run between timers.
      await vi.advanceTimersByTimeAsync(4000);
      activity.stop();
      const stopped = changes();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(changes()).toBe(stopped);
    });

    it('logs a failed step and keeps going instead of throwing', async () => {
      await person(service, '919800000010');
      const lines: string[] = [];
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const activity = createDemoActivity(service.ctx, { random: seededRandom(4), minDelayMs: 10, maxDelayMs: 20, log: (line) => lines.push(line) });
      // Closing the database makes every step reject. With delays of 10 to 20 ms, the 100 ms below
      // leave room for at least five attempts.
      service.ctx.db.close();
      activity.start();
      // A second failure shows the timer went on after the first.
      await vi.advanceTimersByTimeAsync(100);
      activity.stop();
      expect(lines.length).toBeGreaterThan(1);
      expect(lines[0]).toMatch(/^Demo activity step failed: .*database/i);
    });

    it('brings a person trying the app alone likes and replies on their own pelos, the newest most, within half an hour', async () => {
      const me = await person(service, '919800000011');
      const postIds: string[] = [];
      for (const body of ['Where is the robotics lab? #campus', 'Best momos near campus? #food', 'Just joined! #campus']) postIds.push(await postAs(service, me, body));
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const activity = createDemoActivity(service.ctx, { random: seededRandom(11) });
      activity.start();
      // At 20 to 60 seconds a step, this covers roughly 30 to 90 steps.
      await vi.advanceTimersByTimeAsync(30 * 60 * 1000);
      activity.stop();

      const types = typesOf(me);
      expect(types.filter((type) => type === 'newLikeOnPost').length).toBeGreaterThan(0);
      expect(types.filter((type) => type === 'newReplyOnPost').length).toBeGreaterThan(0);
      const reactions = postIds.map((postId) =>
        messages(me).filter((event) => (event.payload.data as { postId?: string }).postId === postId).length,
      );
      // Posted last, asked most about.
      expect(reactions[2]).toBeGreaterThanOrEqual(Math.max(reactions[0] ?? 0, reactions[1] ?? 0));
      for (const postId of postIds) {
        expect(count(service, 'SELECT COUNT(*) AS n FROM replies WHERE post_id = ?', postId)).toBeLessThanOrEqual(3);
      }
      // Half an hour at 20 to 60 seconds a step: the demo students posted too.
      expect(count(service, 'SELECT COUNT(*) AS n FROM posts p JOIN users u ON u.id = p.author_id WHERE u.is_demo = 1')).toBeGreaterThan(78);
    });
  });

  it('favours the newest of the five newest posts of real users, and leaves older ones alone', async () => {
    const me = await person(service, '919800000012');
    const postIds: string[] = [];
    for (let i = 0; i < 6; i++) postIds.push(await postAs(service, me, `Question number ${i} #campus`));
    const activity = createDemoActivity(service.ctx, { random: seededRandom(5) });
    // Some of these steps post instead of reacting. The limit of five is applied before used-up
    // posts are filtered out, so the sixth newest is not reached even when a newer one can take no
    // more.
    for (let i = 0; i < 12; i++) await activity.step();
    const reacted = (postId: string): number =>
      count(service, 'SELECT COUNT(*) AS n FROM votes WHERE post_id = ?', postId) + count(service, 'SELECT COUNT(*) AS n FROM replies WHERE post_id = ?', postId);
    // The ids are in creation order, so the first is the post beyond the limit and the last of
    // five is the newest.
    const [oldest, ...five] = postIds.map(reacted);
    expect(oldest).toBe(0);
    expect(five.at(-1)).toBe(Math.max(...five));
    expect(five.at(-1)).toBeGreaterThan(five[0] ?? 0);
  });

  it('stops replying to a post after three demo replies and every student’s up-vote, and posts instead', async () => {
    const me = await person(service, '919800000013');
    const postId = await postAs(service, me, 'Only one #campus');
    const activity = createDemoActivity(service.ctx, { random: always(REPLY) });
    // At 0.8 the first three steps reply. Then canReply is false and each step up-votes until
    // every student has, and the remaining seven post, since the target is filtered out.
    for (let i = 0; i < DEMO_STUDENTS.length + 10; i++) await activity.step();
    expect(count(service, 'SELECT COUNT(*) AS n FROM replies WHERE post_id = ?', postId)).toBe(3);
    expect(count(service, 'SELECT COUNT(*) AS n FROM votes WHERE post_id = ?', postId)).toBe(DEMO_STUDENTS.length);
    expect(typesOf(me).filter((type) => type === 'newReplyOnPost')).toHaveLength(3);
  });

  it('pushes a demo student’s up-vote and reply as a real student’s: the same messages, only the name, picture and id differ', async () => {
    const [author, bina] = [await person(service, '919800000014'), await person(service, '919800000015')];
    const postId = await postAs(service, author, 'Same path? #campus');
    const asOthers = { collegeId: TEST_COLLEGE, creatorName: 'x', profilePic: 'x' };
    // At 0.3 every step picks the newest post and up-votes it, until every student has, then replies with this text.
    const replyBody = DEMO_REPLIES[Math.floor(0.3 * DEMO_REPLIES.length)] ?? '';
    dataOf(await api(service.app, bina.token).post(`messages/${postId}/likes`, asOthers));
    expect((await api(service.app, bina.token).post(`messages/${postId}/comments`, { ...asOthers, replyBody })).body.status).toBe('success');
    const activity = createDemoActivity(service.ctx, { random: always(0.3) });
    for (let i = 0; i <= DEMO_STUDENTS.length; i++) await activity.step();

    const pushes = messages(author);
    expect(pushes.map((event) => event.payload.header.type)).toEqual(['newLikeOnPost', 'newReplyOnPost', ...DEMO_STUDENTS.map(() => 'newLikeOnPost'), 'newReplyOnPost']);
    const [realLike, realReply] = pushes;
    // Bina's like and reply take the first two places, so index 2 is the first demo up-vote and
    // the last push is the demo reply.
    const [demoLike, demoReply] = [pushes[2], pushes.at(-1)];
    // Finds the sender by the name in the push, so names must differ among the demo students and
    // Bina.
    const sender = (event: PushMessage<object> | undefined): UserRow | undefined => {
      const name = (event?.payload.data as { originator?: { creatorName?: string } } | undefined)?.originator?.creatorName;
      return [...demoStudents(service.ctx), getUser(service.ctx.db, bina.id)].find((user) => user?.name === name);
    };
    /** The push with one sender's name, picture and id put in place of the other's. */
    const from = (event: PushMessage<object> | undefined, user: UserRow | undefined): unknown => {
      // Name and picture are replaced wherever they occur, but the id only as creatorId, so any
      // other field holding an id must already match.
      const was = sender(event);
      return JSON.parse(
        JSON.stringify(event)
          .replaceAll(was?.name ?? '', user?.name ?? '')
          .replaceAll(was?.profile_pic ?? '', user?.profile_pic ?? '')
          .replaceAll(`"creatorId":"${was?.id ?? ''}"`, `"creatorId":"${user?.id ?? ''}"`),
      );
    };
    expect(sender(demoLike)?.is_demo).toBe(1);
    expect(demoLike).toEqual(from(realLike, sender(demoLike)));
    expect(demoReply).toEqual(from(realReply, sender(demoReply)));
  });
});

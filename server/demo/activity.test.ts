import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { api, buildTestService, dataOf, signUp, TEST_COLLEGE } from '../api/testing';
import { userIdForToken } from '../db/users';
import type { PushEvent, PushMessage } from '../push/messages';
import { createDemoActivity, DEMO_POSTS, DEMO_REPLIES } from './activity';
import { DEMO_STUDENTS, demoStudents } from './seed';

interface Person {
  id: string;
  token: string;
  pushes: PushEvent[];
}

const messages = (person: Person): PushMessage<object>[] => person.pushes.filter((event): event is PushMessage<object> => event.event === 'message');
const typesOf = (person: Person): string[] => messages(person).map((event) => event.payload.header.type);

async function person(service: Service, phone: string): Promise<Person> {
  const token = await signUp(service.app, phone);
  const id = userIdForToken(service.ctx.db, token);
  if (id === undefined) throw new Error('signed-up user not found');
  const pushes: PushEvent[] = [];
  // The hub's connection interface is the edge: frames are recorded as a stream would carry them.
  service.hub.attach(id, {
    write: (frame) => {
      pushes.push(JSON.parse(frame.replace(/^data: /, '')) as PushEvent);
      return true;
    },
    end: () => undefined,
  });
  return { id, token, pushes };
}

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

const count = (service: Service, sql: string, ...params: string[]): number => (service.ctx.db.prepare(sql).get(...params) as { n: number }).n;
const always = (value: number) => () => value;

// With a constant random number the action is fixed: below 0.25 a post, below 0.6 an up-vote, else a reply.
const POST = 0.2;
const VOTE = 0.4;
const REPLY = 0.8;

describe('demo activity', () => {
  let service: Service;
  beforeEach(async () => {
    service = await buildTestService({ demoData: true });
  });
  afterEach(() => service.app.close());

  it('does nothing while only demo students exist', async () => {
    const before = count(service, 'SELECT value AS n FROM change_counter');
    for (const roll of [POST, VOTE, REPLY]) await createDemoActivity(service.ctx, { random: always(roll) }).step();
    expect(count(service, 'SELECT value AS n FROM change_counter')).toBe(before);
  });

  it('posts when no real user has posted, pushing to those who asked for all posts', async () => {
    const [keen, quiet] = [await person(service, '919800000001'), await person(service, '919800000002')];
    dataOf(await api(service.app, keen.token).post('services/settings/notification', { collegeId: TEST_COLLEGE, type: 'notify_for_all_post', value: 'yes' }));
    const before = count(service, 'SELECT COUNT(*) AS n FROM posts');

    await createDemoActivity(service.ctx, { random: always(REPLY) }).step();

    expect(count(service, 'SELECT COUNT(*) AS n FROM posts')).toBe(before + 1);
    const post = service.ctx.db.prepare('SELECT * FROM posts ORDER BY created_seq DESC LIMIT 1').get() as { author_id: string; body: string; is_anonymous: number };
    expect(demoStudents(service.ctx).map((s) => s.id)).toContain(post.author_id);
    expect(DEMO_POSTS).toContain(post.body);
    expect(typesOf(keen)).toEqual(['newPost']);
    expect(typesOf(quiet)).toEqual([]);
    // The new post is in the feed the API answers.
    const feed = dataOf(await api(service.app, quiet.token).get(`messages?type=allOld&collegeId=${TEST_COLLEGE}`));
    expect(JSON.stringify(feed)).toContain(post.body);
  });

  it('posts anonymously now and then, with the anonymous picture', async () => {
    await person(service, '919800000003');
    await createDemoActivity(service.ctx, { random: always(0.05) }).step();
    const post = service.ctx.db.prepare('SELECT * FROM posts ORDER BY created_seq DESC LIMIT 1').get() as { creator_name: string; profile_pic: string; is_anonymous: number };
    expect(post).toMatchObject({ creator_name: 'Anonymous', profile_pic: service.ctx.pictures.anonymous, is_anonymous: 1 });
  });

  it('up-votes a real user’s post once per student, then replies instead', async () => {
    const [author, other] = [await person(service, '919800000004'), await person(service, '919800000005')];
    const postId = await postAs(service, author, 'My first post #campus');
    const activity = createDemoActivity(service.ctx, { random: always(VOTE) });

    for (let i = 0; i < DEMO_STUDENTS.length; i++) await activity.step();
    expect(count(service, 'SELECT COUNT(*) AS n FROM votes WHERE post_id = ? AND value = 1', postId)).toBe(DEMO_STUDENTS.length);
    expect(count(service, 'SELECT total_vote AS n FROM posts WHERE id = ?', postId)).toBe(DEMO_STUDENTS.length);
    expect(typesOf(author)).toEqual(DEMO_STUDENTS.map(() => 'newLikeOnPost'));
    const voters = messages(author).map((event) => (event.payload.data as { originator: { creatorName: string } }).originator.creatorName);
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

  it('acts on its own once started, and no more once stopped', async () => {
    const author = await person(service, '919800000009');
    await postAs(service, author, 'Tell me something #food');
    const changes = (): number => count(service, 'SELECT value AS n FROM change_counter');
    const before = changes();
    const activity = createDemoActivity(service.ctx, { minDelayMs: 1, maxDelayMs: 5 });
    activity.start();
    activity.start();
    await expect.poll(changes, { timeout: 5000 }).toBeGreaterThan(before + 2);
    activity.stop();
    const settled = changes();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(changes()).toBe(settled);
  });

  it('logs a failed step and keeps going instead of throwing', async () => {
    await person(service, '919800000010');
    const lines: string[] = [];
    const activity = createDemoActivity(service.ctx, { minDelayMs: 1, maxDelayMs: 2, log: (line) => lines.push(line) });
    service.ctx.db.close();
    activity.start();
    // A second failure shows the timer went on after the first.
    await expect.poll(() => lines.length, { timeout: 5000 }).toBeGreaterThan(1);
    activity.stop();
    expect(lines[0]).toMatch(/^Demo activity step failed: .*database/i);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkPieces } from '../../src/ui/linkifier';
import type { Service } from '../app';
import { HASHTAG_LIST_MAX, registerHashtags } from '../db/hashtags';
import { deletePost, insertPost } from '../db/posts';
import { userIdForToken } from '../db/users';
import { api, buildTestService, dataOf, messageOf, signUp } from '../testing';
import type { Json } from '../testing';

// The college's hashtags split by the caller's subscriptions, and changing them in bulk or one by one.

const DAY_MS = 24 * 3600 * 1000;
const PER_DAY = 3;

let clock: number;
let service: Service;
let token: string;
let other: string;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  service = await buildTestService({ newHashtagsPerDay: PER_DAY }, { now: () => clock });
  registerHashtags(service.ctx.db, '2', ['campus', 'exams', 'food', 'music']);
  token = await signUp(service.app, '919000000001');
  other = await signUp(service.app, '919000000002');
});

afterEach(async () => {
  await service.app.close();
});

const lists = async (who = token): Promise<Json> => dataOf(await api(service.app, who).get('services/hashtags?collegeId=2')).list as Json;
const bulk = (fields: Record<string, string>) => api(service.app, token).post('services/bulksubscribe/hashtag', { collegeId: '2', unSubscribedList: '', subscribedList: '', ...fields });
const single = (fields: Record<string, string>) => api(service.app, token).post('services/subscribe/hashtag', { collegeId: '2', ...fields });

describe('hashtag lists', () => {
  it('split the college’s hashtags into subscribed and not, each in the service’s order', async () => {
    expect(await lists()).toEqual({ subscribedList: [], unSubscribedList: ['campus', 'exams', 'food', 'music'] });
    dataOf(await bulk({ subscribedList: 'music,exams' }));
    expect(await lists()).toEqual({ subscribedList: ['exams', 'music'], unSubscribedList: ['campus', 'food'] });
    expect((await lists(other)).subscribedList).toEqual([]);
  });
});

describe('bulk subscription', () => {
  it('subscribes and unsubscribes the named hashtags; two empty lists change nothing', async () => {
    dataOf(await bulk({ subscribedList: 'campus,food' }));
    dataOf(await bulk({ unSubscribedList: 'campus', subscribedList: 'Music' }));
    expect((await lists()).subscribedList).toEqual(['food', 'music']);
    expect(dataOf(await bulk({}))).toEqual({});
    expect((await lists()).subscribedList).toEqual(['food', 'music']);
  });

  it.each([
    [{ subscribedList: 'campus,nosuchtag' }, 'Unknown hashtag: nosuchtag'],
    [{ subscribedList: 'campus,<b>x</b>' }, 'subscribedList holds a hashtag name that is not valid'],
    [{ subscribedList: "campus,x' OR 1=1" }, 'subscribedList holds a hashtag name that is not valid'],
    [{ subscribedList: 'campus,,food' }, 'subscribedList holds a hashtag name that is not valid'],
    [{ unSubscribedList: 'food', subscribedList: 'FOOD' }, 'A hashtag cannot be in both lists'],
    [{ subscribedList: 'a'.repeat(5001) }, 'subscribedList is too long (at most 5000 characters)'],
  ])('%o is refused and changes nothing', async (fields, message) => {
    expect(messageOf(await bulk(fields))).toBe(message);
    expect((await lists()).subscribedList).toEqual([]);
  });

  it('without the list fields is refused', async () => {
    expect(messageOf(await api(service.app, token).post('services/bulksubscribe/hashtag', { collegeId: '2' }))).toBe('unSubscribedList is required');
  });
});

describe('single subscription', () => {
  it('switches one hashtag on and off, whatever the case of its name', async () => {
    dataOf(await single({ hashTag: 'Exams', type: 'yes' }));
    expect((await lists()).subscribedList).toEqual(['exams']);
    dataOf(await single({ hashTag: 'exams', type: 'no' }));
    expect((await lists()).subscribedList).toEqual([]);
  });

  it.each([
    [{ hashTag: 'nosuchtag', type: 'yes' }, 'Unknown hashtag: nosuchtag'],
    [{ hashTag: '../../etc', type: 'yes' }, 'This hashtag name is not valid'],
    [{ hashTag: '#campus', type: 'yes' }, 'This hashtag name is not valid'],
    [{ hashTag: 'campus', type: 'maybe' }, 'type must be one of yes, no'],
    [{ type: 'yes' }, 'hashTag is required'],
  ])('%o is refused', async (fields, message) => {
    expect(messageOf(await single(fields))).toBe(message);
    expect((await lists()).subscribedList).toEqual([]);
  });
});

const actor = { collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' };
const post = async (body: string, who = token): Promise<string> => String(dataOf(await api(service.app, who).post('messages', { postBody: body, ...actor })).postId);
const filedUnder = (postId: string): string[] =>
  (
    service.ctx.db
      .prepare('SELECT h.name FROM post_hashtags ph JOIN hashtags h ON h.college_id = ph.college_id AND h.name_key = ph.name_key WHERE ph.post_id = ? ORDER BY h.ord')
      .all(postId) as { name: string }[]
  ).map((row) => row.name);
const storedBody = (postId: string): string => (service.ctx.db.prepare('SELECT body FROM posts WHERE id = ?').get(postId) as { body: string }).body;
/** The names the client makes hashtag links of. */
const linked = (body: string): string[] => linkPieces(body).flatMap((piece) => (piece.kind === 'hashtag' ? [piece.text.slice(1)] : []));
const names = (prefix: string, count: number): string[] => Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);

describe('the hashtags a pelo is filed under', () => {
  beforeEach(() => {
    // Known names, which cost no allowance.
    registerHashtags(service.ctx.db, '2', ['library', 'notes', 'café', 'навчання', 'party🎉', '2024batch', 'ok', ...names('t', 25)]);
  });

  it.each([
    ['names', 'Revision for #exams at the #library', ['exams', 'library']],
    ['a number alone, which is no link', 'Room #101 and #2024batch', ['2024batch']],
    ['a "#" inside an address', 'Slides at https://halden.edu/notes#week3 #notes', ['notes']],
    ['letters of any script, and emoji', '#café #навчання #party🎉', ['café', 'навчання', 'party🎉']],
    ['one name in several cases', '#Exams then #EXAMS', ['exams']],
  ])('%s: those the client links', async (_name, body, filed) => {
    const postId = await post(body);
    expect(filedUnder(postId)).toEqual(filed);
    expect(linked(body).map((name) => name.toLowerCase())).toEqual(expect.arrayContaining(filed.map((name) => name.toLowerCase())));
    expect(new Set(linked(body).map((name) => name.toLowerCase())).size).toBe(filed.length);
  });

  it.each([
    ['a name over 50 characters', `#${'a'.repeat(51)} and #ok`, ['ok']],
    ['more than 20 names', names('#t', 25).join(' '), names('t', 20)],
    ['2,500 names in a body of 5,000 characters', names('#t', 25).join(' ') + ' #x'.repeat(1200), names('t', 20)],
  ])('%s: at most 20 of at most 50 characters, the text kept whole', async (_name, body, filed) => {
    const postId = await post(body);
    expect(filedUnder(postId)).toEqual(filed);
    expect(storedBody(postId)).toBe(body);
  });

  it('a body of 10,000 hashtags is refused as too long, and nothing is filed', async () => {
    const before = (await lists()).unSubscribedList;
    expect(messageOf(await api(service.app, token).post('messages', { postBody: names('#n', 1000).join('').repeat(10).slice(0, 20_000), ...actor }))).toBe('postBody is too long (at most 5000 characters)');
    expect((await lists()).unSubscribedList).toEqual(before);
  });
});

describe('new names an account may add', () => {
  it(`are at most ${PER_DAY} in any 24 hours; the rest stay in the text, unfiled, and known names are filed still`, async () => {
    const first = await post('#new1 #new2 #exams');
    const second = await post('#new3 #new4 #new5 #campus');
    expect(filedUnder(first)).toEqual(['exams', 'new1', 'new2']);
    expect(filedUnder(second)).toEqual(['campus', 'new3']);
    expect(storedBody(second)).toBe('#new3 #new4 #new5 #campus');
    expect((dataOf(await api(service.app, other).get('messages/hashtag/new4?collegeId=2')).messages as Json).new).toEqual([]);
    expect((await lists(other)).unSubscribedList).not.toContain('new4');
    // Another account has an allowance of its own.
    expect(filedUnder(await post('#new4', other))).toEqual(['new4']);
  });

  it('count again a day after each was added', async () => {
    await post('#a1 #a2');
    clock += DAY_MS / 2;
    expect(filedUnder(await post('#a3 #a4'))).toEqual(['a3']);
    clock += DAY_MS / 2 - 1000;
    expect(filedUnder(await post('#a4'))).toEqual([]);
    clock += 1000;
    expect(filedUnder(await post('#a4 #a5 #a6'))).toEqual(['a4', 'a5']);
  });
});

describe('the list a student loads', () => {
  const at = (daysAgo: number): number => Math.floor((clock - daysAgo * DAY_MS) / 1000);
  const pelo = (tags: string[], daysAgo: number): string => {
    const author = userIdForToken(service.ctx.db, other) ?? '';
    return insertPost(service.ctx.db, { collegeId: '2', authorId: author, body: tags.map((tag) => `#${tag}`).join(' '), postType: '0', imageUrl: 'none', isAnonymous: false, creatorName: 'x', profilePic: 'x', createdAt: at(daysAgo), hashtags: tags });
  };

  it(`holds the subscribed names, then at most ${HASHTAG_LIST_MAX} others: the most used in 30 days first, then the oldest`, async () => {
    const many = names('x', 600);
    registerHashtags(service.ctx.db, '2', many);
    for (const daysAgo of [1, 2, 29]) pelo(['x550', 'x560'], daysAgo);
    pelo(['x550'], 3);
    // Uses older than 30 days, or by a removed pelo, count for nothing.
    for (let i = 0; i < 5; i += 1) pelo(['x001'], 31);
    for (let i = 0; i < 5; i += 1) deletePost(service.ctx.db, pelo(['x002'], 1));
    dataOf(await bulk({ subscribedList: 'x599,music' }));

    const { subscribedList, unSubscribedList } = (await lists()) as { subscribedList: string[]; unSubscribedList: string[] };
    expect(subscribedList).toEqual(['music', 'x599']);
    expect(unSubscribedList).toHaveLength(HASHTAG_LIST_MAX);
    expect(unSubscribedList.slice(0, 9)).toEqual(['x550', 'x560', 'campus', 'exams', 'food', 'x000', 'x001', 'x002', 'x003']);
    expect(unSubscribedList).not.toContain('x599');
  });

  it('ranks the names by their uses at most once a minute', async () => {
    const ranked = async (): Promise<string[]> => ((await lists()).unSubscribedList as string[]).slice(0, 2);
    pelo(['music'], 1);
    expect(await ranked()).toEqual(['music', 'campus']);
    pelo(['food'], 1);
    pelo(['food'], 1);
    clock += 59_000;
    expect(await ranked()).toEqual(['music', 'campus']);
    clock += 1000;
    expect(await ranked()).toEqual(['food', 'music']);
  });

  it('leaves out names stored before that the client would not link', async () => {
    registerHashtags(service.ctx.db, '2', ['123', 'fine']);
    expect((await lists()).unSubscribedList).toEqual(['campus', 'exams', 'food', 'music', 'fine']);
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { api, buildTestService, dataOf, messageOf, signUp } from '../testing';
import type { Json } from '../testing';

// The window keys of the three synchronised lists: what a changes request
// answers after a key, and how older pages walk to the end.

let service: Service;
let clock: number;
let alice: string;
let bob: string;
let carol: string;

beforeEach(async () => {
  clock = Date.UTC(2025, 5, 1);
  service = await buildTestService({ flagLimit: 2 }, { now: () => clock });
  alice = await signUp(service.app, '919000000001');
  bob = await signUp(service.app, '919000000002');
  carol = await signUp(service.app, '919000000003');
});

afterEach(async () => {
  await service.app.close();
});

async function post(token: string, body: string): Promise<string> {
  clock += 1000;
  const data = dataOf(await api(service.app, token).post('messages', { postBody: body, collegeId: '2', creatorName: 'x', profilePic: 'x', postType: '0', imageUrl: 'none', isAnonymous: '0' }));
  return data.postId as string;
}

const ids = (list: unknown, field = 'postId'): string[] => (list as Json[]).map((item) => item[field] as string);

interface Changes {
  new: string[];
  updated: string[];
  deleted: string[];
  lastEvaluatedKey: unknown;
  firstEvaluatedKey: unknown;
  data: Json;
}

async function changes(token: string, type: 'allNew' | 'meNew', key: unknown, limit = 15): Promise<Changes> {
  const keyText = key === 'none' ? 'none' : encodeURIComponent(JSON.stringify(key));
  const data = dataOf(await api(service.app, token).get(`messages?type=${type}&collegeId=2&lastEvaluatedKey=${keyText}&limit=${limit}`));
  const messages = data.messages as Json;
  return {
    new: ids(messages.new),
    updated: ids(messages.updated),
    deleted: ids(messages.deleted),
    lastEvaluatedKey: data.lastEvaluatedKey,
    firstEvaluatedKey: data.firstEvaluatedKey,
    data,
  };
}

async function firstWindow(token: string, type: 'allNew' | 'meNew' = 'allNew', limit = 30): Promise<Changes> {
  const data = dataOf(await api(service.app, token).get(`messages?type=${type}&collegeId=2&lastEvaluatedKey=none&firstEvaluatedKey=none&limit=${limit}`));
  const messages = data.messages as Json;
  return { new: ids(messages.new), updated: ids(messages.updated), deleted: ids(messages.deleted), lastEvaluatedKey: data.lastEvaluatedKey, firstEvaluatedKey: data.firstEvaluatedKey, data };
}

async function older(token: string, type: 'allOld' | 'meOld', key: unknown, limit = 10): Promise<{ ids: string[]; firstEvaluatedKey: unknown }> {
  const keyText = key === 'none' ? 'none' : encodeURIComponent(JSON.stringify(key));
  const data = dataOf(await api(service.app, token).get(`messages?type=${type}&collegeId=2&firstEvaluatedKey=${keyText}&limit=${limit}`));
  return { ids: ids(data.messages), firstEvaluatedKey: data.firstEvaluatedKey };
}

async function flag(token: string, postId: string): Promise<void> {
  dataOf(await api(service.app, token).post(`messages/${postId}/flag`, { collegeId: '2', creatorName: 'x', profilePic: 'x' }));
}

describe('first window', () => {
  it('answers the newest posts, both keys, the karma points, and "none" as the first key when nothing is older', async () => {
    const made = [await post(alice, 'one'), await post(bob, 'two'), await post(alice, 'three')];
    const answer = await firstWindow(carol);
    expect(answer.new).toEqual([...made].reverse());
    expect(answer.updated).toEqual([]);
    expect(answer.deleted).toEqual([]);
    expect(answer.firstEvaluatedKey).toBe('none');
    expect(answer.lastEvaluatedKey).toEqual(expect.any(Object));
    expect(answer.data.karmaPoints).toBe(0);
  });

  it('with more posts than the limit answers a first key from which older pages walk to the end', async () => {
    const made: string[] = [];
    for (let i = 0; i < 23; i++) made.push(await post(i % 2 ? alice : bob, `post ${i}`));
    const newestFirst = [...made].reverse();
    const first = await firstWindow(carol, 'allNew', 10);
    expect(first.new).toEqual(newestFirst.slice(0, 10));
    expect(first.firstEvaluatedKey).not.toBe('none');

    const seen = [...first.new];
    let key = first.firstEvaluatedKey;
    const pages: number[] = [];
    while (key !== 'none' && pages.length < 10) {
      const page = await older(carol, 'allOld', key, 10);
      pages.push(page.ids.length);
      seen.push(...page.ids);
      key = page.firstEvaluatedKey;
    }
    expect(pages).toEqual([10, 3]);
    expect(seen).toEqual(newestFirst);
  });

  it('pages through posts that share one timestamp without losing or repeating any', async () => {
    const made: string[] = [];
    for (let i = 0; i < 7; i++) {
      made.push(await post(alice, `same second ${i}`));
      clock -= 1000;
    }
    const first = await firstWindow(bob, 'allNew', 3);
    const seen = [...first.new];
    let key = first.firstEvaluatedKey;
    for (let round = 0; key !== 'none' && round < 10; round++) {
      const page = await older(bob, 'allOld', key, 3);
      seen.push(...page.ids);
      key = page.firstEvaluatedKey;
    }
    expect([...seen].sort()).toEqual([...made].sort());
    expect(new Set(seen).size).toBe(7);
  });
});

describe('changes after a key', () => {
  it('answers a post created, one updated and one deleted after the key exactly once, each in its own list', async () => {
    const updated = await post(alice, 'will get a vote');
    const deleted = await post(bob, 'will be flagged away');
    const untouched = await post(bob, 'stays as it is');
    const key = (await firstWindow(carol)).lastEvaluatedKey;

    const created = await post(alice, 'new after the key');
    dataOf(await api(service.app, bob).post(`messages/${updated}/likes`, { collegeId: '2', creatorName: 'x', profilePic: 'x' }));
    await flag(alice, deleted);
    await flag(carol, deleted);

    const answer = await changes(carol, 'allNew', key);
    expect(answer.new).toEqual([created]);
    expect(answer.updated).toEqual([updated]);
    expect(answer.deleted).toEqual([deleted]);
    expect([...answer.new, ...answer.updated, ...answer.deleted]).not.toContain(untouched);
    const updatedPost = ((answer.data.messages as Json).updated as Json[])[0];
    expect(updatedPost).toMatchObject({ totalVote: 1, isLikeByUser: 'no' });
    expect((answer.data.messages as Json).deleted).toEqual([{ postId: deleted }]);
    expect(answer.firstEvaluatedKey).toBeUndefined();

    const again = await changes(carol, 'allNew', answer.lastEvaluatedKey);
    expect([again.new, again.updated, again.deleted]).toEqual([[], [], []]);
    expect(again.lastEvaluatedKey).toEqual(answer.lastEvaluatedKey);
  });

  it('leaves out a post created and deleted after the key: the client never held it', async () => {
    const key = (await firstWindow(carol)).lastEvaluatedKey;
    const gone = await post(alice, 'here and gone');
    await flag(bob, gone);
    await flag(carol, gone);
    const answer = await changes(carol, 'allNew', key);
    expect([answer.new, answer.updated, answer.deleted]).toEqual([[], [], []]);
  });

  it('cut at the limit, the following pages answer every change once and then nothing', async () => {
    const key = (await firstWindow(carol)).lastEvaluatedKey;
    const made: string[] = [];
    for (let i = 0; i < 5; i++) made.push(await post(alice, `burst ${i}`));
    const seen: string[] = [];
    let current = key;
    for (let round = 0; round < 5; round++) {
      const page = await changes(carol, 'allNew', current, 2);
      expect(page.updated).toEqual([]);
      seen.push(...page.new);
      current = page.lastEvaluatedKey;
      if (page.new.length === 0) break;
    }
    expect(seen).toEqual(made);
  });

  it('tells each reader their own vote in the updated post', async () => {
    const postId = await post(alice, 'vote on me');
    const bobKey = (await firstWindow(bob)).lastEvaluatedKey;
    const carolKey = (await firstWindow(carol)).lastEvaluatedKey;
    dataOf(await api(service.app, bob).post(`messages/${postId}/dislikes`, { collegeId: '2', creatorName: 'x', profilePic: 'x' }));
    const forBob = ((await changes(bob, 'allNew', bobKey)).data.messages as Json).updated as Json[];
    const forCarol = ((await changes(carol, 'allNew', carolKey)).data.messages as Json).updated as Json[];
    expect(forBob[0]).toMatchObject({ postId, totalVote: -1, isLikeByUser: 'no', isDisLikeByUser: 'yes' });
    expect(forCarol[0]).toMatchObject({ postId, totalVote: -1, isLikeByUser: 'no', isDisLikeByUser: 'no' });
  });

  it.each([
    ['the text "none"', 'none'],
    ['an empty key', ''],
    ['"undefined" (a key never stored)', 'undefined'],
    ['a key of another database', encodeURIComponent(JSON.stringify({ e: 'other', seq: 1 }))],
    ['a key ahead of the service', encodeURIComponent(JSON.stringify({ e: 'EPOCH', seq: 999999 }))],
  ])('%s starts afresh: the newest posts and both keys', async (_name, keyText) => {
    const made = await post(alice, 'only post');
    const first = await firstWindow(carol);
    const epoch = (first.lastEvaluatedKey as Json).e as string;
    const data = dataOf(await api(service.app, carol).get(`messages?type=allNew&collegeId=2&lastEvaluatedKey=${keyText.replace('EPOCH', epoch)}&limit=15`));
    expect(ids((data.messages as Json).new)).toEqual([made]);
    expect(data.firstEvaluatedKey).toBe('none');
    expect(data.lastEvaluatedKey).toEqual(first.lastEvaluatedKey);
  });

  it.each([
    ['not JSON', 'abc'],
    ['a JSON list', '[1,2]'],
    ['a key with other members', JSON.stringify({ e: 'x', seq: 1, drop: 'table' })],
    ['a negative sequence', JSON.stringify({ e: 'x', seq: -1 })],
    ['SQL in the key', "{\"e\":\"x' OR 1=1 --\",\"seq\":\"1; DROP TABLE posts\"}"],
  ])('a changes key that is %s is refused', async (_name, key) => {
    const answer = await api(service.app, carol).get(`messages?type=allNew&collegeId=2&lastEvaluatedKey=${encodeURIComponent(key)}&limit=15`);
    expect(answer.statusCode).toBe(200);
    expect(messageOf(answer)).toBe('The window key is not valid');
  });

  it.each([
    ['not JSON', 'abc'],
    ['a key without its creation number', JSON.stringify({ ts: 5 })],
    ['a key with SQL in it', JSON.stringify({ ts: 5, n: "1 OR '1'='1" })],
    ['a key of the old form', JSON.stringify({ ts: 5, id: 'abc' })],
  ])('an older-page key that is %s is refused', async (_name, key) => {
    const answer = await api(service.app, carol).get(`messages?type=allOld&collegeId=2&firstEvaluatedKey=${encodeURIComponent(key)}&limit=10`);
    expect(messageOf(answer)).toBe('The window key is not valid');
  });
});

describe('My posts', () => {
  it('holds only the caller’s own posts, in the first window, the changes and the older pages', async () => {
    const mine = [await post(alice, 'a1'), await post(alice, 'a2')];
    await post(bob, 'b1');
    const first = await firstWindow(alice, 'meNew', 1);
    expect(first.new).toEqual([mine[1]]);
    const page = await older(alice, 'meOld', first.firstEvaluatedKey);
    expect(page).toEqual({ ids: [mine[0]], firstEvaluatedKey: 'none' });

    const later = await post(alice, 'a3');
    await post(bob, 'b2');
    expect((await changes(alice, 'meNew', first.lastEvaluatedKey)).new).toEqual([later]);
    expect((await firstWindow(carol, 'meNew')).new).toEqual([]);
  });

  it('answers no karma points (only the latest feed carries them)', async () => {
    expect((await firstWindow(alice, 'meNew')).data.karmaPoints).toBeUndefined();
  });
});

describe('deals', () => {
  async function deals(type: 'allNewDeals' | 'allOldDeals', query: string): Promise<Json> {
    return dataOf(await api(service.app, alice).get(`deals?type=${type}&collegeId=2&${query}`));
  }

  it('answer new and deleted deals after a key, and older pages down to "none"', async () => {
    const { publishDeal } = await import('./adminRoutes');
    const made: string[] = [];
    for (let i = 0; i < 3; i++) {
      clock += 1000;
      made.push(await publishDeal(service.ctx, { body: `deal ${i}`, startDate: 'now', endDate: 'later', brandName: `B${i}` }));
    }
    const first = await deals('allNewDeals', 'lastEvaluatedKey=none&firstEvaluatedKey=none&limit=2');
    expect(ids((first.messages as Json).new, 'dealId')).toEqual([made[2], made[1]]);
    const oldPage = await deals('allOldDeals', `firstEvaluatedKey=${encodeURIComponent(JSON.stringify(first.firstEvaluatedKey))}&limit=10`);
    expect(ids(oldPage.messages, 'dealId')).toEqual([made[0]]);
    expect(oldPage.firstEvaluatedKey).toBe('none');

    clock += 1000;
    const fresh = await publishDeal(service.ctx, { body: 'fresh', startDate: 'now', endDate: 'later', brandName: 'F' });
    const { deleteDeal } = await import('../db/deals');
    deleteDeal(service.ctx.db, made[1] as string);
    const answer = await deals('allNewDeals', `lastEvaluatedKey=${encodeURIComponent(JSON.stringify(first.lastEvaluatedKey))}&limit=15`);
    expect(ids((answer.messages as Json).new, 'dealId')).toEqual([fresh]);
    expect((answer.messages as Json).updated).toEqual([]);
    expect((answer.messages as Json).deleted).toEqual([{ dealId: made[1] }]);
  });

  it('carry the ten fields of a deal', async () => {
    const { publishDeal } = await import('./adminRoutes');
    await publishDeal(service.ctx, { body: 'Half price', startDate: '1 May', endDate: '31 May', brandName: 'Brand', couponText: 'HALF', redirectUrl: 'https://example.com/x' });
    const deal = ((await deals('allNewDeals', 'lastEvaluatedKey=none&firstEvaluatedKey=none&limit=30')).messages as Json).new as Json[];
    expect(Object.keys(deal[0] ?? {}).sort()).toEqual(['brand', 'coupon', 'dealBody', 'dealEndDate', 'dealId', 'dealStartDate', 'dealType', 'hasUrl', 'redirectUrl', 'unixTimestamp']);
    expect(deal[0]).toMatchObject({ dealBody: 'Half price', dealType: 'yes', hasUrl: 'yes', redirectUrl: 'https://example.com/x', dealStartDate: '1 May', dealEndDate: '31 May' });
  });
});

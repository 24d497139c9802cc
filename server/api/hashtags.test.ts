import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { registerHashtags } from '../db/hashtags';
import { api, buildTestService, dataOf, messageOf, signUp } from '../testing';
import type { Json } from '../testing';

// The college's hashtags split by the caller's subscriptions, and changing them in bulk or one by one.

let service: Service;
let token: string;
let other: string;

beforeEach(async () => {
  service = await buildTestService();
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

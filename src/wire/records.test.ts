import { describe, expect, it } from 'vitest';
import { readDealRecord, readDealUpdate, readList, readPostKey, readPostRecord, readPostUpdate, toWholeSeconds } from './records';

describe('readPostRecord', () => {
  it.each([
    ['no object', 'p1'],
    ['null', null],
    ['a list', [{ postId: 'p1' }]],
    ['no postId', { postBody: 'hello' }],
    ['an empty postId', { postId: '' }],
    ['a blank postId', { postId: '  ' }],
    ['a postId that is no text or number', { postId: { id: 1 } }],
    ['a postId that is not finite', { postId: Number.NaN }],
  ])('answers undefined for %s', (_label, value) => {
    expect(readPostRecord(value)).toBeUndefined();
  });

  it('takes a numeric postId as its text', () => {
    expect(readPostRecord({ postId: 17 })?.postId).toBe('17');
  });

  it('brings a server post into stored form', () => {
    expect(
      readPostRecord({
        postId: 'p1', postBody: 'Hi #exams', postType: 1, imageUrl: 'img/1.jpg', totalVote: -3, totalReply: '4', creatorName: 'Anonymous',
        totalView: 12.0, isAnonymous: true, profilePic: 'anon.png', unixTimestamp: '1700000000', timeElapsed: '5 min',
        isLikeByUser: 'yes', isDisLikeByUser: 'no', creatorId: 'u9', extra: 'ignored',
      }),
    ).toEqual({
      postId: 'p1', postBody: 'Hi #exams', postType: '1', imageUrl: 'img/1.jpg', totalVote: -3, totalReply: 4, creatorName: 'Anonymous',
      totalView: 12, isAnonymous: 'true', profilePic: 'anon.png', unixTimestamp: 1700000000, timeElapsed: '5 min',
      isLikeByUser: 'yes', isDisLikeByUser: 'no', creatorId: 'u9',
    });
  });

  it('fills missing fields with safe values', () => {
    expect(readPostRecord({ postId: 'p' })).toEqual({
      postId: 'p', postBody: '', postType: '0', imageUrl: 'none', totalVote: 0, totalReply: 0, creatorName: '', totalView: 0,
      isAnonymous: 'false', profilePic: '', unixTimestamp: 0, timeElapsed: '', isLikeByUser: 'no', isDisLikeByUser: 'no', creatorId: '',
    });
  });

  it.each([
    ['totalVote', 'lots', 0],
    ['totalVote', Number.POSITIVE_INFINITY, 0],
    ['totalReply', '', 0],
    ['totalView', '7.9', 7],
    ['totalView', ' 8 ', 8],
    ['totalVote', '-2', -2],
    ['postBody', { text: 'x' }, ''],
    ['postBody', 42, '42'],
    ['imageUrl', null, 'none'],
    ['isLikeByUser', true, 'no'],
    ['unixTimestamp', 'yesterday', 0],
    ['unixTimestamp', Number.NaN, 0],
    ['unixTimestamp', 1700000000.99, 1700000000],
    ['isAnonymous', 'TRUE', 'true'],
    ['isAnonymous', 'yes', 'false'],
    ['isAnonymous', 1, 'false'],
  ])('reads %s given as %j as %j', (field, given, stored) => {
    expect(readPostRecord({ postId: 'p', [field]: given })?.[field as 'postId']).toBe(stored);
  });

  it('never throws on a hostile object', () => {
    const hostile = new Proxy({}, { get: () => { throw new Error('boom'); } });
    const getter = { postId: 'p', get postBody(): string { throw new Error('boom'); } };
    expect(readPostRecord(hostile)).toBeUndefined();
    expect(readPostRecord(getter)).toBeUndefined();
  });
});

describe('readDealRecord', () => {
  it('brings a deal into stored form and fills what is missing', () => {
    expect(readDealRecord({ dealId: 9, dealBody: '10% off', unixTimestamp: '1700000001', hasUrl: 'yes', redirectUrl: 'https://x.example' })).toEqual({
      dealId: '9', brand: '', dealBody: '10% off', dealType: 'no', coupon: '', dealStartDate: '', dealEndDate: '',
      unixTimestamp: 1700000001, redirectUrl: 'https://x.example', hasUrl: 'yes',
    });
  });

  it.each([[undefined], [{ postId: 'p1' }], [{ dealId: '' }], [{ dealId: true }]])('answers undefined for %j', (value) => {
    expect(readDealRecord(value)).toBeUndefined();
  });
});

describe('conversions', () => {
  it.each([
    [true, 'true'], [false, 'false'], ['true', 'true'], ['false', 'false'], [undefined, 'false'], [null, 'false'],
  ])('isAnonymous %j is stored as %j', (given, stored) => {
    expect(readPostRecord({ postId: 'p', isAnonymous: given })?.isAnonymous).toBe(stored);
  });

  it.each([
    [1700000000, 1700000000], ['1700000000', 1700000000], [12.7, 12], ['-3.5', -3], ['', 0], [undefined, 0], ['12abc', 0],
  ])('unixTimestamp %j becomes %j', (given, whole) => {
    expect(toWholeSeconds(given)).toBe(whole);
  });
});

describe('updates, keys and lists', () => {
  it('an update keeps only the fields it carries in a usable form', () => {
    expect(readPostUpdate({ postId: 'p', totalReply: 3, totalVote: { bogus: 1 }, timeElapsed: null, isAnonymous: true })).toEqual({
      postId: 'p', totalReply: 3, isAnonymous: 'true',
    });
    expect(readDealUpdate({ dealId: 4, unixTimestamp: '50.5', hasUrl: 'no' })).toEqual({ dealId: '4', unixTimestamp: 50, hasUrl: 'no' });
  });

  it.each([[null], ['p'], [{ totalVote: 1 }], [{ postId: '' }]])('an update or key without a usable postId is none: %j', (value) => {
    expect(readPostUpdate(value)).toBeUndefined();
    expect(readPostKey(value)).toBeUndefined();
  });

  it('a deleted entry is read as its key alone', () => {
    expect(readPostKey({ postId: 'gone', postBody: 'whatever' })).toEqual({ postId: 'gone' });
  });

  it.each([
    ['a list with unusable elements', [null, 7, 'text', [], { postBody: 'no id' }, { postId: '   ' }, { postId: 'ok' }], ['ok']],
    ['no list', { postId: 'ok' }, []],
    ['an object that looks like a list', { length: 1, 0: { postId: 'ok' } }, []],
    ['nothing', undefined, []],
  ])('readList of %s', (_label, value, ids) => {
    expect(readList(value, readPostRecord).map((post) => post.postId)).toEqual(ids);
  });

  it('readList keeps what it read before a hostile list threw', () => {
    const hostile = new Proxy([{ postId: 'a' }, { postId: 'b' }], {
      get: (target, key) => {
        if (key === '1') throw new Error('boom');
        return Reflect.get(target, key) as unknown;
      },
    });
    expect(readList(hostile, readPostKey)).toEqual([{ postId: 'a' }]);
  });
});

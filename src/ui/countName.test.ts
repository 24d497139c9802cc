/*
 * Checks how a count is joined to its noun, through the ready-made counters and then with nouns
 * given by the test. The singular goes by the absolute value: -1 reads "-1 vote", while 0 and 21
 * take the plural and NaN reads as 0.
 */
import { describe, expect, it } from 'vitest';
import { countName, replyCount, viewCount, voteCount } from './countName';

const names = { replies: replyCount, views: viewCount, votes: voteCount };

describe('a count with its noun', () => {
  it.each<[keyof typeof names, number, string]>([
    ['replies', 0, '0 replies'],
    ['replies', 1, '1 reply'],
    ['replies', 2, '2 replies'],
    ['replies', 11, '11 replies'],
    ['views', 1, '1 view'],
    ['views', 21, '21 views'],
    ['votes', 1, '1 vote'],
    ['votes', -1, '-1 vote'],
    ['votes', -2, '-2 votes'],
    ['votes', 0, '0 votes'],
    ['views', Number.NaN, '0 views'],
  ])('%s: %d reads %j', (kind, count, expected) => {
    expect(names[kind](count)).toBe(expected);
  });

  it('takes any pair of nouns', () => {
    expect([countName(1, 'point', 'points'), countName(3, 'point', 'points')]).toEqual(['1 point', '3 points']);
  });
});

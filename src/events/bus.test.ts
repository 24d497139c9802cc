import { describe, expect, it } from 'vitest';
import { createEventBus } from './bus';

const vote = { postId: 'p1', totalVote: 3, isLikeByUser: 'yes', isDisLikeByUser: 'no' };

function bus() {
  const errors: unknown[] = [];
  return { bus: createEventBus((error) => errors.push(error)), errors };
}

describe('event bus', () => {
  it('delivers at once, in subscription order, with the payload', () => {
    const { bus: b } = bus();
    const seen: string[] = [];
    b.on('rootscope:fromFeed_forMe-upVoteOnPost', (p) => seen.push(`a:${p.postId}:${p.totalVote}`));
    b.on('rootscope:fromFeed_forMe-upVoteOnPost', (p) => seen.push(`b:${p.postId}`));
    b.on('rootscope:fromFeed_forMe-downVoteOnPost', () => seen.push('other event'));
    b.emit('rootscope:fromFeed_forMe-upVoteOnPost', vote);
    seen.push('after emit');
    expect(seen).toEqual(['a:p1:3', 'b:p1', 'after emit']);
  });

  it('an ended subscription receives nothing more; ending it twice ends only it', () => {
    const { bus: b } = bus();
    const seen: string[] = [];
    const handler = () => seen.push('h');
    const first = b.on('rootscope:feedTab-clicked', handler);
    b.on('rootscope:feedTab-clicked', handler);
    first();
    first();
    b.emit('rootscope:feedTab-clicked');
    expect(seen).toEqual(['h']);
  });

  it('a failing receiver is reported and the others still receive', () => {
    const { bus: b, errors } = bus();
    const seen: number[] = [];
    b.on('rootscope:updateKarmaPoints', () => seen.push(1));
    b.on('rootscope:updateKarmaPoints', () => {
      throw new Error('receiver failed');
    });
    b.on('rootscope:updateKarmaPoints', () => seen.push(3));
    b.emit('rootscope:updateKarmaPoints', '120');
    expect(seen).toEqual([1, 3]);
    expect(errors).toEqual([new Error('receiver failed')]);
  });

  it('a receiver that subscribes or unsubscribes during delivery changes only later deliveries', () => {
    const { bus: b } = bus();
    const seen: string[] = [];
    let stopB = () => undefined as void;
    b.on('rootscope:dealsTab-clicked', () => {
      seen.push('a');
      stopB();
      b.on('rootscope:dealsTab-clicked', () => seen.push('late'));
    });
    stopB = b.on('rootscope:dealsTab-clicked', () => seen.push('b'));
    b.emit('rootscope:dealsTab-clicked');
    b.emit('rootscope:dealsTab-clicked');
    expect(seen).toEqual(['a', 'b', 'a', 'late']);
  });
});

import { SlidingCounts } from './slidingCounts';
import { InputError } from './envelope';

// How often one account may write, per minute and kind of write. Without it
// one token could post thousands of pelos a second, each pushed to every
// student who follows all pelos. Every attempt counts, refused or not.

export const WRITE_KINDS = ['pelo', 'reply', 'vote', 'flag', 'upload', 'profile'] as const;
export type WriteKind = (typeof WRITE_KINDS)[number];
export type WriteLimits = Record<WriteKind, number>;

const MINUTE_MS = 60 * 1000;

// What the refusal says the account was doing, as the client shows it.
const DOING: Record<WriteKind, string> = {
  pelo: 'posting pelos',
  reply: 'replying',
  vote: 'voting',
  flag: 'flagging pelos',
  upload: 'uploading pictures',
  profile: 'changing your profile',
};

export function writeLimitMessage(kind: WriteKind): string {
  return `You are ${DOING[kind]} too fast; please wait a minute and try again`;
}

export interface WriteLimiter {
  /** Counts one write of the account; throws the refusal when its minute is full. */
  take(userId: string, kind: WriteKind): void;
}

export function createWriteLimiter(limits: WriteLimits, now: () => number): WriteLimiter {
  const counts = new SlidingCounts(MINUTE_MS);
  let sweptAt = -Infinity;
  return {
    take(userId, kind) {
      if (now() - sweptAt >= MINUTE_MS) {
        sweptAt = now();
        counts.sweep(now());
      }
      const key = `${kind} ${userId}`;
      if (counts.count(key, now(), MINUTE_MS) >= limits[kind]) throw new InputError(writeLimitMessage(kind));
      counts.add(key, now());
    },
  };
}

/*
 * Checks the per-account write limits through API calls against a test service. Before each test a
 * new service starts with a limit of 3 for each kind of write and with its time read from `clock`;
 * two accounts sign up, and one of them gets eight pelos to act on. The `WRITES` table pairs a
 * kind of write with the call that makes it and a count of what it stores, and the same two tests
 * run over each row. The last test sends many posts at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from './app';
import type { UserRow } from './db/users';
import { getUser, userIdForToken } from './db/users';
import { publishPost } from './api/messages';
import { api, buildTestService, dataOf, messageOf, signUp } from './testing';
import type { Answer } from './testing';
import { WRITE_KINDS, writeLimitMessage } from './writeLimits';
import type { WriteKind, WriteLimits } from './writeLimits';

// How often one account may write: pelos, replies, votes, flags, uploads and profile changes, each per minute.

const LIMIT = 3;
/**
 * Built from `WRITE_KINDS`, so a kind added there is limited here too; the cast is needed because
 * `Object.fromEntries` forgets which keys it was given.
 */
const LIMITS = Object.fromEntries(WRITE_KINDS.map((kind) => [kind, LIMIT])) as WriteLimits;

/**
 * The service reads this through `now`, so a test lets time pass by adding to it instead of
 * waiting.
 */
let clock: number;
let service: Service;
let writer: string;
let other: string;
let posts: string[];

beforeEach(async () => {
  clock = 1_700_000_000_000;
  // A high flag limit keeps the flagged pelos up.
  service = await buildTestService({ writesPerMinute: LIMITS, flagLimit: 1000 }, { now: () => clock });
  writer = await signUp(service.app, '919000000001');
  other = await signUp(service.app, '919000000002');
  // Pelos to vote on and flag, one per write: voting or flagging one twice is refused for its own reason.
  const author = getUser(service.ctx.db, userIdForToken(service.ctx.db, other) as string) as UserRow;
  // Eight pelos, published by a direct call so that they don't use up the second account's own
  // three posts. The writer votes on and flags indexes 0 to 3, the other account index 4.
  posts = Array.from({ length: 2 * LIMIT + 2 }, (_, i) => publishPost(service.ctx, author, { body: `pelo ${i}`, postType: '0', imageUrl: 'none', isAnonymous: false }).id);
});

afterEach(async () => {
  await service.app.close();
});

const actor = { collegeId: '2', creatorName: 'x', profilePic: 'x' };
/**
 * The query has to name its column `n`.
 */
const count = (sql: string): number => (service.ctx.db.prepare(sql).get() as { n: number }).n;

// [kind, the i-th write of the kind by the token, what it stores]
const WRITES: [WriteKind, (token: string, i: number) => Promise<Answer>, () => number][] = [
  ['pelo', (token, i) => api(service.app, token).post('messages', { postBody: `burst ${i}`, ...actor, postType: '0', imageUrl: 'none', isAnonymous: '0' }), () => count('SELECT COUNT(*) AS n FROM posts')],
  ['reply', (token, i) => api(service.app, token).post(`messages/${posts[0] ?? ''}/comments`, { replyBody: `reply ${i}`, ...actor }), () => count('SELECT COUNT(*) AS n FROM replies')],
  ['vote', (token, i) => api(service.app, token).post(`messages/${posts[i] ?? ''}/${i % 2 ? 'dislikes' : 'likes'}`, actor), () => count('SELECT COUNT(*) AS n FROM votes')],
  ['flag', (token, i) => api(service.app, token).post(`messages/${posts[i] ?? ''}/flag`, actor), () => count('SELECT COUNT(*) AS n FROM flags')],
  ['upload', (token) => api(service.app, token).post('services/getpresignedurl?type=post&extension=jpg'), () => count('SELECT COUNT(*) AS n FROM uploads')],
  // Each rename takes new initials, so each one taken draws a letter picture.
  ['profile', (token, i) => api(service.app, token).post('users/generalprofile', { name: `${String.fromCharCode(65 + i)}ay ${String.fromCharCode(75 + i)}ay`, collegeId: '2' }), () => count("SELECT COUNT(*) AS n FROM meta WHERE key LIKE 'picture.letters.%'")],
];

describe.each(WRITES)('%s', (kind, write, stored) => {
  it('a few a minute are taken; one more is refused with a message the client shows, and stores nothing', async () => {
    // `dataOf` throws on a refusal, so this loop also asserts that writes 0, 1 and 2 are taken.
    for (let i = 0; i < LIMIT; i += 1) dataOf(await write(writer, i));
    const before = stored();
    const refused = await write(writer, LIMIT);
    // The client shows a failure envelope's message; an HTTP error it would not.
    expect(refused.statusCode).toBe(200);
    expect(messageOf(refused)).toBe(writeLimitMessage(kind));
    expect(stored()).toBe(before);
  });

  it('is counted per account, over the last minute', async () => {
    for (let i = 0; i < LIMIT; i += 1) dataOf(await write(writer, i));
    // Index 4 is a pelo the writer never votes on or flags here, so a refusal could only come from
    // a count shared between accounts.
    dataOf(await write(other, LIMIT + 1));
    // The three writes were made at one instant. After 59 seconds they still fill the minute; one
    // second later they are 60,000 ms old and no longer count. The refused write adds nothing,
    // because `take` throws before it counts.
    clock += 59_000;
    expect(messageOf(await write(writer, LIMIT))).toBe(writeLimitMessage(kind));
    clock += 1000;
    dataOf(await write(writer, LIMIT));
  });
});

it('a burst from one account takes its share exactly, keeps every write it acknowledged, and leaves the others served', async () => {
  const answers = await Promise.all(
    Array.from({ length: 200 }, (_, i) => api(service.app, writer).post('messages', { postBody: `burst ${i}`, ...actor, postType: '0', imageUrl: 'none', isAnonymous: '0' })),
  );
  // Posts over the limit must come back as refusals in an envelope, not as server errors.
  expect(answers.filter((answer) => answer.statusCode >= 500)).toEqual([]);
  const taken = answers.filter((answer) => answer.body.status === 'success').map((answer) => (answer.body.data as { postId: string }).postId);
  expect(taken).toHaveLength(LIMIT);
  // Read back by the other account, so an acknowledged pelo is shown to be stored and visible to
  // others.
  for (const postId of taken) expect(dataOf(await api(service.app, other).get(`messages/${postId}?collegeId=2`))).toBeDefined();
  dataOf(await api(service.app, other).post('messages', { postBody: 'still here', ...actor, postType: '0', imageUrl: 'none', isAnonymous: '0' }));
});

/*
 * Checks that a vote press changes the shown pelo at once and that the server's answer then either
 * confirms it, with the cached row and the events following, or takes it back. Each test gets its
 * own services, event recorder and on-screen list from setup, lines up the server's answer,
 * presses, and compares the pelo before and after the answer. One table of starting states drives
 * both the accepted and the refused presses. The later groups cover what follows an acceptance,
 * two presses whose answers arrive out of order, and an answer that comes after the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createTestServices, TEST_API } from '../app/testServices';
import { json } from '../platform/http/double';
import type { HttpResponse } from '../platform/http';
import type { AppEventName } from '../events/appEvents';
import { UNREACHABLE_MESSAGE } from '../ui/commonFunctions';
import { readPostRecord, type PostRecord } from '../wire/records';
import { createVoting, type VotablePost } from './voting';
import type { ShownPost, VoteDirection, VoteSource } from '../services';

/**
 * Both answers have HTTP status 200; only the status in the body tells them apart, so a refusal
 * here is not a transport failure.
 */
const success = json(200, { status: 'success', data: {} });
const refusal = json(200, { status: 'failure', data: { message: 'Voting is closed' } });

async function setup(screen: VoteSource = 'list') {
  // The stored college, name and picture reappear as the expected fields of the multipart form
  // test, so they change together. Being offline goes with the 'You need to connect to network'
  // dialog expected below; the time limit tests switch it off and expect the toast.
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', fullName: 'Asha Rao', profilePic: 'http://pics/asha.jpg' }, offline: true });
  const events: Array<[AppEventName, unknown]> = [];
  const names: AppEventName[] = [
    'rootscope:fromFeed_forMe-upVoteOnPost',
    'rootscope:fromFeed_forMe-downVoteOnPost',
    'rootscope:fromMessageDetails-upVoteOnPost',
    'rootscope:fromMessageDetails-downVoteOnPost',
    'rootscope:fromMessageDetails_me-upVoteOnPost',
    'rootscope:fromMessageDetails_me-downVoteOnPost',
  ];
  // Only the six names above are heard, in the order they are raised, so an empty events list says
  // nothing about other events.
  for (const name of names) t.services.bus.on(name, (payload) => events.push([name, payload]));
  const voting = createVoting(t.services, screen);
  // The pelos voted on are shown, as on a voting screen.
  const onScreen: VotablePost[] = [];
  // The rows are read through a function, so pelos that shown() adds after this call are still
  // found.
  t.services.posts.attach({ rows: () => onScreen as ShownPost[] });
  // The reactive object itself is both listed and returned, so a test sees the changes whether the
  // vote writes to the pelo it was given or to the one on screen.
  const shown = (totalVote: number, like: string, dislike: string, postId = 'p1'): VotablePost => {
    const post = reactive({ postId, totalVote, isLikeByUser: like, isDisLikeByUser: dislike });
    onScreen.push(post);
    return post;
  };
  // Looks among the rows the latest list starts with; undefined means the pelo has no row there.
  const cached = async (postId: string) => (await t.services.messageTable.all_started_latest()).find((row) => row.postId === postId);
  const reply = (...answers: Array<HttpResponse | 'network-error'>) => t.platform.http.reply(...answers);
  return { ...t, voting, events, cached, reply, shown };
}

/**
 * The order is totalVote, isLikeByUser, isDisLikeByUser, the same as the parameters of shown() and
 * the result of values(), so a tuple can be spread into one and compared with the other.
 */
type Values = [number, string, string];
// Before the press, what shows at once (undefined: the repeat dialog), and what a failure leaves.
const table: Array<[VoteDirection, string, Values, Values | undefined, Values | undefined]> = [
  ['up', 'none', [5, 'no', 'no'], [6, 'yes', 'no'], [5, 'no', 'no']],
  ['up', 'up', [5, 'yes', 'no'], undefined, undefined],
  ['up', 'down', [5, 'no', 'yes'], [7, 'yes', 'no'], [5, 'no', 'yes']],
  // "Other" is no state of its own: a failure leaves the opposite vote.
  ['up', 'other', [5, 'yes', 'yes'], [7, 'yes', 'no'], [5, 'no', 'yes']],
  ['down', 'none', [5, 'no', 'no'], [4, 'no', 'yes'], [5, 'no', 'no']],
  ['down', 'down', [5, 'no', 'yes'], undefined, undefined],
  ['down', 'up', [5, 'yes', 'no'], [3, 'no', 'yes'], [5, 'yes', 'no']],
  ['down', 'other', [5, 'maybe', 'no'], [3, 'no', 'yes'], [5, 'yes', 'no']],
];

const values = (post: VotablePost) => [post.totalVote, post.isLikeByUser, post.isDisLikeByUser];

describe('a vote press', () => {
  // A change of side counts double: up from a down vote at 5 shows 7, one for the down vote
  // removed and one for the up vote added. A repeat has no after column and must leave the pelo as
  // it was.
  it.each(table)('%s from %s: shown at once, then confirmed', async (direction, _state, before, after) => {
    const s = await setup();
    const post = s.shown(...before);
    s.reply(success);
    const unchanged = before;
    // Not awaited yet, so the next check sees what the press wrote before any answer could be
    // handled.
    const voting = s.voting.vote(post, direction);
    expect(values(post)).toEqual(after ?? unchanged);
    await voting;
    expect(values(post)).toEqual(after ?? unchanged);
    // The press is tracked even when it is a repeat that sends no request.
    expect(s.platform.analytics.log).toEqual([`event:Feed/${direction === 'up' ? 'Click UpVote' : 'Click DownVote'}`]);
    if (after) {
      expect(s.platform.http.requests.map((r) => [r.method, r.url])).toEqual([['POST', `${TEST_API}messages/p1/${direction === 'up' ? 'likes' : 'dislikes'}`]]);
      expect(s.platform.dialogs.shown).toEqual([]);
    } else {
      expect(s.platform.http.requests).toEqual([]);
      expect(s.platform.dialogs.shown).toEqual([
        { kind: 'alert', message: `You have already ${direction}voted this pelo`, title: 'Invalid action', buttons: ['Got it'] },
      ]);
    }
  });

  // Repeats are filtered out because they send nothing that could be refused. For up from 'other',
  // 5 with both flags 'yes' goes to 7 and back to 5, but the like flag ends as 'no', not as it
  // began.
  it.each(table.filter(([, , , after]) => after))('%s from %s refused: the server message, and the failure column applied', async (direction, _state, before, _after, failed) => {
    const s = await setup();
    const post = s.shown(before[0], before[1], before[2]);
    s.reply(refusal);
    await s.voting.vote(post, direction);
    expect(values(post)).toEqual(failed);
    expect(s.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]])).toEqual([['Voting is closed', 'Oops', 'OK']]);
    expect(s.events).toEqual([]);
  });

  it('sends the three fields in order as a multipart form', async () => {
    const s = await setup();
    s.reply(success);
    await s.voting.vote(s.shown(0, 'no', 'no'), 'up');
    const body = s.platform.http.requests[0]?.body as FormData;
    // FormData keeps the order in which fields were appended, so comparing the entries as an array
    // pins the order as well as the values.
    expect([...body.entries()]).toEqual([
      ['collegeId', '2'],
      ['creatorName', 'Asha Rao'],
      ['profilePic', 'http://pics/asha.jpg'],
    ]);
  });

  it('a postId with address characters stays one path segment', async () => {
    const s = await setup();
    s.reply(success);
    await s.voting.vote(s.shown(0, 'no', 'no', 'a/b?c'), 'down');
    // Unescaped, the slash would start another path segment and the question mark the query, and
    // the vote would go to a different address.
    expect(s.platform.http.requests[0]?.url).toBe(`${TEST_API}messages/a%2Fb%3Fc/dislikes`);
  });
});

describe('after the answer', () => {
  it('the feed writes the latest row with the values now shown, then tells My posts', async () => {
    const s = await setup('list');
    // The row has to be cached before the press, since a vote updates a row but does not add one.
    // Its total goes in as the text '5' and is compared as a number afterwards.
    await s.services.messageTable.addMessages_latest(readPostRecord({ postId: 'p1', totalVote: '5', unixTimestamp: 1 }) as PostRecord);
    s.reply(success);
    const post = s.shown(5, 'no', 'no');
    await s.voting.vote(post, 'up');
    expect(await s.cached('p1')).toMatchObject({ totalVote: 6, isLikeByUser: 'yes', isDisLikeByUser: 'no' });
    expect(s.events).toEqual([['rootscope:fromFeed_forMe-upVoteOnPost', { postId: 'p1', totalVote: 6, isLikeByUser: 'yes', isDisLikeByUser: 'no' }]]);
    s.reply(success);
    await s.voting.vote(post, 'down');
    // The second press starts from the up vote at 6, so it takes two off and gives 4.
    expect(await s.cached('p1')).toMatchObject({ totalVote: 4, isLikeByUser: 'no', isDisLikeByUser: 'yes' });
    expect(s.events.at(-1)?.[0]).toBe('rootscope:fromFeed_forMe-downVoteOnPost');
  });

  it('a shown pelo that is not cached still raises the event', async () => {
    const s = await setup('list');
    s.reply(success);
    await s.voting.vote(s.shown(0, 'no', 'no'), 'up');
    expect(s.events).toHaveLength(1);
    expect(await s.cached('p1')).toBeUndefined();
  });

  // Post details raises two events where the list raises one, and their order is part of the
  // check.
  it.each([
    ['up', 'rootscope:fromMessageDetails-upVoteOnPost', 'rootscope:fromMessageDetails_me-upVoteOnPost'],
    ['down', 'rootscope:fromMessageDetails-downVoteOnPost', 'rootscope:fromMessageDetails_me-downVoteOnPost'],
  ] as const)('post details, %s: the latest row follows, then the feed event and the My posts event', async (direction, first, second) => {
    const s = await setup('details');
    await s.services.messageTable.addMessages_latest(readPostRecord({ postId: 'p1', totalVote: '5', unixTimestamp: 1 }) as PostRecord);
    s.reply(success);
    await s.voting.vote(s.shown(5, 'no', 'no'), direction);
    expect(s.events.map(([name]) => name)).toEqual([first, second]);
    expect(await s.cached('p1')).toMatchObject({ totalVote: direction === 'up' ? 6 : 4 });
    expect(s.platform.analytics.log).toEqual([`event:Mesage Details/${direction === 'up' ? 'Click UpVote' : 'Click DownVote'}`]);
  });

  it('a refusal after another press came in between takes back its own change only', async () => {
    const s = await setup();
    let answer!: (response: HttpResponse) => void;
    // Keeps the request open by saving its resolver. The press must reach this handler before vote
    // returns, because the resolver is copied right after it.
    s.platform.http.handler = () => new Promise((resolve) => (answer = resolve));
    const post = s.shown(5, 'no', 'no');
    const up = s.voting.vote(post, 'up');
    expect(values(post)).toEqual([6, 'yes', 'no']);
    const held = answer;
    // Without the handler the second press takes its answer from the queue, so it is settled while
    // the first is still open.
    s.platform.http.handler = undefined;
    s.reply(success);
    await s.voting.vote(post, 'down');
    expect(values(post)).toEqual([4, 'no', 'yes']);
    // The total went from 5 to 6 with the up press and to 4 with the down press. Refusing the up
    // press takes off its one point, giving 3, and leaves the flags of the later down vote.
    held(refusal);
    await up;
    // The up press is taken back arithmetically from what is shown now.
    expect(values(post)).toEqual([3, 'no', 'yes']);
  });

  it('a transport failure after another press came in between does the same, with the network dialog', async () => {
    const s = await setup();
    let answer!: (response: HttpResponse | 'network-error') => void;
    s.platform.http.handler = () =>
      new Promise((resolve, reject) => {
        // A network failure is a rejected promise with a TypeError, as fetch reports it, and not
        // an answer with an error status.
        answer = (response) => (response === 'network-error' ? reject(new TypeError('Failed to fetch')) : resolve(response));
      });
    // Starting from a down vote, the up press is worth two: 2 becomes 4, the down press brings it
    // back to 2, and the failed up press then takes its two off, leaving 0.
    const post = s.shown(2, 'no', 'yes');
    const up = s.voting.vote(post, 'up');
    expect(values(post)).toEqual([4, 'yes', 'no']);
    const held = answer;
    s.platform.http.handler = undefined;
    s.reply(success);
    await s.voting.vote(post, 'down');
    expect(values(post)).toEqual([2, 'no', 'yes']);
    held('network-error');
    await up;
    // Gives callbacks still queued after the vote one more turn of the event loop before the pelo
    // and the dialogs are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(values(post)).toEqual([0, 'no', 'yes']);
    expect(s.platform.dialogs.shown.map((d) => d.message)).toEqual(['You need to connect to network']);
  });
});

describe('a vote answered after the time limit', () => {
  // late() leaves the fake timers on, so they are put back here even when a test fails.
  afterEach(() => void vi.useRealTimers());

  async function late(answer: HttpResponse) {
    const s = await setup('list');
    s.platform.network.offline = false;
    await s.services.messageTable.addMessages_latest(readPostRecord({ postId: 'p1', totalVote: '5', unixTimestamp: 1 }) as PostRecord);
    let respond: (response: HttpResponse) => void = () => undefined;
    s.platform.http.handler = () => new Promise((resolve) => (respond = resolve));
    // Faked after the cache write and before the press, so that the request's time limit runs on
    // the fake clock. Only these three are replaced; other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const post = s.shown(5, 'no', 'no');
    const up = s.voting.vote(post, 'up');
    await vi.advanceTimersByTimeAsync(30_000);
    // The open vote is returned inside an object, so awaiting late() does not wait for it. respond
    // is wrapped because the handler sets the variable only when the request arrives.
    return { ...s, post, up, respond: () => respond(answer) };
  }

  it('stays shown past the limit, told by the toast; a second press sends nothing; the late acceptance reaches the cache', async () => {
    const s = await late(success);
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE]);
    expect(values(s.post)).toEqual([6, 'yes', 'no']);
    // The vote still counts as cast while its answer is out, so this press is a repeat: a dialog,
    // and still one request.
    await s.voting.vote(s.post, 'up');
    expect(s.platform.dialogs.shown.map((d) => d.message)).toEqual(['You have already upvoted this pelo']);
    expect(s.platform.http.requests).toHaveLength(1);
    // The time limit alone raises no event; that waits for the server's acceptance.
    expect(s.events).toEqual([]);
    s.respond();
    await s.up;
    expect(await s.cached('p1')).toMatchObject({ totalVote: 6, isLikeByUser: 'yes' });
    expect(s.events.map(([name]) => name)).toEqual(['rootscope:fromFeed_forMe-upVoteOnPost']);
  });

  it('a late refusal takes the vote back with its message', async () => {
    const s = await late(refusal);
    s.respond();
    await s.up;
    expect(values(s.post)).toEqual([5, 'no', 'no']);
    expect(s.platform.dialogs.shown.map((d) => d.message)).toEqual(['Voting is closed']);
    // The cached row still holds its first total, as the refused vote left no trace in it.
    expect(await s.cached('p1')).toMatchObject({ totalVote: 5 });
  });
});

/*
 * Exercises account deletion and blocking end to end, through HTTP calls to a service that is
 * built for each test and closed after it. Three students sign up first, and small helpers then
 * post, vote, reply, block and read lists on behalf of whichever student's token they are given.
 * Many tests share one pattern: read the feed, keep its lastEvaluatedKey, act, then ask for the
 * changes since that key. Where an answer cannot show the effect, a test looks straight into the
 * database, the picture store or the push hub.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Service } from '../app';
import { createUser, getUser, userIdForToken } from '../db/users';
import type { PushEvent } from '../push/messages';
import { api, buildTestService, dataOf, listenPushes, messageOf, signUp, signUpData, uploadPicture } from '../testing';
import type { Json } from '../testing';

// Deleting one's account, and blocking another student.

let service: Service;
/**
 * These three hold access tokens, not student ids; idOf turns one into the id that records and
 * blocks use.
 */
let asha: string;
let bina: string;
let chitra: string;

// The tests compare whole lists, such as a feed of exactly one pelo, so they rely on starting
// without pelos from an earlier test. Signing up is awaited one student at a time.
beforeEach(async () => {
  service = await buildTestService();
  asha = await signUp(service.app, '919000000001', { name: 'Asha Rao', emailId: 'asha.rao@halden.edu' });
  bina = await signUp(service.app, '919000000002', { name: 'Bina Das' });
  chitra = await signUp(service.app, '919000000003', { name: 'Chitra Iyer' });
});

afterEach(async () => {
  await service.app.close();
});

/**
 * Looks the token up in the database, so a deleted student's id has to be read before the
 * deletion. The cast hides the undefined that an unknown token may give.
 */
const idOf = (token: string): string => userIdForToken(service.ctx.db, token) as string;
/**
 * The name sent is 'x', yet the push tests expect 'Bina Das' and 'Chitra Iyer'. They therefore
 * also show that a push carries the signed-up name and not the one in the request.
 */
const actor = { collegeId: '2', creatorName: 'x', profilePic: 'x' };

/**
 * The extra fields are spread last, so they override the defaults: anonymousPost turns isAnonymous
 * to '1' this way, and the picture test replaces postType and imageUrl.
 */
async function post(token: string, body = 'hello #campus', fields: Record<string, string> = {}): Promise<string> {
  return dataOf(await api(service.app, token).post('messages', { postBody: body, ...actor, postType: '0', imageUrl: 'none', isAnonymous: '0', ...fields })).postId as string;
}
const anonymousPost = (token: string, body = 'guess who #campus') => post(token, body, { isAnonymous: '1' });
/**
 * Returns nothing, so it checks the status itself; otherwise a refused reply would only show up
 * later as a puzzling count.
 */
const reply = async (token: string, postId: string, replyBody = 'a reply') => {
  const answer = await api(service.app, token).post(`messages/${postId}/comments`, { ...actor, replyBody });
  expect(answer.body.status).toBe('success');
};
const vote = async (token: string, postId: string, way: 'likes' | 'dislikes') => dataOf(await api(service.app, token).post(`messages/${postId}/${way}`, actor));

interface Changes {
  new: Json[];
  updated: Json[];
  deleted: Json[];
  lastEvaluatedKey: unknown;
  firstEvaluatedKey?: unknown;
}

/**
 * Asks for what changed since a key. The key is either the word 'none', for a first load, or the
 * lastEvaluatedKey object of an earlier answer, which goes back as JSON. The three lists come from
 * inside messages, the two keys from beside it.
 */
async function changes(token: string, key: unknown = 'none', limit = 30, type = 'allNew'): Promise<Changes> {
  const query = `type=${type}&collegeId=2&lastEvaluatedKey=${encodeURIComponent(typeof key === 'string' ? key : JSON.stringify(key))}&firstEvaluatedKey=none&limit=${limit}`;
  const data = dataOf(await api(service.app, token).get(`messages?${query}`));
  return { ...(data.messages as Omit<Changes, 'lastEvaluatedKey'>), lastEvaluatedKey: data.lastEvaluatedKey, firstEvaluatedKey: data.firstEvaluatedKey };
}
/**
 * Keeps the order of the records, so comparing its result with a list also checks the sorting,
 * newest first. Tests that don't care about order sort both sides.
 */
const ids = (records: Json[], field = 'postId'): string[] => records.map((record) => record[field] as string);
const feedOf = async (token: string) => ids((await changes(token)).new);
/**
 * Pages backwards from a firstEvaluatedKey. Here messages is itself the array of records, whereas
 * the hashtag lists below hold theirs under new.
 */
const older = async (token: string, key: unknown) =>
  ids(dataOf(await api(service.app, token).get(`messages?type=allOld&collegeId=2&firstEvaluatedKey=${encodeURIComponent(JSON.stringify(key))}&limit=10`)).messages as Json[]);
const hashtagFeed = async (token: string) => ids((dataOf(await api(service.app, token).get('messages?type=myHashNew&collegeId=2')).messages as Json).new as Json[]);
const oneHashtag = async (token: string, name = 'campus') => ids((dataOf(await api(service.app, token).get(`messages/hashtag/${name}?collegeId=2`)).messages as Json).new as Json[]);
/**
 * Hands back the raw answer, because some tests read the record from it and others the refusal
 * message.
 */
const readPost = (token: string, postId: string) => api(service.app, token).get(`messages/${postId}?collegeId=2`);
const block = (token: string, creatorId: string) => api(service.app, token).post('users/block', { creatorId });
/**
 * Takes the creatorId from the record as this reader receives it, which is what a client would
 * send to users/block. For an anonymous pelo it differs from the student's real id.
 */
const creatorIdAsSeenBy = async (token: string, postId: string): Promise<string> =>
  ((dataOf(await readPost(token, postId)).messages as Json[])[0] as Json).creatorId as string;

describe('deleting one’s account', () => {
  it('the token stops working, and the number signs up afresh as a new student', async () => {
    dataOf(await api(service.app, asha).post('users/academicprofile', { rollNumber: 'R1', branch: 'BTech', year: '2', collegeId: '2', emailId: 'asha.rao@halden.edu' }));
    await post(asha);
    expect(dataOf(await api(service.app, asha).post('users/delete'))).toEqual({});

    // Nobody ended this session by signing up: the account is gone, so it is a plain refusal.
    const after = await api(service.app, asha).get('services/hashtags?collegeId=2');
    expect([after.statusCode, messageOf(after)]).toEqual([403, 'Your session is not valid; please sign up again']);
    // Same number but another email: getting the new address back, with zero karma, shows that the
    // sign-up did not revive the old account.
    const again = await signUpData(service.app, '919000000001', { name: 'Asha Rao', emailId: 'asha.new@halden.edu' });
    expect(again).toEqual({ access_token: expect.any(String), profilePic: expect.any(String), karmaPoints: 0, emailId: 'asha.new@halden.edu', isSubscribed: 'no' });
  });

  it('takes the student’s pelos off every other student’s lists, with the replies under them', async () => {
    const named = await post(asha, 'mine #campus');
    const anonymous = await anonymousPost(asha);
    const binas = await post(bina, 'hers #campus');
    await reply(bina, named, 'under asha’s pelo');
    const before = await changes(chitra);
    expect(ids(before.new)).toEqual([binas, anonymous, named]);

    dataOf(await api(service.app, asha).post('users/delete'));
    // Continues from the key taken before the deletion, so a client that already holds the pelos
    // is told to drop them. The anonymous one is listed beside the named one.
    const after = await changes(chitra, before.lastEvaluatedKey);
    expect(ids(after.deleted).sort()).toEqual([anonymous, named].sort());
    expect(await feedOf(chitra)).toEqual([binas]);
    // A deleted pelo answers differently from one hidden by a block, which reads as 'This pelo
    // does not exist'.
    expect(messageOf(await readPost(chitra, named))).toBe('This pelo has been removed');
    // The reply was Bina's, not the deleted student's. The pelo can no longer be read, so only the
    // table can show that its replies went with it.
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM replies WHERE post_id = ?').get(named)).toEqual({ n: 0 });
  });

  it('takes the student’s votes and replies off other students’ pelos, whose counts follow', async () => {
    const binas = await post(bina);
    const chitras = await post(chitra);
    await vote(asha, binas, 'likes');
    await vote(asha, chitras, 'dislikes');
    await reply(asha, binas);
    await reply(chitra, binas);
    const before = await changes(bina);

    dataOf(await api(service.app, asha).post('users/delete'));
    const after = await changes(bina, before.lastEvaluatedKey);
    const counts = Object.fromEntries(after.updated.map((record) => [record.postId, [record.totalVote, record.totalReply]]));
    // Bina's pelo had one like and two replies, and loses Asha's like and reply: [0, 1]. Chitra's
    // had one dislike and no reply, so it ends at [0, 0]. Both must arrive as updated records for
    // counts on screen to follow.
    expect(counts).toEqual({ [binas]: [0, 1], [chitras]: [0, 0] });
    expect(ids((dataOf(await readPost(bina, binas)).messages as Json[])[0]?.reply as Json[], 'creatorId')).toEqual([idOf(chitra)]);
  });

  it('deletes the pictures the student uploaded, and leaves nothing in the database that names them', async () => {
    // Kept now because the token can't be resolved after the deletion, while the id is still
    // needed as a trace to search for.
    const ashaId = idOf(asha);
    const profile = await uploadPicture(service.app, asha, 'profile');
    dataOf(await api(service.app, asha).post('services/updateprofilepic', { collegeId: '2', plainUrl: profile }));
    const picture = await uploadPicture(service.app, asha, 'post');
    const withPicture = await post(asha, 'look #campus #newname', { postType: '1', imageUrl: picture });
    await post(asha, 'Asha Rao was here');
    await anonymousPost(asha);
    const binas = await post(bina);
    await reply(asha, binas);
    dataOf(await readPost(asha, binas));
    await vote(asha, withPicture, 'likes');
    dataOf(await api(service.app, asha).post('services/bulksubscribe/hashtag', { collegeId: '2', subscribedList: 'campus', unSubscribedList: '' }));
    dataOf(await api(service.app, asha).post('users/block', { creatorId: idOf(bina) }));
    dataOf(await api(service.app, bina).post('users/block', { creatorId: ashaId }));
    // An ended token of hers, from an earlier sign-up.
    const current = await signUp(service.app, '919000000001', { name: 'Asha Rao', emailId: 'asha.rao@halden.edu' });

    // Uses the token of the second sign-up, as that sign-up ended the first one. The deletion
    // still has to reach what was done under the earlier token.
    dataOf(await api(service.app, current).post('users/delete'));
    // The database deletion answers the names of the pictures, and the route then removes each
    // from the store; undefined means the store no longer has it.
    expect([service.store.read(profile), service.store.read(picture)]).toEqual([undefined, undefined]);
    // Matched as substrings, so 'Asha' also catches the pelo body 'Asha Rao was here', and the id
    // is found inside longer values.
    const traces = ['Asha', '919000000001', 'asha.rao@', ashaId, profile, picture];
    // Reads the table names from the schema, so a table added later is searched without touching
    // this test.
    const tables = (service.ctx.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name);
    const found: string[] = [];
    for (const table of tables) {
      // A table name can't be a bound parameter in SQL, hence the template; the names come from
      // the schema query above.
      for (const row of service.ctx.db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[]) {
        for (const [column, value] of Object.entries(row)) {
          // Records the table, column and value of a hit, so a failing run shows where the trace
          // was left.
          if (typeof value === 'string' && traces.some((trace) => value.includes(trace))) found.push(`${table}.${column} = ${value}`);
        }
      }
    }
    expect(found).toEqual([]);
    expect(getUser(service.ctx.db, ashaId)).toBeUndefined();
  });

  it('closes the student’s push streams, and the other students’ lists and ranking go on', async () => {
    const streams = listenPushes(service, asha);
    expect(service.hub.isConnected(idOf(asha))).toBe(true);
    const ashaId = idOf(asha);
    await post(asha);
    dataOf(await api(service.app, asha).post('users/delete'));
    // Asks by the saved id, since the token is gone. The route ends the student's streams after
    // deleting the account.
    expect(service.hub.isConnected(ashaId)).toBe(false);
    expect(streams).toEqual([]);
    const ranking = dataOf(await api(service.app, bina).get('services/karmapoints/2'));
    expect(JSON.stringify(ranking)).not.toContain('Asha');
    expect(await feedOf(bina)).toEqual([]);
  });
});

describe('blocking a student by a named pelo', () => {
  it('leaves their named pelos out of every list of the blocker, and nobody else’s', async () => {
    const theirs = await post(bina, 'loud #campus');
    const mine = await post(chitra, 'quiet #campus');
    // Subscribes Asha to the hashtag so that her own hashtag list is tested along with the feed
    // and the single-hashtag list.
    dataOf(await api(service.app, asha).post('services/bulksubscribe/hashtag', { collegeId: '2', subscribedList: 'campus', unSubscribedList: '' }));
    expect(dataOf(await block(asha, await creatorIdAsSeenBy(asha, theirs)))).toEqual({});

    expect(await feedOf(asha)).toEqual([mine]);
    expect(await hashtagFeed(asha)).toEqual([mine]);
    expect(await oneHashtag(asha)).toEqual([mine]);
    expect(messageOf(await readPost(asha, theirs))).toBe('This pelo does not exist');
    expect(await feedOf(chitra)).toEqual([mine, theirs]);
    // The blocked student sees everything as before.
    expect(await feedOf(bina)).toEqual([mine, theirs]);
  });

  it('leaves them out of older pages too', async () => {
    const bodies = Array.from({ length: 4 }, (_, at) => at);
    const posted: [string, string][] = [];
    // Awaited one by one, which gives the order b0, c0, b1, c1 up to b3, c3, with blocked and
    // visible pelos alternating.
    for (const at of bodies) posted.push([await post(bina, `b${at}`), await post(chitra, `c${at}`)]);
    dataOf(await block(asha, idOf(bina)));
    const first = await changes(asha, 'none', 2);
    const chitras = posted.map(([, chitras]) => chitras).reverse();
    // Newest first, Chitra's are c3, c2, c1, c0. A limit of 2 must give c3 and c2, and the older
    // page c1 and c0: hidden pelos may not use up places on a page.
    expect(ids(first.new)).toEqual(chitras.slice(0, 2));
    expect(await older(asha, first.firstEvaluatedKey)).toEqual(chitras.slice(2));
  });

  it('hides their replies from the blocker only', async () => {
    const postId = await post(chitra);
    await reply(bina, postId, 'from the blocked one');
    await reply(chitra, postId, 'from the author');
    dataOf(await block(asha, idOf(bina)));
    const shown = (who: string) => readPost(who, postId).then((answer) => ((dataOf(answer).messages as Json[])[0]?.reply as Json[]).map((item) => item.replyBody));
    expect(await shown(asha)).toEqual(['from the author']);
    expect(await shown(chitra)).toEqual(['from the author', 'from the blocked one']);
  });

  it('tells the blocker’s next changes request to drop the pelos it holds, once, however the pages are cut', async () => {
    const theirs = [await post(bina, 'one'), await post(bina, 'two')];
    const kept = await post(chitra, 'three');
    // The client now holds one, two and three. The later pelos and the block all fall after this
    // key, so the pages of one below have to carry new pelos and drops mixed together.
    const held = await changes(asha);
    await post(chitra, 'four');
    await post(chitra, 'five');
    dataOf(await block(asha, idOf(bina)));
    const later = await post(chitra, 'six');
    await post(bina, 'seven, never seen');

    const deleted: string[] = [];
    const added: string[] = [];
    let key = held.lastEvaluatedKey;
    // Ten is only a ceiling, so that a key that keeps moving can't loop forever; the normal way
    // out is the break.
    for (let page = 0; page < 10; page++) {
      const answer = await changes(asha, key, 1);
      deleted.push(...ids(answer.deleted));
      added.push(...ids(answer.new), ...ids(answer.updated));
      // An unchanged key means there is nothing further. Keys are parsed afresh from each answer,
      // so they are compared as JSON, and only after the page's ids have been collected.
      if (JSON.stringify(answer.lastEvaluatedKey) === JSON.stringify(key)) break;
      key = answer.lastEvaluatedKey;
    }
    // Compares the whole list, so an id dropped twice would fail just like a missing one.
    expect(deleted.sort()).toEqual([...theirs].sort());
    expect(added).toContain(later);
    expect(added).not.toContain(kept);
    expect(added.some((id) => theirs.includes(id))).toBe(false);
  });

  it('keeps their anonymous pelos: a block never tells who wrote one', async () => {
    await post(bina, 'named');
    const anonymous = await anonymousPost(bina);
    // Blocking by the real id stores a block that is not marked anonymous, and such a block covers
    // only named pelos.
    dataOf(await block(asha, idOf(bina)));
    expect(await feedOf(asha)).toEqual([anonymous]);
  });

  it('stops their pushes to the blocker: new pelos, up-votes and replies', async () => {
    const heard: PushEvent[] = listenPushes(service, asha);
    // Turned on so that new pelos are pushed to Asha; without such pushes, the missing one from
    // Bina would prove nothing.
    dataOf(await api(service.app, asha).post('services/settings/notification', { collegeId: '2', type: 'notify_for_all_post', value: 'yes' }));
    const ashas = await post(asha);
    dataOf(await block(asha, idOf(bina)));
    await post(bina);
    await anonymousPost(bina);
    await vote(bina, ashas, 'likes');
    await reply(bina, ashas);
    await reply(chitra, ashas);
    // Of the five actions after the block, Bina's named pelo, like and reply must be silent.
    // Events other than messages stay in the list under their bare name, so an unexpected one
    // fails the comparison too.
    const kinds = heard.map((event) => (event.event === 'message' ? [event.payload.header.type, event.payload.data.originator.creatorName] : [event.event]));
    // Her anonymous pelo still comes: it is not known here as hers.
    expect(kinds).toEqual([
      ['newPost', 'Anonymous'],
      ['newReplyOnPost', 'Chitra Iyer'],
    ]);
  });

  it('tells who caused a like or reply push, so the phone can hide the pushes of a student it blocked', async () => {
    const heard = listenPushes(service, asha);
    const ashas = await post(asha);
    await vote(bina, ashas, 'likes');
    const [like] = heard;
    // The check on event narrows the type to one with a payload. If no push came, or one of
    // another kind, the expression is not the originator and the comparison fails.
    expect(like?.event === 'message' && like.payload.data.originator).toEqual({ creatorName: 'Bina Das', profilePic: expect.any(String), creatorId: idOf(bina) });
  });
});

describe('blocking a student by an anonymous pelo', () => {
  it('hides every anonymous pelo of theirs from the blocker, and none of their named ones', async () => {
    const named = await post(bina, 'named');
    const first = await anonymousPost(bina, 'first');
    const second = await anonymousPost(bina, 'second');
    const others = await anonymousPost(chitra, 'someone else');
    const held = await changes(asha);
    const creatorId = await creatorIdAsSeenBy(asha, first);
    expect(creatorId).not.toContain(idOf(bina));

    // The server goes from the pelo behind this creatorId to its author and blocks that student as
    // anonymous. That is why second disappears too, though only first was named, while the named
    // pelo stays.
    dataOf(await block(asha, creatorId));
    expect(await feedOf(asha)).toEqual([others, named]);
    expect(ids((await changes(asha, held.lastEvaluatedKey)).deleted).sort()).toEqual([first, second].sort());
    expect(await feedOf(chitra)).toEqual([others, second, first, named]);
  });

  it('stops their anonymous pelos’ pushes, and only those', async () => {
    dataOf(await api(service.app, asha).post('services/settings/notification', { collegeId: '2', type: 'notify_for_all_post', value: 'yes' }));
    const heard = listenPushes(service, asha);
    dataOf(await block(asha, await creatorIdAsSeenBy(asha, await anonymousPost(bina))));
    // The pelo used for the block was itself pushed before the block existed. Setting the length
    // empties the same array the listener fills; a new array would hear nothing.
    heard.length = 0;
    await anonymousPost(bina);
    await post(bina, 'named');
    expect(heard.map((event) => event.event === 'message' && event.payload.data.originator.creatorName)).toEqual(['Bina Das']);
  });
});

describe('a block that names nobody it can be', () => {
  // The creatorIds are functions because this table is built before beforeEach has run, when there
  // is no service and no token yet.
  it.each([
    ['an empty creatorId', () => '', 'creatorId is required'],
    ['an unknown student', () => 'nobody-at-all', 'This student could not be found'],
    ['one’s own id', () => idOf(asha), 'You cannot block yourself'],
    ['a student of another college', () => createUser(service.ctx.db, { collegeId: '3', name: 'Far', phone: '919000000099', email: 'f@halden.edu', deviceId: '', profilePic: 'x', now: 0 }).id, 'This student could not be found'],
    ['the author of deleted accounts’ pelos', () => 'removed', 'This student could not be found'],
    ['an anonymous author of an unknown pelo', () => 'anonymous-nothing', 'This student could not be found'],
    ['a text too long to be an id', () => 'x'.repeat(101), 'creatorId is too long (at most 100 characters)'],
  ])('%s is refused with its message, and nothing is hidden', async (_case, creatorId, message) => {
    const theirs = await post(bina);
    expect(messageOf(await block(asha, creatorId()))).toBe(message);
    expect(await feedOf(asha)).toEqual([theirs]);
    // The route makes its checks before it adds a block, so a refusal must leave the table empty.
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM blocks').get()).toEqual({ n: 0 });
  });

  it('one’s own anonymous pelo, and an anonymous name made from a named pelo, are refused', async () => {
    const own = await anonymousPost(asha);
    const named = await post(bina);
    // The anonymous name leads to Asha's own pelo and so to Asha, and the comparison of ids then
    // refuses. The named pelo below fails earlier, as only a pelo marked anonymous is accepted in
    // this form.
    expect(messageOf(await block(asha, `anonymous-${own}`))).toBe('You cannot block yourself');
    expect(messageOf(await block(asha, `anonymous-${named}`))).toBe('This student could not be found');
    expect(await feedOf(asha)).toEqual([named, own]);
  });

  it('a second block of the same student changes nothing', async () => {
    await post(bina);
    const held = await changes(asha);
    dataOf(await block(asha, idOf(bina)));
    // This answer delivers the drop caused by the first block. If the repeated block were recorded
    // as a fresh change, the same pelo would be listed as deleted again after this key.
    const afterFirst = await changes(asha, held.lastEvaluatedKey);
    dataOf(await block(asha, idOf(bina)));
    const afterSecond = await changes(asha, afterFirst.lastEvaluatedKey);
    expect([afterSecond.new, afterSecond.updated, afterSecond.deleted]).toEqual([[], [], []]);
  });
});

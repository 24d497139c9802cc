/*
 * Runs the student session against a full set of services over platform doubles. Cases start from
 * `signedIn()`, which puts the student's traces into settings, cache tables, first-page copy,
 * notifications and badge. From there a case either calls `session.forget()` directly or queues
 * HTTP answers and lets an `apiFactory` call set off the ending. The outcome is read back from
 * what the doubles recorded: stored keys, dialogs, toasts and restarts. The ending runs on after
 * the call has returned, so the cases wait with `vi.waitFor`, or with `settle()` where nothing is
 * expected to happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { SESSION_ENDED_MESSAGE } from '../api/sessionEnd';
import { json } from '../platform/http/double';
import type { HttpResponse } from '../platform/http';
import { createFirstPageCopy } from '../storage/firstPage';
import { readPostRecord, type PostRecord } from '../wire/records';
import { createTestServices } from './testServices';
import { SESSION_ENDED_TITLE, SIGN_UP_AGAIN } from './session';
import { useTabView } from './TabViewCtrl';

// Everything of a student leaves the device in one removal: when the service says the session has
// ended, when the account is deleted, and when another number signs up here.

const STUDENT = {
  accessToken: 'tok-a',
  collegeId: '2',
  fullName: 'Asha Rao',
  creatorName: 'Asha Rao',
  profilePic: 'http://pics/asha.jpg',
  phoneNumber: '919000000001',
  signedUpNumber: '919000000001',
  emailId: 'asha@halden.edu',
  rollNumber: 'R1',
  branch: 'BTech',
  year: '2',
  karmaPoints: '40',
  verification_request_id: 'req-1',
  allNotificationChecked: 'true',
  myNotificationChecked: 'false',
  lastEvaluatedKey: '{"seq":4}',
  firstEvaluatedKey: '{"ts":1,"n":1}',
  lastEvaluatedKey_me: '{"seq":4}',
  firstEvaluatedKey_me: 'none',
  lastEvaluatedKey_deals: '{"seq":4}',
  firstEvaluatedKey_deals: 'none',
  hashtag_isSubscribed: 'yes',
  isProfileVerification: '0',
};
/**
 * The keys that must outlive the student. Checks compare the whole key-value store with this
 * object, so a student key left behind fails them just as a lost device key does.
 */
const DEVICE = { deviceId: 'device-1', appVersion: '1.2.0', appBuild: '7', deviceToken: 'push-1' };

/**
 * Built through `readPostRecord`, so the rows have the shape the app's own reader gives. `extra`
 * is spread last and wins over the defaults: `{ isAnonymous: 'false' }` replaces the 'true' above
 * it.
 */
const pelo = (postId: string, extra: Record<string, unknown> = {}): PostRecord => {
  const record = readPostRecord({
    postId, postBody: `body of ${postId}`, postType: '0', imageUrl: 'none', totalVote: 1, totalReply: 0, creatorName: 'Asha Rao', totalView: 0,
    isAnonymous: 'true', profilePic: 'p', unixTimestamp: 100, timeElapsed: '1 min', isLikeByUser: 'yes', isDisLikeByUser: 'no', creatorId: 'u-asha', ...extra,
  });
  // Narrows the type, and stops a bad fixture here instead of letting it surface later as a
  // puzzling row count.
  if (!record) throw new Error('fixture');
  return record;
};

/**
 * Fills the places that `forget()` has to clear; a check for emptiness proves little about a place
 * that was empty before.
 */
async function signedIn() {
  const t = await createTestServices({ stored: { ...STUDENT, ...DEVICE } });
  const { services } = t;
  // A separate reader over the store the services write to, so it shows what is really kept there
  // and not what a service holds in memory.
  const copy = createFirstPageCopy(t.platform.syncStore, 'unnamed', 15);
  await services.messageTable.updateAndInsert_latest([pelo('own-anonymous')], [], []);
  await services.messageTable.updateAndInsert_me([pelo('own-anonymous')], []);
  await services.messageTable.insert_hashtag([pelo('tagged', { isAnonymous: 'false' })]);
  await services.messageTable.addMessages_deals({ dealId: 'd1', brand: 'b', dealBody: 'x', dealType: 'no', coupon: 'c', dealStartDate: '', dealEndDate: '', unixTimestamp: 1, redirectUrl: '', hasUrl: 'no' });
  // The copy may be written after the insert has resolved. Waiting for its one row proves there is
  // something to remove, and keeps a late write from landing after `forget()`.
  await vi.waitFor(() => expect(copy.read()?.rows).toHaveLength(1));
  services.notificationListServices.addNotification({ text: 'Bina has upvoted your pelo', data: {}, type: 'newLikeOnPost', originator: { creatorName: 'Bina' }, receivedAt: 1 });
  services.notificationListServices.saveAdminMessage('exam dates');
  // The shell has to exist before `forget()` runs, which looks it up by these services and leaves
  // the badge alone when it finds none. Raising the badge makes the later 0 a real change.
  const shell = useTabView(services);
  shell.addToBadge();
  const rowsOf = async (table: string) => (await services.dba.query(`SELECT * FROM ${table}`)).rows;
  return { ...t, copy, shell, rowsOf };
}

/**
 * Three things together mark an ended session: status 401, a body status of 'failure' and the code
 * 'session-ended'. The table of the last test varies them one at a time.
 */
const ENDED = json(401, { status: 'failure', data: { code: 'session-ended', message: 'Signed up elsewhere: sign up again.' } });
/**
 * Lets pending promise callbacks run before a check that nothing happened, a case `vi.waitFor`
 * cannot cover because it would pass at once.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('forgetting the student', () => {
  it('leaves the device facts and nothing else: no setting, cache row, first-screen copy, notification or badge', async () => {
    const s = await signedIn();
    await s.services.session.forget();
    expect(Object.fromEntries(s.platform.keyValue.data)).toEqual(DEVICE);
    expect(s.services.auth.isAuthenticated()).toBe(false);
    for (const table of ['latest', 'me', 'hashtags', 'deals', 'popular']) expect(await s.rowsOf(table)).toEqual([]);
    expect(s.copy.read()?.rows ?? []).toEqual([]);
    // Searches the raw values of the store under whatever key, so a post left outside the copy
    // that `copy` reads is found too.
    expect([...s.platform.syncStore.data.values()].join()).not.toContain('own-anonymous');
    expect(s.services.notificationListServices.getList()).toEqual([]);
    expect(s.services.notificationListServices.getAdminMessage()).toBeUndefined();
    expect(s.shell.model.badge).toBe(0);
    // A new start reads what the platform store kept.
    const next = await createTestServices({ stored: Object.fromEntries(s.platform.keyValue.data) });
    // These services know only what was stored, so a value cleared in memory but still on disk
    // would show up here.
    expect(next.services.settingsStore.get('deviceId')).toBe('device-1');
    expect(next.services.auth.isAuthenticated()).toBe(false);
  });

  it('a cache that cannot be emptied still loses the settings, and says so in the log', async () => {
    const s = await signedIn();
    // With one table missing, `forgetAll` cannot finish. It must answer so and not reject, since
    // `forget()` reaches its warning only after a falsy answer; the settings were removed before
    // that wait began.
    await s.services.dba.query('DROP TABLE popular');
    await s.services.session.forget();
    expect(Object.fromEntries(s.platform.keyValue.data)).toEqual(DEVICE);
    expect(s.log.lines.some(([level, text]) => level === 'warn' && String(text).includes('could not be emptied'))).toBe(true);
  });
});

describe('a session the service ended', () => {
  it('is told once, however many calls were answered so; then everything goes and the app starts at landing', async () => {
    const s = await signedIn();
    // One answer for each of the three calls below. The first to reach `ended` sets its `ending`
    // flag before anything is awaited, so the other two return early.
    s.platform.http.reply(ENDED, ENDED, ENDED);
    const { apiFactory, addresses } = s.services;
    const answers = await Promise.all([apiFactory.recv(addresses.hashtagFeed('2')), apiFactory.send([], addresses.flag('p1')), apiFactory.recv(addresses.allTags('2'))]);
    // The calls themselves took their error paths, as any refused call does.
    expect(answers.map((answer) => [answer.ok, answer.ok ? undefined : answer.status])).toEqual([[false, 401], [false, 401], [false, 401]]);
    // The screens that made the calls tell their failure as usual: nothing shows but the dialog.
    for (let i = 0; i < 3; i += 1) s.services.commonFunctions.actionErrorHandler();
    // The restart is the last link of the chain, after the dialog and the removal, so once it is
    // seen the checks below need no waiting of their own.
    await vi.waitFor(() => expect(s.platform.appExit.restarts).toEqual(['/landing']));
    expect(s.platform.dialogs.shown).toEqual([{ kind: 'alert', message: 'Signed up elsewhere: sign up again.', title: SESSION_ENDED_TITLE, buttons: [SIGN_UP_AGAIN] }]);
    expect(s.platform.toast.shown).toEqual([]);
    expect(Object.fromEntries(s.platform.keyValue.data)).toEqual(DEVICE);
    expect(await s.rowsOf('me')).toEqual([]);

    // An answer that comes after it all finds nobody signed in.
    s.platform.http.reply(ENDED);
    // `ended` now has two reasons to return at once: `ending` is still set, and the access token
    // is gone.
    await apiFactory.recv(addresses.hashtagFeed('2'));
    await settle();
    expect([s.platform.dialogs.shown.length, s.platform.appExit.restarts.length]).toEqual([1, 1]);
  });

  it('starts at landing only once the student has answered the dialog', async () => {
    const s = await signedIn();
    let close!: () => void;
    // Stands in for a dialog left open: it records itself like the double, but its promise stays
    // pending until `close()` is called.
    s.platform.dialogs.alert = (message, title, button) => {
      s.platform.dialogs.shown.push({ kind: 'alert', message, title, buttons: [button] });
      return new Promise<void>((resolve) => (close = resolve));
    };
    s.platform.http.reply(ENDED);
    await s.services.apiFactory.recv(s.services.addresses.hashtagFeed('2'));
    // The removal starts before the dialog is shown and does not wait for the answer, so the
    // student's data is gone even while the dialog stays open.
    await vi.waitFor(() => expect(Object.fromEntries(s.platform.keyValue.data)).toEqual(DEVICE));
    expect(s.platform.appExit.restarts).toEqual([]);
    close();
    await vi.waitFor(() => expect(s.platform.appExit.restarts).toEqual(['/landing']));
  });

  it('an answer without a sentence of its own is told with the standard one', async () => {
    const s = await signedIn();
    // A message of blanks alone counts as no message, hence the two spaces.
    s.platform.http.reply(json(401, { status: 'failure', data: { code: 'session-ended', message: '  ' } }));
    await s.services.apiFactory.recv(s.services.addresses.hashtagFeed('2'));
    await vi.waitFor(() => expect(s.platform.dialogs.shown.map((dialog) => dialog.message)).toEqual([SESSION_ENDED_MESSAGE]));
  });

  // Each row departs from the ended-session answer in one respect: status, code, body or the
  // address called. The address is a function because `addresses` exists only once the services of
  // that case are built.
  it.each<[string, HttpResponse, (s: Awaited<ReturnType<typeof signedIn>>) => string]>([
    ['a 401 without the code', json(401, { status: 'failure', data: { message: 'Not allowed' } }), (s) => s.services.addresses.hashtagFeed('2')],
    ['a 401 with another code', json(401, { status: 'failure', data: { code: 'expired', message: 'x' } }), (s) => s.services.addresses.hashtagFeed('2')],
    ['a 403 with the code', json(403, { status: 'failure', data: { code: 'session-ended', message: 'x' } }), (s) => s.services.addresses.hashtagFeed('2')],
    ['a success that carries the code', json(401, { status: 'success', data: { code: 'session-ended' } }), (s) => s.services.addresses.hashtagFeed('2')],
    ['a 401 whose body is no JSON', { status: 401, text: '<html>session-ended</html>' }, (s) => s.services.addresses.hashtagFeed('2')],
    ['the code on a Nexmo call', json(401, { status: 'failure', data: { code: 'session-ended', message: 'x' } }), (s) => s.services.addresses.checkCode('req-1', '1234')],
    ['the code from another server', json(401, { status: 'failure', data: { code: 'session-ended', message: 'x' } }), () => 'http://elsewhere.test/api/v1/messages'],
  ])('%s signs nobody out', async (_case, response, url) => {
    const s = await signedIn();
    s.platform.http.reply(response);
    const answer = await s.services.apiFactory.recv(url(s));
    await settle();
    expect(answer.ok).toBe(false);
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(s.platform.appExit.restarts).toEqual([]);
    // Token and cached row are both checked, as a removal that ran without a dialog would
    // otherwise go unnoticed.
    expect(s.services.settingsStore.get('accessToken')).toBe('tok-a');
    expect(await s.rowsOf('me')).toHaveLength(1);
  });

});

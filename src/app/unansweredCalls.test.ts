// Every call a student starts, and the background work beside them, when no answer comes while the
// device still says it is online.
import { describe, expect, it } from 'vitest';
import { createAcademicInfoCtrl } from '../account/AcademicInfoCtrl';
import { createGeneralInfoCtrl } from '../account/GeneralInfoCtrl';
import { createProfileCtrl } from '../account/ProfileCtrl';
import { createRankingCtrl } from '../account/RankingCtrl';
import { createSettingsCtrl } from '../account/SettingsCtrl';
import { createDealDetailsCtrl } from '../deals/DealDetailsCtrl';
import { createDealsCtrl } from '../deals/DealsCtrl';
import { createCreateMsgCtrl } from '../feed/CreateMsgCtrl';
import { createFeedCtrl } from '../feed/FeedCtrl';
import { createMsgDetailsCtrl } from '../feed/MsgDetailsCtrl';
import { createSignupTagListCtrl } from '../hashtags/signupTagListCtrl';
import { createTagDetailsCtrl } from '../hashtags/TagDetailsCtrl';
import { createTagListCtrl } from '../hashtags/TagListCtrl';
import { picked } from '../platform/camera/double';
import type { PlatformDouble } from '../platform/double';
import { json } from '../platform/http/double';
import { createVoting } from '../posts/voting';
import type { Services } from '../services';
import { UNREACHABLE_MESSAGE } from '../ui/commonFunctions';
import { createTestServices } from './testServices';

/**
 * Waits one turn of the event loop. setImmediate fires after the promise callbacks already queued
 * have run, so work that an action started without awaiting can still reach the toast, dialog and
 * spinner doubles before the assertions read them.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Builds a new post on each call, so a change that one vote makes to it cannot carry over into the
 * next test.
 */
const shownPost = () => ({ postId: 'p1', totalVote: 3, isLikeByUser: 'no' as const, isDisLikeByUser: 'no' as const });

/**
 * One row per action: the label that fills %s in the test name, and a function that gets fresh
 * services and returns the promise the test awaits. Two suites below run the same rows, so a row
 * must not depend on how the network answers. It must also get as far as sending a request,
 * because the first suite checks that one went out.
 */
const studentActions: Array<[string, (services: Services) => Promise<unknown>]> = [
  ['a vote', (s) => createVoting(s, 'list').vote(shownPost(), 'up')],
  [
    'a reply',
    async (s) => {
      // The controller is kept in a variable because the reply text has to be in its model before
      // postReply reads it.
      const ctrl = createMsgDetailsCtrl(s, 'p1');
      ctrl.model.replyBody = 'see you there';
      await ctrl.postReply();
    },
  ],
  ['a flag', (s) => createMsgDetailsCtrl(s, 'p1').flag()],
  [
    'compose',
    (s) => {
      const ctrl = createCreateMsgCtrl(s);
      ctrl.model.postBody = 'anyone at the library?';
      return ctrl.sendMsg();
    },
  ],
  [
    'compose with a picture',
    async (s) => {
      const ctrl = createCreateMsgCtrl(s);
      // The cast reaches the test double's own answer method, which the Services type does not
      // offer. The picture has to be set before getFromLib asks for one.
      (s.platform as PlatformDouble).camera.answer(picked('blob:test/1#lake.jpeg'));
      // Awaited so that the picture is already chosen when sendMsg runs; otherwise this row could
      // repeat the plain compose case.
      await ctrl.getFromLib();
      ctrl.model.postBody = 'the lake this morning';
      return ctrl.sendMsg();
    },
  ],
  ['opening post details', (s) => createMsgDetailsCtrl(s, 'p1').load()],
  ['the Tags tab', (s) => createTagListCtrl(s).load()],
  ['hashtag details', (s) => createTagDetailsCtrl(s, 'exams').loadMore()],
  ['the subscription switch', (s) => createTagDetailsCtrl(s, 'exams').changeSubscribedCheck(true)],
  ['the sign-up hashtag choice', (s) => createSignupTagListCtrl(s).tagSubmit()],
  ['Ranking', (s) => createRankingCtrl(s).load()],
  ['deal details', (s) => createDealDetailsCtrl(s, 'd1').load()],
  ['General Information', (s) => createGeneralInfoCtrl(s).submit()],
  [
    'Academic Info',
    (s) => {
      const ctrl = createAcademicInfoCtrl(s);
      // The form is filled in far enough for submit to reach the network. The address contains
      // halden.edu, the default e-mail domain in readSettings.
      Object.assign(ctrl.model, { rollNumber: '17', year: '2', emailId: 'asha@halden.edu' });
      // The branch comes from the controller's own list, so the row keeps working when the list's
      // contents change. The cast only removes undefined from the indexed type; an empty list
      // would still pass undefined.
      ctrl.pickBranch(ctrl.branches[0] as (typeof ctrl.branches)[number]);
      return ctrl.submit();
    },
  ],
  ['the profile name', (s) => createProfileCtrl(s).editButtonClick()],
  ['a notification switch', (s) => createSettingsCtrl(s).flip('allNotificationChecked', true)],
];

/**
 * Gives each test its own services with a signed-in student and a network that rejects each
 * request. Tests that need another answer replace the handler afterwards, before they act.
 */
async function online() {
  const t = await createTestServices({
    stored: { collegeId: '2', accessToken: 'tok', fullName: 'Asha Rao', phoneNumber: '919876543210', emailId: 'asha@halden.edu', profilePic: 'http://store.test/a.jpg' },
  });
  // Every call fails as a network that takes nothing would fail it.
  t.platform.http.handler = () => Promise.reject(new TypeError('Failed to fetch'));
  return t;
}

describe('a call the student started gets no answer, the device online', () => {
  it.each(studentActions)('%s: one toast, no dialog, no spinner left', async (_name, act) => {
    const t = await online();
    await act(t.services);
    await settle();
    // Shows that the action got as far as the network; one stopped by its own input checks fails
    // here rather than at the toast.
    expect(t.platform.http.requests.length).toBeGreaterThan(0);
    // The whole array is compared, so a second toast, as when two layers both report the same
    // failure, fails as surely as a missing one.
    expect(t.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE]);
    expect(t.platform.dialogs.shown).toEqual([]);
    expect(t.platform.spinner.isShown()).toBe(false);
  });

  it.each(studentActions)('%s answered with an ended session: no toast and no dialog of its own', async (_name, act) => {
    const t = await online();
    // Replaces the rejecting handler, so the request is answered, but with status 401 and the
    // session-ended code.
    t.platform.http.handler = () => json(401, { status: 'failure', data: { code: 'session-ended', message: 'Signed out' } });
    await act(t.services);
    await settle();
    expect(t.platform.toast.shown).toEqual([]);
    // Only the action's own dialogs are ruled out, the "Oops" alert and the network message.
    // Another dialog about the ended session may appear without failing the test.
    expect(t.platform.dialogs.shown.filter((d) => d.title === 'Oops' || d.message === 'You need to connect to network')).toEqual([]);
  });

  it('offline, the same actions show the network dialog instead', async () => {
    const t = await online();
    // The handler still rejects as before; only the offline flag changes, so the flag alone turns
    // the toast into the dialog.
    t.platform.network.offline = true;
    await createVoting(t.services, 'list').vote(shownPost(), 'up');
    await settle();
    expect(t.platform.toast.shown).toEqual([]);
    expect(t.platform.dialogs.shown.map((d) => d.message)).toEqual(['You need to connect to network']);
  });

  it('an answer with a status is no failure to reach: a refusal still shows its message', async () => {
    const t = await online();
    // The HTTP status is 200 and the refusal sits in the body, so the message must come from the
    // envelope and not from the status.
    t.platform.http.handler = () => json(200, { status: 'failure', data: { message: 'Pelo not found' } });
    await createMsgDetailsCtrl(t.services, 'p1').load();
    await settle();
    expect(t.platform.toast.shown).toEqual([]);
    expect(t.platform.dialogs.shown.map((d) => d.message)).toEqual(['Pelo not found']);
  });
});

describe('background work gets no answer, the device online', () => {
  // These loads start without the student asking, so the same rejected request that gives a toast
  // above must stay silent here.
  it.each<[string, (services: Services) => Promise<unknown>]>([
    ['the feed loading its pages', (s) => createFeedCtrl(s).loadMore()],
    ['the feed refreshed by the app', (s) => createFeedCtrl(s).doRefresh()],
    ['the deals list loading', (s) => createDealsCtrl(s).deals_loadMore()],
  ])('%s: nothing is shown', async (_name, work) => {
    const t = await online();
    await work(t.services);
    await settle();
    // Without this check the two empty lists below would also pass if the work had sent nothing at
    // all.
    expect(t.platform.http.requests.length).toBeGreaterThan(0);
    expect(t.platform.toast.shown).toEqual([]);
    expect(t.platform.dialogs.shown).toEqual([]);
  });
});

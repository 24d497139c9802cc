/*
 * Runs the academic form's controller against in-memory test services and checks what it leaves
 * behind: model, dialogs, requests, analytics log, spinner and store. Every test builds its own
 * services and controller through the setup helper, so no store or request list carries over. A
 * test seeds the store first, then changes the model, queues the HTTP answers its submits will use
 * up, and submits. The cases follow the form's life: filling from the store, choosing a branch,
 * the checks before sending, and what is written back after a success.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import { json } from '../platform/http/double';
import { BRANCHES, createAcademicInfoCtrl, type AcademicInfoModel } from './AcademicInfoCtrl';

/**
 * A profile that passes every check of the form, so a test changes just the field it is about and
 * a failure points to that field.
 */
const STORED = { accessToken: 'tok-1', collegeId: '2', rollNumber: 'R-17', year: '3', branch: 'BTech', emailId: 'asha@halden.edu' };
const ok = json(200, { status: 'success', data: {} });

async function setup(stored: Record<string, string | undefined> = STORED) {
  // Entries set to undefined are dropped before seeding. A case can thus write `{ ...STORED,
  // branch: undefined }` to mean that the store has no such key at all.
  const kept = Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => entry[1] !== undefined));
  // The domain has to match the address in STORED; otherwise each submit that reaches the last
  // check would stop there with "Halden email Id is invalid".
  const t = await createTestServices({ stored: kept, settings: { VITE_EMAIL_DOMAIN: 'halden.edu' } });
  // Creating the controller already fills the model from the store, so tests read it without
  // calling enter first.
  const ctrl = createAcademicInfoCtrl(t.services);
  // Read at the time of the call and cut down to message, title and first button, so a whole
  // dialog compares as one short array.
  const dialogs = () => t.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]]);
  return { ...t, ctrl, store: t.services.settingsStore, dialogs };
}

describe('opening the academic form', () => {
  it('fills the fields from the store; the branch chooser starts grey and closed', async () => {
    const s = await setup();
    // The spread turns the reactive model into a plain object, and toEqual then pins the full set
    // of fields. branchPicked is false although a branch is filled in: only a pick on this visit
    // sets it.
    expect({ ...s.ctrl.model }).toEqual({ rollNumber: 'R-17', year: '3', branch: 'BTech', emailId: 'asha@halden.edu', branchPicked: false, isBranchListOpen: false });
  });

  // A stored value that fails its field's form is replaced by the empty value, not shown for
  // correction. The year must lie in 1 to 6, and the branch is compared with its exact case, so
  // "btech" does not match "BTech".
  it.each([
    ['a year of "abc"', { year: 'abc' }, { year: '' }],
    ['a year of 7', { year: '7' }, { year: '' }],
    ['a year of 0', { year: '0' }, { year: '' }],
    ['a branch not in the list', { branch: 'Astrology' }, { branch: undefined }],
    ['a branch in another case', { branch: 'btech' }, { branch: undefined }],
    ['an address that is not one', { emailId: 'asha at halden' }, { emailId: '' }],
    ['nothing stored', { rollNumber: undefined, year: undefined, branch: undefined, emailId: undefined }, { rollNumber: '', year: '', branch: undefined, emailId: '' }],
  ])('%s opens that field empty', async (_case, stored, expected) => {
    const s = await setup({ ...STORED, ...stored });
    expect(s.ctrl.model).toMatchObject(expected);
  });

  it('each opening reports the view and starts from the store', async () => {
    const s = await setup();
    // The pick changes the model alone; the store still holds "BTech", which is what the next
    // opening must bring back.
    s.ctrl.pickBranch('MBA');
    s.ctrl.enter();
    expect(s.ctrl.model.branch).toBe('BTech');
    expect(s.ctrl.model.branchPicked).toBe(false);
    // One entry, though the model was filled twice: creating the controller fills it silently, and
    // enter is what reports the view.
    expect(s.platform.analytics.log).toEqual(['view:Academic Info Page']);
  });

  it('offers the 24 branches in order, "MSc" and "Msc" both', () => {
    expect(BRANCHES).toHaveLength(24);
    // The slice covers indexes 4 to 9, where "MSc" sits at 5 and "Msc" at 8. Merging the two would
    // shift the entries after them and change the count.
    expect(BRANCHES.slice(4, 10)).toEqual(['MCom', 'MSc', 'MCA', 'MSW', 'Msc', 'MA']);
    expect([BRANCHES[0], BRANCHES[23]]).toEqual(['PhD', 'Others']);
  });
});

describe('the branch chooser', () => {
  it('opens and closes on its button; a pick chooses, turns black and closes the list', async () => {
    const s = await setup({ ...STORED, branch: undefined });
    s.ctrl.toggleBranchList();
    expect(s.ctrl.model.isBranchListOpen).toBe(true);
    s.ctrl.toggleBranchList();
    expect(s.ctrl.model.isBranchListOpen).toBe(false);
    s.ctrl.toggleBranchList();
    s.ctrl.pickBranch('Msc');
    expect(s.ctrl.model).toMatchObject({ branch: 'Msc', branchPicked: true, isBranchListOpen: false });
  });

  it('focus on another field closes the list', async () => {
    const s = await setup();
    s.ctrl.toggleBranchList();
    // Closing sets the flag to false rather than flipping it, so the list is opened first to make
    // the change visible.
    s.ctrl.closeBranchList();
    expect(s.ctrl.model.isBranchListOpen).toBe(false);
  });
});

describe('academic form checks', () => {
  // The rows follow the order of the checks: roll number, year, branch, address, domain. The last
  // two rows break two checks at once to pin that order, since the first failure ends the
  // checking.
  it.each<[string, Partial<AcademicInfoModel>, string]>([
    ['an empty roll number', { rollNumber: '' }, 'Roll number is required'],
    ['an empty year', { year: '' }, 'Year is required'],
    ['year 0', { year: '0' }, 'Year is required'],
    ['year 7', { year: '7' }, 'Year is required'],
    ['year "x"', { year: 'x' }, 'Year is required'],
    ['year 2.5', { year: '2.5' }, 'Year is required'],
    ['no branch', { branch: undefined }, 'Branch is required'],
    ['an empty address', { emailId: '' }, 'Email Id is required'],
    ['an address that is not one', { emailId: 'asha@' }, 'Email Id is required'],
    ['an address outside the institution', { emailId: 'asha@gmail.com' }, 'Halden email Id is invalid'],
    ['no roll number and year 9: only the first', { rollNumber: '', year: '9' }, 'Roll number is required'],
    ['no branch and no address: only the first', { branch: undefined, emailId: '' }, 'Branch is required'],
  ])('%s: "%s", and nothing is sent', async (_case, fields, message) => {
    const s = await setup();
    // Writes to the model directly, past pickBranch, which is how a case can take the branch away
    // again.
    Object.assign(s.ctrl.model, fields);
    await s.ctrl.submit();
    expect(s.dialogs()).toEqual([[message, 'Wrong Input', 'Got it']]);
    expect(s.platform.http.requests).toEqual([]);
    // The event is reported before the checks.
    expect(s.platform.analytics.log).toEqual(['event:Academic Info/Click Submit Profile']);
  });

  it('nothing stored: a roll number and a year give "Branch is required" until a branch is picked', async () => {
    const s = await setup({ accessToken: 'tok-1', collegeId: '2' });
    // Roll number, year and address all pass here, so the missing branch is the one check left to
    // fail.
    Object.assign(s.ctrl.model, { rollNumber: '1', year: '1', emailId: 'a@halden.edu' });
    await s.ctrl.submit();
    expect(s.dialogs()).toEqual([['Branch is required', 'Wrong Input', 'Got it']]);
    s.ctrl.pickBranch('MSc');
    // Queued only now because the refused submit returns before sending and needs no answer. The
    // single request counted below is therefore the second submit's.
    s.platform.http.reply(ok);
    await s.ctrl.submit();
    expect(s.platform.http.requests).toHaveLength(1);
  });

  // Years 1 and 6 are the two ends of the accepted range, both included, and blanks around the
  // digit do not make a year invalid.
  it.each<Partial<AcademicInfoModel>>([{ year: '1' }, { year: '6' }, { year: ' 4 ' }, { emailId: 'student.halden.edu@gmail.com' }])('%j passes', async (fields) => {
    const s = await setup();
    Object.assign(s.ctrl.model, fields);
    s.platform.http.reply(ok);
    await s.ctrl.submit();
    expect(s.platform.http.requests).toHaveLength(1);
  });
});

describe('sending the academic form', () => {
  it('sends the five fields in order and writes them back', async () => {
    const s = await setup();
    Object.assign(s.ctrl.model, { rollNumber: 'R-18', year: '4' });
    s.ctrl.pickBranch('BBA.,LLB');
    s.platform.http.reply(ok);
    await s.ctrl.submit();
    const [request] = s.platform.http.requests;
    expect(request?.url).toBe(`${TEST_API}users/academicprofile`);
    // Entries come out in the order they were appended, so this pins the order as well as the
    // values. The year goes in as the number 4 and reads back as text; collegeId comes from the
    // store, as the model has no such field.
    expect([...(request?.body as FormData).entries()]).toEqual([
      ['rollNumber', 'R-18'],
      ['branch', 'BBA.,LLB'],
      ['year', '4'],
      ['collegeId', '2'],
      ['emailId', 'asha@halden.edu'],
    ]);
    expect((['rollNumber', 'branch', 'year', 'emailId'] as const).map((key) => s.store.get(key))).toEqual(['R-18', 'BBA.,LLB', '4', 'asha@halden.edu']);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
  });

  // The message depends on comparing the submitted address with the stored one before it is
  // overwritten. With nothing stored, undefined differs from any address, so the third row counts
  // as new.
  it.each([
    ['the same address as stored', STORED, 'asha@halden.edu', ['Academic details successfully updated']],
    ['a new address', STORED, 'asha.rao@halden.edu', ['Verification link sent to your new emailId']],
    ['no address stored before', { ...STORED, emailId: undefined }, 'asha@halden.edu', ['Verification link sent to your new emailId']],
  ])('%s', async (_case, stored, emailId, messages) => {
    const s = await setup(stored);
    s.ctrl.model.emailId = emailId;
    s.platform.http.reply(ok);
    await s.ctrl.submit();
    expect(s.dialogs()).toEqual(messages.map((message) => [message, 'Success', 'OK']));
    // The address is stored in all three cases, whichever message was shown.
    expect(s.store.get('emailId')).toBe(emailId);
  });

  it('a new address, then a second Submit right after: the second is "successfully updated"', async () => {
    const s = await setup();
    s.ctrl.model.emailId = 'new@halden.edu';
    s.platform.http.reply(ok, ok);
    await s.ctrl.submit();
    await s.ctrl.submit();
    expect(s.dialogs().map(([message]) => message)).toEqual(['Verification link sent to your new emailId', 'Academic details successfully updated']);
  });

  // In both rows submit returns before its first write to the store. A refusal shows the back
  // end's own message, while an unreached back end is expected to add no dialog here.
  it.each([
    ['refused', json(200, { status: 'failure', data: { message: 'branch is not one of the known branches' } }), [['branch is not one of the known branches', 'Oops', 'OK']]],
    ['not reached', 'network-error' as const, []],
  ])('a submit %s stores nothing', async (_case, answer, shown) => {
    const s = await setup();
    Object.assign(s.ctrl.model, { rollNumber: 'R-99', emailId: 'other@halden.edu' });
    s.platform.http.reply(answer);
    await s.ctrl.submit();
    expect(s.dialogs()).toEqual(shown);
    // Both fields were edited before the submit, so the old values prove that neither edit reached
    // the store.
    expect([s.store.get('rollNumber'), s.store.get('emailId')]).toEqual(['R-17', 'asha@halden.edu']);
    expect(s.platform.spinner.isShown()).toBe(false);
  });
});

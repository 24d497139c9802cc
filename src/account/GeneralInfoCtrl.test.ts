/*
 * Tests the form for name, number and e-mail address against test services with a prepared store
 * and queued HTTP answers. The cases follow the form's life: filling from the store, the checks
 * before sending, then the request and what is written after its answer. A submit is judged by its
 * traces, which are the dialogs, the requests, the stored settings and the spinner. Answers must
 * be queued before submit is called.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import { json } from '../platform/http/double';
import { createGeneralInfoCtrl, type GeneralInfoModel } from './GeneralInfoCtrl';

/**
 * A set of values that passes all the checks, so a case changes just the field it is about. The
 * number is 91 followed by ten digits.
 */
const STORED = { accessToken: 'tok-1', collegeId: '2', fullName: 'Asha Rao', phoneNumber: '919876543210', emailId: 'asha@halden.edu' };
/**
 * Waits for a timer turn, which comes after the promise callbacks already queued, so that work not
 * awaited by submit can finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds the services and a controller on them. The store has to be ready first, because the
 * controller fills its fields while it is being created.
 */
async function setup(stored: Record<string, string | undefined> = STORED, options: { offline?: boolean } = {}) {
  // Drops the keys whose value is undefined. A case can thus take a key out of STORED by spreading
  // undefined over it, and the store then starts without that key.
  const kept = Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => entry[1] !== undefined));
  const t = await createTestServices({ stored: kept, ...(options.offline ? { offline: true } : {}) });
  const ctrl = createGeneralInfoCtrl(t.services);
  // Reads the dialogs at the time of the call and keeps message, title and first button, in the
  // order in which they were shown.
  const dialogs = () => t.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]]);
  return { ...t, ctrl, store: t.services.settingsStore, dialogs };
}

describe('opening the general form', () => {
  it('fills the fields from the store, the number with its country code', async () => {
    const s = await setup();
    // The spread makes a plain copy of the reactive model, and toEqual then also proves that it
    // has no further fields.
    expect({ ...s.ctrl.model }).toEqual({ fullName: 'Asha Rao', phoneNumber: '919876543210', emailId: 'asha@halden.edu' });
  });

  // Each case gives the stored values it changes and the fields it expects. "91abc" is no whole
  // number, while "-919876543210" is one and is turned down for being below zero; both leave the
  // field empty.
  it.each([
    ['nothing stored', { fullName: undefined, phoneNumber: undefined, emailId: undefined }, { fullName: '', phoneNumber: '', emailId: '' }],
    ['a number with letters', { phoneNumber: '91abc' }, { phoneNumber: '' }],
    ['a negative number', { phoneNumber: '-919876543210' }, { phoneNumber: '' }],
    ['an address that is not one', { emailId: 'not-an-address' }, { emailId: '' }],
    ['a name with markup, shown as typed', { fullName: '<img src=x onerror=alert(1)>' }, { fullName: '<img src=x onerror=alert(1)>' }],
  ])('%s', async (_case, stored, expected) => {
    const s = await setup({ ...STORED, ...stored });
    expect(s.ctrl.model).toMatchObject(expected);
  });

  // Calling enter again overwrites typed text that was not sent, so a half-filled form does not
  // survive a new opening.
  it('every opening starts again from the store', async () => {
    const s = await setup();
    s.ctrl.model.fullName = 'typed but not sent';
    s.store.set('fullName', 'Changed Elsewhere');
    s.ctrl.enter();
    expect(s.ctrl.model.fullName).toBe('Changed Elsewhere');
  });
});

describe('general form checks', () => {
  // The checks run in the order name, number present, number correct, address, and stop at the
  // first failure. The first two digits are cut off before the pattern is tried: "9876543210"
  // leaves the eight digits "76543210", "916123456789" leaves "6123456789", which starts with 6,
  // and "9198765432100" leaves eleven digits.
  it.each<[string, Partial<GeneralInfoModel>, string]>([
    ['an empty name', { fullName: '' }, 'You need to enter your name'],
    ['an empty number', { phoneNumber: '' }, 'Mobile Number cannot be empty'],
    ['a number with letters', { phoneNumber: '9198765x3210' }, 'Mobile Number cannot be empty'],
    ['the ten digits alone', { phoneNumber: '9876543210' }, 'The mobile number entered is not correct'],
    ['a ten-digit number starting with 6 behind the code', { phoneNumber: '916123456789' }, 'The mobile number entered is not correct'],
    ['thirteen digits', { phoneNumber: '9198765432100' }, 'The mobile number entered is not correct'],
    ['an empty address', { emailId: '' }, 'EmailId is mandatory'],
    ['an address that is not one', { emailId: 'asha@' }, 'EmailId is mandatory'],
    ['an empty name and an empty number: only the first', { fullName: '', phoneNumber: '' }, 'You need to enter your name'],
    ['a bad number and no address: only the first', { phoneNumber: '12', emailId: '' }, 'The mobile number entered is not correct'],
  ])('%s: "%s", and nothing is sent', async (_case, fields, message) => {
    const s = await setup();
    Object.assign(s.ctrl.model, fields);
    await s.ctrl.submit();
    // Comparing the whole list shows that one dialog appears, even where two fields are wrong.
    expect(s.dialogs()).toEqual([[message, 'Wrong Input', 'OK']]);
    expect(s.platform.http.requests).toEqual([]);
  });

  // "449876543210" leaves "9876543210" once two digits are cut, so it passes. A name of blanks
  // passes because the name is compared with the empty text without trimming.
  it.each<[string, string, Partial<GeneralInfoModel>?]>([
    ['the stored number', '919876543210'],
    // The first two digits are dropped whatever they are.
    ['twelve digits starting with other than 91', '449876543210'],
    ['a name of blanks', '919876543210', { fullName: '  ' }],
    ['an address outside the institution: this form does not check the domain', '918765432109', { emailId: 'asha@gmail.com' }],
  ])('%s passes', async (_case, phoneNumber, extra = {}) => {
    const s = await setup();
    Object.assign(s.ctrl.model, { phoneNumber, ...extra });
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.submit();
    expect(s.platform.http.requests).toHaveLength(1);
  });
});

describe('sending the general form', () => {
  it('sends the four fields in order, writes the three settings and tells the user', async () => {
    const s = await setup();
    Object.assign(s.ctrl.model, { fullName: 'Asha R', phoneNumber: '918765432109', emailId: 'asha.r@halden.edu' });
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.submit();
    const [request] = s.platform.http.requests;
    expect(request?.url).toBe(`${TEST_API}users/generalprofile`);
    // The entries are spread into an array so that their order is compared too, along with the
    // absence of further fields.
    expect([...(request?.body as FormData).entries()]).toEqual([
      ['name', 'Asha R'],
      ['emailId', 'asha.r@halden.edu'],
      ['phoneNumber', '918765432109'],
      ['collegeId', '2'],
    ]);
    // The cast only satisfies the type of get, which wants a known settings key; the three keys
    // are read as they are named.
    expect(['fullName', 'phoneNumber', 'emailId'].map((key) => s.store.get(key as 'fullName'))).toEqual(['Asha R', '918765432109', 'asha.r@halden.edu']);
    expect(s.dialogs()).toEqual([['General Info successfully submitted', 'Success', 'OK']]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    // No new verification of the number: only the one form call went out.
    expect(s.platform.http.requests).toHaveLength(1);
  });

  // In both cases submit returns before it writes to the store. A refusal shows the message from
  // the answer, and a failed connection shows the offline dialog.
  it.each([
    ['refused', json(200, { status: 'failure', data: { message: 'emailId must be an address of halden.edu' } }), false, [['emailId must be an address of halden.edu', 'Oops', 'OK']]],
    ['not reached, offline', 'network-error' as const, true, [['You need to connect to network', 'No Internet', 'Got it']]],
  ])('a submit %s stores nothing and keeps the form', async (_case, answer, offline, shown) => {
    const s = await setup(STORED, { offline });
    Object.assign(s.ctrl.model, { fullName: 'Other', phoneNumber: '918765432109' });
    s.platform.http.reply(answer);
    await s.ctrl.submit();
    await settle();
    expect(s.dialogs()).toEqual(shown);
    // Name and number were both changed in the form, so either of them being written too early
    // would show up here.
    expect([s.store.get('fullName'), s.store.get('phoneNumber')]).toEqual(['Asha Rao', '919876543210']);
    expect(s.ctrl.model.fullName).toBe('Other');
    expect(s.platform.spinner.isShown()).toBe(false);
  });
});

/*
 * Drives the sign-up screen's controller from the form to the first screen of the app, with
 * doubles for HTTP, storage, dialogs, spinner and network. `setup` builds the real services around
 * those doubles, and each test queues the answers that the next calls will get. The flow under
 * test runs from the form checks through an optional cancel and a code request to the code check
 * and the sign-up call. Tests then compare the addresses called, the dialogs, the stored settings
 * and the navigation steps. Later groups cover answers that come after the time limit and answers
 * that cannot be read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from '../config/settings';
import { createPlatformDouble } from '../platform/double';
import { json } from '../platform/http/double';
import type { HttpResponse } from '../platform/http';
import { createKeyValueDouble } from '../platform/keyValue/double';
import { createNetworkDouble } from '../platform/network/double';
import { createServices, registerInterceptors } from '../app/createServices';
import { createNavigationRecorder } from '../app/navigation';
import { createLogRecorder } from '../app/testServices';
import { cacheSetup } from '../storage/schema';
import { UNREACHABLE_MESSAGE } from '../ui/commonFunctions';
import { createHomeCtrl, type HomeModel } from './HomeCtrl';

/**
 * Both hosts end in a slash, because the expected addresses below append their path directly.
 */
const NEXMO = 'http://nexmo.test/verify/';
const API = 'http://api.test/api/v1/';
/**
 * Must match the key and secret that `setup` hands to `readSettings`, in the order in which the
 * addresses carry them.
 */
const CREDENTIALS = 'api_key=0a1b2c3d&api_secret=4e5f6a7b';
/**
 * Waits one turn of the event loop, so promise callbacks already queued have run before a test
 * looks at the dialogs. It needs real timers: under the fake ones of the time limit tests it would
 * not end by itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * What a queued call gets: a response, or a failure of the transport with no response at all.
 */
type Reply = HttpResponse | 'network-error';

/**
 * Builds a controller on a device that holds `deviceId` and whatever `stored` adds. Settings are
 * loaded, interceptors registered and the cache database opened before the controller is created,
 * so it starts on services that are ready. With `offline`, calls still get their queued answers;
 * only the reported network state differs.
 */
async function setup(options: { offline?: boolean; stored?: Record<string, string> } = {}) {
  const platform = createPlatformDouble({
    keyValue: createKeyValueDouble({ deviceId: 'dev-1', ...options.stored }),
    network: createNetworkDouble(options.offline ?? false),
  });
  const navigation = createNavigationRecorder();
  const services = createServices(
    platform,
    readSettings({
      VITE_API_HOST: API,
      VITE_APP_HOST: 'http://api.test/',
      VITE_NEXMO_HOST: NEXMO,
      VITE_NEXMO_API_KEY: '0a1b2c3d',
      VITE_NEXMO_API_SECRET: '4e5f6a7b',
      VITE_EMAIL_DOMAIN: 'halden.edu',
    }),
    { navigation, log: createLogRecorder() },
  );
  await services.settingsStore.load();
  registerInterceptors(services);
  await services.dba.open(':memory:', cacheSetup());
  // Taken once here and read after later steps, so the tests rely on the recorder adding to this
  // same array.
  const routes = navigation.steps;
  const ctrl = createHomeCtrl(services);
  // A function, so each use lists the calls made up to that moment.
  const urls = () => platform.http.requests.map((request) => request.url);
  const reply = (...answers: Reply[]) => platform.http.reply(...answers);
  return { platform, services, ctrl, routes, urls, reply, store: services.settingsStore };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * A form that passes every check. The left-out fields are not typed on the form face, so `fill`
 * leaves them as the controller has them unless a test passes them.
 */
const valid: Omit<HomeModel, 'face' | 'collegeId' | 'verificationCode'> = {
  fullName: 'Asha Rao',
  emailId: 'asha@halden.edu',
  mobileNumber: '9876543210',
  agreed: true,
};

/**
 * Later sources win in `Object.assign`, so `fields` replaces single values of the valid form.
 */
function fill(ctrl: Setup['ctrl'], fields: Partial<HomeModel> = {}) {
  Object.assign(ctrl.model, valid, fields);
}

/**
 * The typed ten digits 9876543210 go out with 91 in front, as 919876543210.
 */
const requestUrl = `${NEXMO}json?${CREDENTIALS}&number=919876543210&brand=Pelorant`;
const cancelUrl = (id: string) => `${NEXMO}control/json?${CREDENTIALS}&request_id=${id}&cmd=cancel`;
/**
 * Puts `code` in as it is, so a test with special characters passes it already encoded.
 */
const checkUrl = (id: string, code: string) => `${NEXMO}check/json?${CREDENTIALS}&request_id=${id}&code=${code}`;

/**
 * Status 0 in the body means success; the HTTP status is 200 for refusals too.
 */
const nexmoOk = (requestId = 'req-1') => json(200, { request_id: requestId, status: '0' });
/**
 * A refusal in Nexmo's form. `request_id` is left out of the body unless the test gives one, as
 * the controller treats the two cases differently from an unreadable answer only by `status`.
 */
const nexmoRefused = (status: string | number, errorText: string, requestId?: string) =>
  json(200, { ...(requestId === undefined ? {} : { request_id: requestId }), status, error_text: errorText });
const cancelled = json(200, { status: '0', command: 'cancel' });
/**
 * The one refusal of a cancel that stops the chain. Its text is not what the user sees: the tests
 * expect "Please try after 30 secs" instead.
 */
const tooSoon = nexmoRefused('19', "Verification request ['req-1'] can't be cancelled within the first 30 seconds.");
/**
 * The smallest successful sign-up answer, as for a new user; `data` adds optional fields or
 * replaces the standard ones.
 */
const signedUp = (data: Record<string, unknown> = {}) =>
  json(200, { status: 'success', data: { access_token: 'tok-new', profilePic: 'http://img.test/p.jpg', karmaPoints: 5, ...data } });

/**
 * Reduces each dialog to its message, title and first button, in the order shown.
 */
const alerts = (s: Setup) => s.platform.dialogs.shown.map((d) => [d.message, d.title, d.buttons[0]]);

/** Submit on the form face with a first request answered status 0: the code face is shown. */
async function onCodeFace(s: Setup, requestId = 'req-1') {
  // Leaves traces that later expectations include: one request in `urls()`, one "show" and "hide"
  // in the spinner history, and the request id and college in the store.
  fill(s.ctrl);
  s.reply(nexmoOk(requestId));
  await s.ctrl.signup();
  expect(s.ctrl.model.face).toBe('code');
}

describe('sign-up form checks', () => {
  // Each row gives the fields that differ from the valid form, then the dialog's message and
  // button. The last two rows break two checks at once and so fix the order: the name comes before
  // the number, and the institution's domain before the terms box.
  it.each([
    ['an empty name', { fullName: '' }, 'Name is required', 'Got it'],
    ['an empty e-mail address', { emailId: '' }, 'EmailId is required', 'Got it'],
    ['an e-mail address that is not well formed', { emailId: 'asha@' }, 'EmailId is required', 'Got it'],
    ['an address outside the institution', { emailId: 'asha@gmail.com' }, 'Halden Email Id is required', 'OK'],
    ['an empty mobile number', { mobileNumber: '' }, 'Mobile Number is required', 'Got it'],
    ['a mobile number with letters', { mobileNumber: '98765abcde' }, 'Mobile Number is required', 'Got it'],
    ['ten digits starting with 6', { mobileNumber: '6123456789' }, 'Invalid mobile number', 'Got it'],
    ['five digits', { mobileNumber: '98765' }, 'Invalid mobile number', 'Got it'],
    ['twelve digits', { mobileNumber: '919876543210' }, 'Invalid mobile number', 'Got it'],
    ['the terms box not ticked', { agreed: false }, 'You must agree with the Terms and Conditions', 'Got it'],
    ['an empty name and a bad number: only the first failure', { fullName: '', mobileNumber: '123' }, 'Name is required', 'Got it'],
    ['a foreign address and no tick: only the first failure', { emailId: 'a@b.com', agreed: false }, 'Halden Email Id is required', 'OK'],
  ])('%s shows its dialog, keeps the form and sends nothing', async (_name, fields, message, button) => {
    const s = await setup();
    fill(s.ctrl, fields);
    // A copy, because the model is changed in place and would otherwise be compared with itself.
    const before = { ...s.ctrl.model };
    await s.ctrl.signup();
    await settle();
    expect(alerts(s)).toEqual([[message, 'Wrong Input', button]]);
    expect(s.urls()).toEqual([]);
    // An empty history is stricter than a hidden spinner: it was not shown even for a moment.
    expect(s.platform.spinner.history).toEqual([]);
    expect({ ...s.ctrl.model }).toEqual(before);
  });

  // Pins down what the checks accept: a name only has to be non-empty, and the domain text may
  // stand anywhere in a well-formed address. Name and e-mail address are not part of the Nexmo
  // request, so the same address is expected for each row.
  it.each([
    ['ten digits starting with 9', { mobileNumber: '9876543210' }],
    ['a name of blanks only', { fullName: '   ' }],
    ['the domain text before the at sign', { emailId: 'halden.edu@gmail.com' }],
    ['an address typed with a trailing blank', { emailId: 'asha@halden.edu ' }],
  ])('%s passes every check and requests a code', async (_name, fields) => {
    const s = await setup();
    fill(s.ctrl, fields);
    s.reply(nexmoOk());
    await s.ctrl.signup();
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(s.urls()).toEqual([requestUrl]);
  });
});

describe('requesting a code', () => {
  it('a first request answered 0 turns to the code face and stores the request and the college', async () => {
    const s = await setup();
    await onCodeFace(s, 'req-1');
    expect(s.urls()).toEqual([requestUrl]);
    expect(s.store.get('verification_request_id')).toBe('req-1');
    // The form never set this and `setup` did not store it, so the college comes from the
    // controller.
    expect(s.store.get('collegeId')).toBe('2');
    expect(s.services.commonServices.getBackButton()).toBe('yes');
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    // Nexmo calls never carry the bearer credential.
    expect(s.platform.http.requests[0]?.headers).toEqual({});
  });

  // The id of a refused first request is stored, unlike that of a request refused after a cancel,
  // tested further down. The college is written only once a request succeeds.
  it("a refused first request shows Nexmo's text unchanged, stores its request_id and keeps the form face", async () => {
    const s = await setup();
    fill(s.ctrl);
    s.reply(nexmoRefused('10', 'Concurrent verifications to the same number are not allowed', 'req-running'));
    await s.ctrl.signup();
    await settle();
    expect(s.ctrl.model.face).toBe('form');
    expect(alerts(s)).toEqual([['Concurrent verifications to the same number are not allowed', 'Oops', 'OK']]);
    expect(s.store.get('verification_request_id')).toBe('req-running');
    expect(s.store.get('collegeId')).toBeUndefined();
    expect(s.services.commonServices.getBackButton()).toBe('yes');
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  // The stored id decides whether a cancel goes first. Back does not clear it, so the second
  // Submit makes two calls where the first made one.
  it('Submit, Back, Submit: the second Submit cancels the stored request first, then requests anew', async () => {
    const s = await setup();
    await onCodeFace(s, 'req-1');
    s.ctrl.back();
    expect(s.ctrl.model.face).toBe('form');
    // Answers are used in the order queued: this pair serves the cancel and then the new request.
    s.reply(cancelled, nexmoOk('req-2'));
    await s.ctrl.signup();
    expect(s.urls()).toEqual([requestUrl, cancelUrl('req-1'), requestUrl]);
    expect(s.ctrl.model.face).toBe('code');
    expect(s.store.get('verification_request_id')).toBe('req-2');
    // One show and hide for each Submit, although the second one makes two calls: the spinner
    // stays up between them.
    expect(s.platform.spinner.history).toEqual(['show', 'hide', 'show', 'hide']);
  });

  // The status is compared by its numeric value, so the text "19", the number 19, a text with
  // blanks around it and "19.0" all mean the same refusal.
  it.each([['19'], [19], [' 19 '], ['19.0']])('a cancel answering %j stops the chain: wait message, form face, nothing requested', async (status) => {
    const s = await setup();
    await onCodeFace(s, 'req-1');
    s.ctrl.back();
    s.reply(json(200, { status, error_text: 'cannot cancel yet' }));
    await s.ctrl.signup();
    await settle();
    expect(s.urls()).toEqual([requestUrl, cancelUrl('req-1')]);
    expect(alerts(s)).toEqual([['Please try after 30 secs', 'Oops', 'OK']]);
    expect(s.ctrl.model.face).toBe('form');
    // The old id must stay, as that request still runs and the next Submit has to cancel it.
    expect(s.store.get('verification_request_id')).toBe('req-1');
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  // Only 19 stops the chain. With status 6 there is no request left to cancel, so the new one goes
  // out and the user sees nothing of the refusal.
  it('a cancel refused for another reason goes on to the request', async () => {
    const s = await setup();
    await onCodeFace(s, 'req-1');
    s.ctrl.back();
    s.reply(nexmoRefused('6', "Request 'req-1' was not found or it has been verified already."), nexmoOk('req-3'));
    await s.ctrl.signup();
    expect(s.urls()).toEqual([requestUrl, cancelUrl('req-1'), requestUrl]);
    expect(s.ctrl.model.face).toBe('code');
    expect(s.store.get('verification_request_id')).toBe('req-3');
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  // After a cancel, a refused request leaves the earlier id in the store. The status is a number
  // here, which is read like the texts used elsewhere.
  it('a request refused after a cancel shows its text and stores nothing', async () => {
    const s = await setup();
    await onCodeFace(s, 'req-1');
    s.ctrl.back();
    s.reply(cancelled, nexmoRefused(3, 'Invalid value for parameter `number`', 'req-ignored'));
    await s.ctrl.signup();
    await settle();
    expect(alerts(s)).toEqual([['Invalid value for parameter `number`', 'Oops', 'OK']]);
    expect(s.ctrl.model.face).toBe('form');
    expect(s.store.get('verification_request_id')).toBe('req-1');
  });

  // Zero is read by value as well, so "00" counts as success just as "0" does.
  it.each([[0], ['0'], ['00']])('a request status of %j counts as success', async (status) => {
    const s = await setup();
    fill(s.ctrl);
    s.reply(json(200, { status, request_id: 'req-9' }));
    await s.ctrl.signup();
    expect(s.ctrl.model.face).toBe('code');
    expect(s.store.get('verification_request_id')).toBe('req-9');
  });

  it('Back shows the form face and sets the flag, with no call', async () => {
    const s = await setup();
    // Set directly, so that no request has gone out and the empty list of addresses below speaks
    // for Back alone.
    s.ctrl.model.face = 'code';
    s.ctrl.back();
    expect(s.ctrl.model.face).toBe('form');
    expect(s.services.commonServices.getBackButton()).toBe('yes');
    expect(s.urls()).toEqual([]);
  });
});

describe('resending the code', () => {
  // Reaches the code face without calling `signup`. The back flag is then still "no" and no call
  // or spinner step is recorded, so what the tests see comes from `resend` alone.
  async function resendSetup() {
    const s = await setup();
    fill(s.ctrl);
    s.ctrl.model.face = 'code';
    s.store.set('verification_request_id', 'req-1');
    return s;
  }

  it('cancels the stored request, requests a new code, tells the user and stores the new id; flag and face untouched', async () => {
    const s = await resendSetup();
    s.reply(cancelled, nexmoOk('req-2'));
    await s.ctrl.resend();
    await settle();
    expect(s.urls()).toEqual([cancelUrl('req-1'), requestUrl]);
    expect(alerts(s)).toEqual([['Your Verification Code has been sent', 'Success', 'OK']]);
    expect(s.store.get('verification_request_id')).toBe('req-2');
    expect(s.ctrl.model.face).toBe('code');
    // "no" is the value the flag starts with here; a Submit or Back would have made it "yes".
    expect(s.services.commonServices.getBackButton()).toBe('no');
    // Cancel and request share one spinner period.
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
  });

  it('a cancel answering 19 shows the wait message and requests nothing', async () => {
    const s = await resendSetup();
    s.reply(tooSoon);
    await s.ctrl.resend();
    await settle();
    expect(s.urls()).toEqual([cancelUrl('req-1')]);
    expect(alerts(s)).toEqual([['Please try after 30 secs', 'Oops', 'OK']]);
    expect(s.store.get('verification_request_id')).toBe('req-1');
  });

  // The id in the refusal, req-x, must not replace req-1, in line with a request refused after a
  // cancel on the form face.
  it("a refused new request shows Nexmo's text and keeps the stored id", async () => {
    const s = await resendSetup();
    s.reply(cancelled, nexmoRefused('10', 'Concurrent verifications to the same number are not allowed', 'req-x'));
    await s.ctrl.resend();
    await settle();
    expect(alerts(s)).toEqual([['Concurrent verifications to the same number are not allowed', 'Oops', 'OK']]);
    expect(s.store.get('verification_request_id')).toBe('req-1');
  });
});

describe('checking the code', () => {
  // Nexmo's own text is shown for every status here but 19, whose text is replaced by the wait
  // message. The second row gives its status as a number.
  it.each([
    ['16', 'The code provided does not match the expected value', 'The code provided does not match the expected value'],
    [17, 'The wrong code was provided too many times', 'The wrong code was provided too many times'],
    ['19', 'anything', 'Please try after 30 secs'],
  ])('a check answering %j shows %j and stays on the code face', async (status, errorText, shown) => {
    const s = await setup();
    await onCodeFace(s, 'req-1');
    s.ctrl.model.verificationCode = '1234';
    s.reply(nexmoRefused(status, errorText));
    await s.ctrl.verificationSubmit();
    await settle();
    expect(s.urls()).toEqual([requestUrl, checkUrl('req-1', '1234')]);
    expect(alerts(s)).toEqual([[shown, 'Oops', 'OK']]);
    expect(s.ctrl.model.face).toBe('code');
    // A failed check ends the chain: the address list holds no sign-up call, and there is neither
    // a token nor a change of screen.
    expect(s.routes).toEqual([]);
    expect(s.store.get('accessToken')).toBeUndefined();
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it('the code goes as typed, one address component, with the stored id', async () => {
    const s = await setup();
    await onCodeFace(s, 'req-1');
    // Changed behind the controller's back to show that the check reads the id from the store and
    // not from the answer to its own request.
    s.store.set('verification_request_id', 'req-stored');
    s.ctrl.model.verificationCode = '12&cmd=x';
    s.reply(nexmoRefused('3', 'Invalid value for parameter `code`'));
    await s.ctrl.verificationSubmit();
    // "&" becomes %26 and "=" becomes %3D, so the typed text stays the value of `code` and cannot
    // add a second `cmd` parameter.
    expect(s.urls().at(-1)).toBe(checkUrl('req-stored', '12%26cmd%3Dx'));
  });
});

describe('signing up', () => {
  // Runs the whole path from the form to the sign-up answer. `fields` is applied only after the
  // code face is reached, so it changes what the sign-up sends but not the number the code was
  // requested for. Pass `s` to start from a device prepared beforehand.
  async function signUp(answer: HttpResponse, s?: Setup, fields: Partial<HomeModel> = {}) {
    const ready = s ?? (await setup());
    await onCodeFace(ready, 'req-1');
    Object.assign(ready.ctrl.model, fields);
    ready.ctrl.model.verificationCode = '1234';
    // The first answer passes the code check, the second is the sign-up's.
    ready.reply(json(200, { status: '0', request_id: 'req-1' }), answer);
    await ready.ctrl.verificationSubmit();
    // Waits for the store's writes to reach the key-value double, which the tests inspect
    // directly.
    await ready.store.flush();
    return ready;
  }

  // Cuts off the writes made while requesting the code, such as the request id and the first write
  // of the college. It is meant for sign-ups that succeed: with no token written, `findIndex`
  // gives -1 and the slice holds just the last write.
  const written = (s: Setup) => {
    const writes = s.platform.keyValue.writes;
    return writes.slice(writes.findIndex(([key]) => key === 'accessToken'));
  };

  // Compared as a list of pairs, so the order counts as well as the values. The name goes out
  // without escaping or trimming, the number with its 91, and `deviceId` is the value seeded by
  // `setup`.
  it('sends the five fields in order, with the name exactly as typed', async () => {
    const s = await setup();
    fill(s.ctrl, { fullName: '<b>Asha</b> "Rao" & co' });
    s.reply(nexmoOk('req-1'));
    await s.ctrl.signup();
    s.ctrl.model.verificationCode = '1234';
    s.reply(json(200, { status: '0' }), signedUp());
    await s.ctrl.verificationSubmit();
    const post = s.platform.http.requests.at(-1);
    expect(post?.method).toBe('POST');
    expect(post?.url).toBe(`${API}users`);
    expect([...(post?.body as FormData).entries()]).toEqual([
      ['name', '<b>Asha</b> "Rao" & co'],
      ['phoneNumber', '919876543210'],
      ['collegeId', '2'],
      ['emailId', 'asha@halden.edu'],
      ['deviceId', 'dev-1'],
    ]);
  });

  // The order of the writes is part of the expectation, with the token first. The college is
  // written a second time here, after the write made when the code was requested.
  it('a new user (no optional fields): settings in order, no profile fields, then the feed', async () => {
    const s = await signUp(signedUp());
    expect(written(s)).toEqual([
      ['accessToken', 'tok-new'],
      ['profilePic', 'http://img.test/p.jpg'],
      ['creatorName', 'Asha Rao'],
      ['collegeId', '2'],
      ['karmaPoints', '5'],
      ['isProfileVerification', '0'],
      ['phoneNumber', '919876543210'],
      ['signedUpNumber', '919876543210'],
      ['fullName', 'Asha Rao'],
    ]);
    // The typed address is not stored; only the answer's would be.
    expect(s.store.get('emailId')).toBeUndefined();
    // Without `isSubscribed` in the answer the next screen is the feed, the same as for "yes".
    expect(s.routes).toEqual(['root tabview.feed']);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it.each([
    ['"no"', 'no', 'signuptaglist'],
    ['"yes"', 'yes', 'tabview.feed'],
  ])('a returning user with isSubscribed %s: every optional field stored, next screen %s', async (_name, isSubscribed, next) => {
    // Fields the answer carries are stored after the fixed ones, in this order.
    const s = await signUp(signedUp({ rollNumber: 'R-12', branch: 'BTech', year: '3', emailId: 'asha.rao@halden.edu', isSubscribed }));
    // Skips the nine settings every sign-up writes, listed in the test before.
    expect(written(s).slice(9)).toEqual([
      ['rollNumber', 'R-12'],
      ['branch', 'BTech'],
      ['year', '3'],
      ['emailId', 'asha.rao@halden.edu'],
      ['hashtag_isSubscribed', isSubscribed],
    ]);
    expect(s.routes).toEqual([`root ${next}`]);
  });

  // The year is read as a whole number and stored as its plain digits: "03" becomes "3", while
  // "third" and 2.5 leave the setting absent.
  it.each([
    ['the text "3"', '3', '3'],
    ['the number 3', 3, '3'],
    ['the text "03"', '03', '3'],
    ['a text that is no number', 'third', undefined],
    ['a fraction', 2.5, undefined],
  ])('a year given as %s is stored as %j', async (_name, year, stored) => {
    const s = await signUp(signedUp({ year }));
    expect(s.store.get('year')).toBe(stored);
  });

  // Guards the order of storing and calling: the token must be readable from the store at once,
  // without a reload. The last request is the tag list, the one before it the sign-up.
  it('the first request after sign-up already carries the new token', async () => {
    const s = await signUp(signedUp());
    s.reply(json(200, { status: 'success', data: {} }));
    await s.services.apiFactory.recv(s.services.addresses.allTags('2'));
    expect(s.platform.http.requests.at(-1)?.headers).toEqual({ Authorization: 'Bearer tok-new' });
    // The sign-up call itself went without one.
    expect(s.platform.http.requests.at(-2)?.headers).toEqual({});
  });

  describe('one device, one student', () => {
    // The settings of a student who used the device before. The sign-up answer used here has no
    // roll number, branch, year or list position, so finding one of them afterwards shows that
    // nothing was removed.
    const EARLIER = {
      accessToken: 'tok-old', signedUpNumber: '919000000001', phoneNumber: '919000000001', fullName: 'Ravi', creatorName: 'Ravi', profilePic: 'ravi.jpg',
      emailId: 'ravi@halden.edu', rollNumber: 'R-1', branch: 'BA', year: '4', karmaPoints: '90', lastEvaluatedKey_me: '{"seq":3}', allNotificationChecked: 'true',
    };
    // Puts the earlier student's settings in place and adds one row to the `me` table, so a test
    // can see whether both the settings and the cached rows go.
    const withEarlier = async (stored: Record<string, string>) => {
      const s = await setup({ stored });
      await s.services.messageTable.addMessages_me({
        postId: 'ravis', postBody: 'x', postType: '0', imageUrl: 'none', totalVote: 0, totalReply: 0, creatorName: 'Anonymous', totalView: 0,
        isAnonymous: 'true', profilePic: 'p', unixTimestamp: 1, timeElapsed: '', isLikeByUser: 'no', isDisLikeByUser: 'no', creatorId: 'u-ravi',
      });
      return s;
    };
    const ownRows = async (s: Setup) => (await s.services.dba.query('SELECT postId FROM me')).rows;

    it('a sign-up of another number first removes everything of the student before', async () => {
      const s = await signUp(signedUp({ emailId: 'asha@halden.edu' }), await withEarlier(EARLIER));
      expect(await ownRows(s)).toEqual([]);
      // The whole storage is compared, so any leftover of the earlier student would fail the test.
      // `deviceId` belongs to the device and stays, and so does the request id written during this
      // sign-up.
      const kept = Object.fromEntries(s.platform.keyValue.data);
      expect(kept).toEqual({
        deviceId: 'dev-1', accessToken: 'tok-new', profilePic: 'http://img.test/p.jpg', creatorName: 'Asha Rao', collegeId: '2', karmaPoints: '5',
        isProfileVerification: '0', phoneNumber: '919876543210', signedUpNumber: '919876543210', fullName: 'Asha Rao', emailId: 'asha@halden.edu',
        verification_request_id: 'req-1',
      });
    });

    // In the second case no `signedUpNumber` was stored, and `phoneNumber` has to stand in for it
    // when the numbers are compared.
    it.each([
      ['the same number signs up again', EARLIER, '919000000001'],
      ['an earlier version stored only the number, and it signs up again', { ...EARLIER, signedUpNumber: undefined }, '919000000001'],
    ])('%s: nothing of theirs goes', async (_case, stored, number) => {
      // Takes out the entry set to undefined, so the key is really absent from storage instead of
      // holding an undefined value.
      const s = await withEarlier(Object.fromEntries(Object.entries(stored).filter((entry): entry is [string, string] => entry[1] !== undefined)));
      // The form takes the number without its country code: 919000000001 is typed as 9000000001.
      await signUp(signedUp(), s, { mobileNumber: number.slice(2) });
      expect(await ownRows(s)).toEqual([{ postId: 'ravis' }]);
      expect([s.store.get('rollNumber'), s.store.get('lastEvaluatedKey_me'), s.store.get('allNotificationChecked')]).toEqual(['R-1', '{"seq":3}', 'true']);
    });

    // The stored contact number differs from the one signing up, but `signedUpNumber` matches it.
    // Comparing the contact number first would delete the student's own data.
    it('the contact number of the general form does not count as the signed-up one', async () => {
      const s = await withEarlier({ ...EARLIER, phoneNumber: '15551234567' });
      await signUp(signedUp(), s, { mobileNumber: '9000000001' });
      expect(await ownRows(s)).toEqual([{ postId: 'ravis' }]);
    });

    // Whether the student is the same is decided by the number alone. A different address neither
    // triggers the removal nor is replaced by the typed one.
    it('an answer whose e-mail address differs from the one typed is stored as it came, and nothing goes', async () => {
      const s = await withEarlier(EARLIER);
      await signUp(signedUp({ emailId: 'ravi.kept@halden.edu' }), s, { mobileNumber: '9000000001', emailId: 'typed@halden.edu' });
      expect([s.store.get('emailId'), s.store.get('rollNumber')]).toEqual(['ravi.kept@halden.edu', 'R-1']);
      expect(await ownRows(s)).toEqual([{ postId: 'ravis' }]);
      expect(s.routes).toEqual(['root tabview.feed']);
    });

    // The removal has to wait for a successful answer. Done before the call, it would sign the
    // earlier student out although nobody took their place.
    it('a refused sign-up of another number leaves the student before as they were', async () => {
      const s = await signUp(json(200, { status: 'failure', data: { message: 'Please verify your mobile number first' } }), await withEarlier(EARLIER));
      expect(await ownRows(s)).toEqual([{ postId: 'ravis' }]);
      expect(s.store.get('accessToken')).toBe('tok-old');
    });
  });

  // The status is "error" here and "failure" in other tests; both are refusals whose message is
  // shown.
  it('a refused sign-up shows data.message, keeps the code face and stores nothing', async () => {
    const s = await signUp(json(200, { status: 'error', data: { message: 'Please verify your mobile number first' } }));
    await settle();
    expect(alerts(s)).toEqual([['Please verify your mobile number first', 'Oops', 'OK']]);
    expect(s.ctrl.model.face).toBe('code');
    expect(s.store.get('accessToken')).toBeUndefined();
    expect(s.routes).toEqual([]);
    expect(s.platform.spinner.isShown()).toBe(false);
  });
});

describe('a sign-up answered after the time limit', () => {
  // The other groups wait on a real `setTimeout`, so fake timers must not outlast a test.
  afterEach(() => void vi.useRealTimers());
  // How long a press is expected to hold the screen before the toast comes, in milliseconds.
  const LIMIT = 30_000;

  /** On the code face, online, the check passed and the sign-up held until the test answers it. */
  async function held(stored: Record<string, string> = {}) {
    // Ends with the first press already over its limit: the toast was shown once, the check was
    // answered and the sign-up call is still open. `first` is awaited only after the clock has
    // moved, since it cannot finish before that.
    const s = await setup({ stored });
    await onCodeFace(s);
    // Does nothing until the sign-up call arrives; the handler then replaces it with the function
    // that settles that call.
    let answer: (response: Reply) => void = () => undefined;
    // Keeps the sign-up pending and answers every other address as a passed check. A
    // "network-error" rejects with a `TypeError`, as `fetch` does when it gets no response.
    s.platform.http.handler = (request) =>
      request.url === `${API}users`
        ? new Promise<HttpResponse>((resolve, reject) => (answer = (r) => (r === 'network-error' ? reject(new TypeError('Failed to fetch')) : resolve(r))))
        : json(200, { status: '0', request_id: 'req-1' });
    // Switched on only now, because the steps above run on real time. Just these timers are faked;
    // promises go on as usual, and the asynchronous advance lets their callbacks run.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    s.ctrl.model.verificationCode = '1234';
    const first = s.ctrl.verificationSubmit();
    await vi.advanceTimersByTimeAsync(LIMIT);
    await first;
    const calls = (path: string) => s.urls().filter((url) => url.startsWith(path)).length;
    // Delivers the late answer, moves the clock by 1 ms so the callbacks that follow it run, and
    // waits for the store's writes.
    const come = async (r: Reply) => {
      answer(r);
      await vi.advanceTimersByTimeAsync(1);
      await s.store.flush();
    };
    return { ...s, come, signups: () => calls(`${API}users`), checks: () => calls(`${NEXMO}check/`) };
  }

  it('at the limit the toast says so and the screen is free; the late success signs the student in as a timely one would', async () => {
    const s = await held();
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE]);
    expect(s.platform.spinner.isShown()).toBe(false);
    expect(s.routes).toEqual([]);
    expect(s.store.get('accessToken')).toBeUndefined();
    // Meanwhile the student goes back to the form and changes it: what was sent is what is stored.
    s.ctrl.back();
    // The late answer must be stored with the values that were sent. Reading the model again at
    // that point would save Someone Else and 919111111111 for an account opened as Asha Rao.
    Object.assign(s.ctrl.model, { fullName: 'Someone Else', mobileNumber: '9111111111' });
    await s.come(signedUp({ emailId: 'asha@halden.edu', isSubscribed: 'no' }));
    expect(Object.fromEntries(s.platform.keyValue.data)).toMatchObject({
      accessToken: 'tok-new', fullName: 'Asha Rao', creatorName: 'Asha Rao', phoneNumber: '919876543210', signedUpNumber: '919876543210', emailId: 'asha@halden.edu',
    });
    expect(s.routes).toEqual(['root signuptaglist']);
    expect(s.signups()).toBe(1);
  });

  it('Submit pressed again waits for the sign-up on its way: no second check or sign-up, and one step into the app', async () => {
    const s = await held();
    // Not awaited yet: this press stays open until the answer comes, and the spinner has to show
    // meanwhile.
    const again = s.ctrl.verificationSubmit();
    expect(s.platform.spinner.isShown()).toBe(true);
    await s.come(signedUp());
    await again;
    expect(s.platform.spinner.isShown()).toBe(false);
    // One check and one sign-up for two presses. A second check would reuse a code that has
    // already been accepted.
    expect([s.checks(), s.signups()]).toEqual([1, 1]);
    // Both presses wait for the same answer, yet the step into the app must be taken once.
    expect(s.routes).toEqual(['root tabview.feed']);
  });

  it('a press that waits a whole limit more is told again and freed again; the answer after that still counts', async () => {
    const s = await held();
    const again = s.ctrl.verificationSubmit();
    // The second press gets a full limit of its own, so the sign-up is now 60 seconds old and
    // still not given up.
    await vi.advanceTimersByTimeAsync(LIMIT);
    await again;
    expect(s.platform.spinner.isShown()).toBe(false);
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE, UNREACHABLE_MESSAGE]);
    await s.come(signedUp());
    expect(s.store.get('accessToken')).toBe('tok-new');
    expect(s.routes).toEqual(['root tabview.feed']);
    expect([s.checks(), s.signups()]).toEqual([1, 1]);
  });

  // The rule of one device and one student holds for a late answer too: the old roll number goes
  // before the new values are stored.
  it('a late success for another number first removes the student before', async () => {
    const s = await held({ accessToken: 'tok-old', signedUpNumber: '919000000001', rollNumber: 'R-1' });
    await s.come(signedUp());
    expect([s.store.get('accessToken'), s.store.get('rollNumber'), s.store.get('signedUpNumber')]).toEqual(['tok-new', undefined, '919876543210']);
  });

  // The last two columns are the dialogs expected and the total number of toasts. One toast was
  // already shown at the limit, so 1 means no further toast and 2 means one more after the late
  // answer.
  it.each<[string, Reply, string[][], number]>([
    ['refused late: its message', json(200, { status: 'failure', data: { message: 'Please verify your mobile number first' } }), [['Please verify your mobile number first', 'Oops', 'OK']], 1],
    ['never answered after all: the toast once more', 'network-error', [], 2],
    ['a late success without a token: the toast once more', json(200, { status: 'success', data: {} }), [], 2],
  ])('%s; nothing stored, the code face stays, and Submit checks anew', async (_case, late, shown, toasts) => {
    const s = await held();
    // Another minute passes with no press waiting, so the outcome has to be reported by the
    // sign-up itself.
    await vi.advanceTimersByTimeAsync(60_000);
    await s.come(late);
    expect(alerts(s)).toEqual(shown);
    expect(s.platform.toast.shown).toHaveLength(toasts);
    expect(s.store.get('accessToken')).toBeUndefined();
    expect(s.routes).toEqual([]);
    expect(s.ctrl.model.face).toBe('code');
    // Replaces the holding handler, so the next attempt is answered at once.
    s.platform.http.handler = (request) => (request.url === `${API}users` ? signedUp() : json(200, { status: '0', request_id: 'req-1' }));
    await s.ctrl.verificationSubmit();
    // Two of each: once the late answer has failed, a press no longer waits for the old sign-up
    // but starts again with the check.
    expect([s.checks(), s.signups()]).toEqual([2, 2]);
    expect(s.routes).toEqual(['root tabview.feed']);
  });
});

describe('transport failures and answers that cannot be read', () => {
  // These answers tell neither success nor refusal, so they are handled like a lost connection and
  // not shown as Nexmo's text. That includes a status 0 without a request id, which would leave
  // nothing to check a code against.
  it.each<[string, Reply]>([
    ['no answer', 'network-error'],
    ['an HTTP error', json(500, { status: '0', request_id: 'r' })],
    ['a body that is not JSON', { status: 200, text: '<html>busy</html>' }],
    ['an answer without status', json(200, { request_id: 'req-x' })],
    ['status true', json(200, { status: true, request_id: 'req-x' })],
    ['status an object', json(200, { status: { code: 0 }, request_id: 'req-x' })],
    ['status a word', json(200, { status: 'ok', request_id: 'req-x' })],
    ['status the empty text', json(200, { status: '', request_id: 'req-x' })],
    ['status 0 without a request_id', json(200, { status: '0' })],
  ])('a first request with %s: network handler, spinner hidden, nothing stored, flag not set', async (_name, answer) => {
    // Offline, so that the network handler shows its dialog and the test can see that it ran;
    // online it shows none.
    const s = await setup({ offline: true });
    fill(s.ctrl);
    s.reply(answer);
    await s.ctrl.signup();
    await settle();
    expect(alerts(s)).toEqual([['You need to connect to network', 'No Internet', 'Got it']]);
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    expect(s.store.get('verification_request_id')).toBeUndefined();
    expect(s.store.get('collegeId')).toBeUndefined();
    // A readable refusal sets this flag to "yes"; a failed call leaves it as it was.
    expect(s.services.commonServices.getBackButton()).toBe('no');
    expect(s.ctrl.model.face).toBe('form');
  });

  // On the form face with a request id stored, so the next Submit begins with a cancel.
  const backOnForm = async (s: Setup) => {
    await onCodeFace(s);
    s.ctrl.back();
  };

  // Each case brings the controller to a point, then lets one call of a chain fail.
  it.each<[string, (s: Setup) => Promise<void>, Reply[], (s: Setup) => Promise<void>]>([
    ['the cancel before a request', backOnForm, ['network-error'], (s) => s.ctrl.signup()],
    ['the request after a cancel', backOnForm, [cancelled, 'network-error'], (s) => s.ctrl.signup()],
    ['the cancel of a resend', onCodeFace, ['network-error'], (s) => s.ctrl.resend()],
    ['the request of a resend', onCodeFace, [cancelled, 'network-error'], (s) => s.ctrl.resend()],
    ['the check', onCodeFace, ['network-error'], (s) => s.ctrl.verificationSubmit()],
    ['the sign-up call', onCodeFace, [json(200, { status: '0' }), 'network-error'], (s) => s.ctrl.verificationSubmit()],
    ['a sign-up answer that is not JSON', onCodeFace, [json(200, { status: '0' }), { status: 200, text: 'oops' }], (s) => s.ctrl.verificationSubmit()],
    ['a sign-up answer without status', onCodeFace, [json(200, { status: '0' }), json(200, { data: { access_token: 't' } })], (s) => s.ctrl.verificationSubmit()],
    ['a sign-up status that is a number', onCodeFace, [json(200, { status: '0' }), json(200, { status: 1, data: { access_token: 't' } })], (s) => s.ctrl.verificationSubmit()],
    ['a sign-up success without a token', onCodeFace, [json(200, { status: '0' }), json(200, { status: 'success', data: { profilePic: 'p' } })], (s) => s.ctrl.verificationSubmit()],
    ['a check answer without status', onCodeFace, [json(200, { request_id: 'req-1' })], (s) => s.ctrl.verificationSubmit()],
  ])('%s failing: network handler, spinner hidden, nothing stored, no screen change', async (_name, prepare, replies, act) => {
    const s = await setup({ offline: true });
    await prepare(s);
    // Writes made while preparing must have landed before the copy below is taken, or they would
    // look like changes made by the failing call.
    await s.store.flush();
    const face = s.ctrl.model.face;
    // Remembers how many dialogs there were, so only those added by the failing call are compared.
    const shownBefore = s.platform.dialogs.shown.length;
    const storedBefore = Object.fromEntries(s.platform.keyValue.data);
    // The last reply of each row is the one that fails; those before it carry the chain up to that
    // call.
    s.reply(...replies);
    await act(s);
    await s.store.flush();
    await settle();
    expect(alerts(s).slice(shownBefore)).toEqual([['You need to connect to network', 'No Internet', 'Got it']]);
    expect(s.platform.spinner.isShown()).toBe(false);
    expect(s.platform.spinner.history.at(-1)).toBe('hide');
    // The whole storage is compared, so a chain that fails at its second call must not have saved
    // anything from its first.
    expect(Object.fromEntries(s.platform.keyValue.data)).toEqual(storedBefore);
    expect(s.ctrl.model.face).toBe(face);
    expect(s.routes).toEqual([]);
  });

  // The counterpart of the offline cases: the same failure with the network reported as up hides
  // the spinner but opens no dialog.
  it('online, a transport failure shows no dialog at all', async () => {
    const s = await setup();
    fill(s.ctrl);
    s.reply('network-error');
    await s.ctrl.signup();
    await settle();
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(s.platform.spinner.isShown()).toBe(false);
  });
});

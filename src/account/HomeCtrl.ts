import { reactive } from 'vue';
import { settlesWithin } from '../api/apiFactory';
import { dataOf, failureMessage, isSuccess, textField, type JsonObject } from '../api/envelope';
import type { ApiAnswer, RouteName, Services } from '../services';
import { readWholeNumber } from '../storage/settingsStore';
import { withSpinner } from '../ui/commonFunctions';

export const WAIT_MESSAGE = 'Please try after 30 secs';
export const CODE_SENT_MESSAGE = 'Your Verification Code has been sent';

/** Nexmo's "cannot cancel yet" status: a cancel within 30 seconds of the request, or a check too soon. */
const NEXMO_TRY_LATER = 19;
const NEXMO_SUCCESS = 0;

export type Face = 'form' | 'code';

export interface HomeModel {
  fullName: string;
  emailId: string;
  mobileNumber: string;
  agreed: boolean;
  verificationCode: string;
  collegeId: string;
  face: Face;
}

export interface FormFailure {
  message: string;
  button: 'Got it' | 'OK';
}

// Well-formed as an e-mail input field judges it: local part, "@", dot-separated host labels.
const EMAIL = /^(?=.{1,254}$)(?=.{1,64}@)[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+(\.[-!#$%&'*+/0-9=?A-Z^_`a-z{|}~]+)*@[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;
const MOBILE = /^[789]\d{9}$/;

/** The e-mail field's value: its text without surrounding blanks, or absent while not a well-formed address. */
export function emailValue(text: string): string | undefined {
  const value = text.trim();
  return EMAIL.test(value) ? value : undefined;
}

/** The numeric field's value: its digits, or absent when it holds anything else. */
export function digitsValue(text: string): string | undefined {
  const value = text.trim();
  return /^\d+$/.test(value) ? value : undefined;
}

/** The first check the form fails, in the fixed order, or undefined when all pass. */
export function firstFormFailure(model: HomeModel, emailDomain: string): FormFailure | undefined {
  const email = emailValue(model.emailId);
  const mobile = digitsValue(model.mobileNumber);
  // A name of blanks only is a name.
  if (model.fullName === '') return { message: 'Name is required', button: 'Got it' };
  if (email === undefined) return { message: 'EmailId is required', button: 'Got it' };
  if (!email.includes(emailDomain)) return { message: 'Halden Email Id is required', button: 'OK' };
  if (mobile === undefined) return { message: 'Mobile Number is required', button: 'Got it' };
  if (!MOBILE.test(mobile)) return { message: 'Invalid mobile number', button: 'Got it' };
  if (!model.agreed) return { message: 'You must agree with the Terms and Conditions', button: 'Got it' };
  return undefined;
}

interface NexmoAnswer {
  status: number;
  requestId: string | undefined;
  errorText: string;
}

/** Nexmo sends its status as a number or as a text of digits; both are compared by value. */
function nexmoStatus(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/** A Nexmo answer the client can act on, or undefined for a failure or an answer it cannot read. */
function readNexmo(answer: ApiAnswer): NexmoAnswer | undefined {
  if (!answer.ok) return undefined;
  const status = nexmoStatus(answer.body.status);
  if (status === undefined) return undefined;
  const errorText = textField(answer.body, 'error_text');
  return {
    status,
    requestId: textField(answer.body, 'request_id'),
    // A refusal without its own text still tells the user something.
    errorText: errorText !== undefined && errorText !== '' ? errorText : failureMessage({}),
  };
}

/** A request answer: a success must name its request, or nothing could be checked later. */
function readRequest(answer: ApiAnswer): NexmoAnswer | undefined {
  const read = readNexmo(answer);
  if (read?.status === NEXMO_SUCCESS && (read.requestId === undefined || read.requestId === '')) return undefined;
  return read;
}

type NextScreen = Extract<RouteName, 'tabview.feed' | 'signuptaglist'>;

type HomeServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'commonServices' | 'settings' | 'platform' | 'navigation' | 'session' | 'log'>;

/** Who a sign-up was sent for: the form may change while its answer is late. */
interface SignUpOf {
  fullName: string;
  number: string;
  collegeId: string;
}

/** The sign-up screen: the form face, then the code face, then the sign-up call. */
export function createHomeCtrl(services: HomeServices) {
  const { apiFactory, addresses, settingsStore: store, commonFunctions, commonServices } = services;
  const spinner = services.platform.spinner;

  const model = reactive<HomeModel>({
    fullName: '',
    emailId: '',
    mobileNumber: '',
    agreed: false,
    verificationCode: '',
    // The institution of this build; no control changes it.
    collegeId: services.settings.collegeId,
    face: 'form',
  });

  const fullNumber = (): string => `${services.settings.countryCode}${digitsValue(model.mobileNumber) ?? ''}`;
  // Every check, resend and cancel uses the stored id, never one held on the screen.
  const storedRequestId = (): string => store.get('verification_request_id') ?? '';
  const requestCode = () => apiFactory.recv(addresses.requestCode(fullNumber()));
  const cancelRequest = () => apiFactory.recv(addresses.cancelRequest(storedRequestId()));

  /** Cancels the stored request, then asks for a new code; undefined when the chain has ended. */
  async function cancelThenRequest(): Promise<NexmoAnswer | undefined> {
    const cancel = readNexmo(await cancelRequest());
    if (!cancel) {
      commonFunctions.actionErrorHandler();
      return undefined;
    }
    if (cancel.status === NEXMO_TRY_LATER) {
      commonFunctions.errorDialogue(WAIT_MESSAGE);
      return undefined;
    }
    // Any other answer to the cancel, a refusal included, goes on to the new request.
    const request = readRequest(await requestCode());
    if (!request) commonFunctions.actionErrorHandler();
    return request;
  }

  async function signupCall(): Promise<void> {
    await withSpinner(spinner, async () => {
      if (commonServices.getBackButton() === 'yes') {
        const request = await cancelThenRequest();
        if (!request) return;
        if (request.status === NEXMO_SUCCESS) {
          model.face = 'code';
          store.set('verification_request_id', request.requestId ?? '');
        } else {
          commonFunctions.errorDialogue(request.errorText);
        }
        return;
      }
      const request = readRequest(await requestCode());
      if (!request) return commonFunctions.actionErrorHandler();
      if (request.status === NEXMO_SUCCESS) {
        model.face = 'code';
        store.set('verification_request_id', request.requestId ?? '');
        store.set('collegeId', model.collegeId);
      } else {
        commonFunctions.errorDialogue(request.errorText);
        // A refused first request may still name a request in progress, which the next Submit cancels.
        if (request.requestId !== undefined && request.requestId !== '') store.set('verification_request_id', request.requestId);
      }
      commonServices.setBackButton();
    });
  }

  function signup(): Promise<void> {
    const failure = firstFormFailure(model, services.settings.emailDomain);
    if (failure) {
      void services.platform.dialogs.alert(failure.message, 'Wrong Input', failure.button).catch(() => undefined);
      return Promise.resolve();
    }
    return signupCall();
  }

  async function resend(): Promise<void> {
    await withSpinner(spinner, async () => {
      const request = await cancelThenRequest();
      if (!request) return;
      if (request.status === NEXMO_SUCCESS) {
        void services.platform.dialogs.alert(CODE_SENT_MESSAGE, 'Success', 'OK').catch(() => undefined);
        store.set('verification_request_id', request.requestId ?? '');
      } else {
        commonFunctions.errorDialogue(request.errorText);
      }
    });
  }

  function back(): void {
    model.face = 'form';
    commonServices.setBackButton();
  }

  /** Writes what the sign-up answer brings, in this order; optional fields only when present. */
  function storeSignup(data: JsonObject, accessToken: string, of: SignUpOf): void {
    store.set('accessToken', accessToken);
    const profilePic = textField(data, 'profilePic');
    if (profilePic !== undefined) store.set('profilePic', profilePic);
    store.set('creatorName', of.fullName);
    store.set('collegeId', of.collegeId);
    const karmaPoints = textField(data, 'karmaPoints');
    if (karmaPoints !== undefined) store.set('karmaPoints', karmaPoints);
    store.set('isProfileVerification', 0);
    store.set('phoneNumber', of.number);
    store.set('signedUpNumber', of.number);
    store.set('fullName', of.fullName);
    const rollNumber = textField(data, 'rollNumber');
    if (rollNumber !== undefined) store.set('rollNumber', rollNumber);
    const branch = textField(data, 'branch');
    if (branch !== undefined) store.set('branch', branch);
    const year = readWholeNumber(textField(data, 'year'));
    if (year !== undefined) store.set('year', year);
    const emailId = textField(data, 'emailId');
    if (emailId !== undefined) store.set('emailId', emailId);
    const isSubscribed = textField(data, 'isSubscribed');
    if (isSubscribed !== undefined) store.set('hashtag_isSubscribed', isSubscribed);
  }

  /** A user who has not chosen hashtags yet chooses them first; a new user goes to the feed. */
  function nextScreen(data: JsonObject): NextScreen {
    const isSubscribed = data.isSubscribed;
    if (isSubscribed === undefined || isSubscribed === null) return 'tabview.feed';
    return isSubscribed === 'yes' ? 'tabview.feed' : 'signuptaglist';
  }

  /** A sign-up whose answer is late, until it comes. */
  let onItsWay: Promise<void> | undefined;

  /** The sign-up call; answers the screen to open next, or undefined when the user stays. */
  async function signupRequest(): Promise<NextScreen | undefined> {
    const of: SignUpOf = { fullName: model.fullName, number: fullNumber(), collegeId: model.collegeId };
    const answer = await apiFactory.send(
      [
        ['name', of.fullName],
        ['phoneNumber', of.number],
        ['collegeId', of.collegeId],
        ['emailId', emailValue(model.emailId) ?? model.emailId],
        ['deviceId', store.get('deviceId') ?? ''],
      ],
      addresses.signup(),
    );
    if (answer.ok || answer.later === undefined) return takeSignup(answer, of);
    // The code is spent once checked, so a late answer is the student's only way in: the screen
    // is free meanwhile, and the answer is taken when it comes, as a timely one would be.
    commonFunctions.actionErrorHandler();
    onItsWay = answer.later
      .then(async (late) => {
        const next = await takeSignup(late, of);
        if (next !== undefined) await services.navigation.root(next);
      })
      .catch((error: unknown) => services.log.warn('late sign-up answer not taken', error))
      .finally(() => (onItsWay = undefined));
    return undefined;
  }

  /** Takes the sign-up's answer; answers the screen to open next, or undefined when the user stays. */
  async function takeSignup(answer: ApiAnswer, of: SignUpOf): Promise<NextScreen | undefined> {
    if (!answer.ok || typeof answer.body.status !== 'string') {
      commonFunctions.actionErrorHandler();
      return undefined;
    }
    if (!isSuccess(answer.body)) {
      commonFunctions.errorDialogue(failureMessage(answer.body));
      return undefined;
    }
    const data = dataOf(answer.body);
    const accessToken = textField(data, 'access_token');
    // Without a token nothing is stored: no screen could be reached with it.
    if (accessToken === undefined || accessToken === '') {
      commonFunctions.actionErrorHandler();
      return undefined;
    }
    // One device, one student: a sign-up of another number first removes everything of the one
    // before. The general form may have changed the stored contact number, so the number signed
    // up with decides (an earlier version kept only the other).
    const before = store.get('signedUpNumber') ?? store.get('phoneNumber');
    if (before !== undefined && before !== of.number) {
      const verification = storedRequestId();
      await services.session.forget();
      // The verification just passed is the new student's own.
      if (verification !== '') store.set('verification_request_id', verification);
    }
    storeSignup(data, accessToken, of);
    // A reload right after must find the token.
    await store.flush();
    return nextScreen(data);
  }

  async function verificationSubmit(): Promise<void> {
    // The code was spent on the sign-up on its way: Submit waits for it once more.
    const arriving = onItsWay;
    if (arriving) {
      await withSpinner(spinner, async () => {
        if (!(await settlesWithin(apiFactory.timeLimitMs, arriving))) commonFunctions.actionErrorHandler();
      });
      return;
    }
    const next = await withSpinner(spinner, async (): Promise<NextScreen | undefined> => {
      const check = readNexmo(await apiFactory.recv(addresses.checkCode(storedRequestId(), model.verificationCode)));
      if (!check) {
        commonFunctions.actionErrorHandler();
        return undefined;
      }
      if (check.status === NEXMO_SUCCESS) return signupRequest();
      commonFunctions.errorDialogue(check.status === NEXMO_TRY_LATER ? WAIT_MESSAGE : check.errorText);
      return undefined;
    });
    if (next !== undefined) await services.navigation.root(next);
  }

  return { model, signup, signupCall, verificationSubmit, resend, back };
}

export type HomeCtrl = ReturnType<typeof createHomeCtrl>;

import { reactive } from 'vue';
import type { Services } from '../services';
import { readWholeNumber } from '../storage/settingsStore';
import { sendAccountForm, tell } from './formCall';
import { digitsValue, emailValue } from './HomeCtrl';

export interface GeneralInfoModel {
  fullName: string;
  /** The country code and the number, as digits. */
  phoneNumber: string;
  emailId: string;
}

const MOBILE = /^[789]\d{9}$/;
/** The country code in front of the number: two digits, whatever they are. */
const COUNTRY_CODE_DIGITS = 2;

/** The first check the form fails, in the fixed order, or undefined when all pass. */
export function firstGeneralFailure(model: GeneralInfoModel): string | undefined {
  const phone = digitsValue(model.phoneNumber);
  if (model.fullName === '') return 'You need to enter your name';
  if (phone === undefined) return 'Mobile Number cannot be empty';
  if (!MOBILE.test(phone.slice(COUNTRY_CODE_DIGITS))) return 'The mobile number entered is not correct';
  if (emailValue(model.emailId) === undefined) return 'EmailId is mandatory';
  return undefined;
}

/** The stored number read as a whole number: anything else opens the field empty. */
function storedPhone(text: string | undefined): string {
  const value = readWholeNumber(text);
  return value === undefined || value < 0 ? '' : String(value);
}

type GeneralInfoServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform'>;

/** Name, contact number and e-mail address, as the back end knows them. */
export function createGeneralInfoCtrl(services: GeneralInfoServices) {
  const store = services.settingsStore;
  const model = reactive<GeneralInfoModel>({ fullName: '', phoneNumber: '', emailId: '' });

  /** Fills the fields from the store, as every opening does. */
  function enter(): void {
    model.fullName = store.get('fullName') ?? '';
    model.phoneNumber = storedPhone(store.get('phoneNumber'));
    model.emailId = emailValue(store.get('emailId') ?? '') ?? '';
  }
  enter();

  async function submit(): Promise<void> {
    const failure = firstGeneralFailure(model);
    if (failure !== undefined) {
      tell(services, failure, 'Wrong Input', 'OK');
      return;
    }
    const fullName = model.fullName;
    const emailId = emailValue(model.emailId) ?? '';
    const phoneNumber = digitsValue(model.phoneNumber) ?? '';
    const done = await sendAccountForm(
      services,
      [
        ['name', fullName],
        ['emailId', emailId],
        ['phoneNumber', phoneNumber],
        ['collegeId', store.get('collegeId') ?? ''],
      ],
      services.addresses.generalInfo(),
    );
    if (!done) return;
    // No new verification: the service keeps this number for contact only.
    store.set('emailId', emailId);
    store.set('fullName', fullName);
    store.set('phoneNumber', phoneNumber);
    tell(services, 'General Info successfully submitted', 'Success', 'OK');
  }

  // Nothing to end: the screen holds no subscription.
  return { model, enter, submit, dispose: (): void => undefined };
}

export type GeneralInfoCtrl = ReturnType<typeof createGeneralInfoCtrl>;

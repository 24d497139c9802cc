import { reactive } from 'vue';
import type { Services } from '../services';
import { readWholeNumber } from '../storage/settingsStore';
import { sendAccountForm, tell } from './formCall';
import { digitsValue, emailValue } from './HomeCtrl';

/** The degree programmes, in the order they are offered; "MSc" and "Msc" are both entries. */
export const BRANCHES = [
  'PhD',
  'MPhil',
  'MBA',
  'MS',
  'MCom',
  'MSc',
  'MCA',
  'MSW',
  'Msc',
  'MA',
  'LLM',
  'Master of Technology',
  'BBA',
  'BSc',
  'BBA.,LLB',
  'BA.,LLB',
  'BHM',
  'BTech',
  'BEd',
  'BCA',
  'BA',
  'BCom',
  'Diploma in Life Skills',
  'Others',
] as const;

export type Branch = (typeof BRANCHES)[number];

const isBranch = (text: string | undefined): text is Branch => BRANCHES.some((branch) => branch === text);

export interface AcademicInfoModel {
  rollNumber: string;
  year: string;
  branch: Branch | undefined;
  emailId: string;
  /** A branch was picked on this visit: the chooser's text turns from grey to black. */
  branchPicked: boolean;
  isBranchListOpen: boolean;
}

/** The year field's value: a whole number from 1 to 6, or absent. */
export function yearValue(text: string): number | undefined {
  const digits = digitsValue(text);
  const year = digits === undefined ? undefined : Number(digits);
  return year !== undefined && year >= 1 && year <= 6 ? year : undefined;
}

/** The first check the form fails, in the fixed order, or undefined when all pass. */
export function firstAcademicFailure(model: AcademicInfoModel, emailDomain: string): string | undefined {
  const email = emailValue(model.emailId);
  if (model.rollNumber === '') return 'Roll number is required';
  if (yearValue(model.year) === undefined) return 'Year is required';
  if (model.branch === undefined) return 'Branch is required';
  if (email === undefined) return 'Email Id is required';
  if (!email.includes(emailDomain)) return 'Halden email Id is invalid';
  return undefined;
}

type AcademicInfoServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'settings'>;

/** Roll number, year, branch and institution address: what the back end verifies studies by. */
export function createAcademicInfoCtrl(services: AcademicInfoServices) {
  const store = services.settingsStore;
  const analytics = services.platform.analytics;
  const model = reactive<AcademicInfoModel>({ rollNumber: '', year: '', branch: undefined, emailId: '', branchPicked: false, isBranchListOpen: false });

  /** Fills each field from the store when it holds a value of the field's form. */
  function fill(): void {
    model.rollNumber = store.get('rollNumber') ?? '';
    const year = readWholeNumber(store.get('year'));
    model.year = year !== undefined && year >= 1 && year <= 6 ? String(year) : '';
    const branch = store.get('branch');
    model.branch = isBranch(branch) ? branch : undefined;
    model.emailId = emailValue(store.get('emailId') ?? '') ?? '';
    model.branchPicked = false;
    model.isBranchListOpen = false;
  }
  fill();

  /** Every opening starts from the stored values and is reported. */
  function enter(): void {
    fill();
    analytics.trackView('Academic Info Page');
  }

  function toggleBranchList(): void {
    model.isBranchListOpen = !model.isBranchListOpen;
  }

  function closeBranchList(): void {
    model.isBranchListOpen = false;
  }

  function pickBranch(branch: Branch): void {
    model.branch = branch;
    model.branchPicked = true;
    model.isBranchListOpen = false;
  }

  async function submit(): Promise<void> {
    analytics.trackEvent('Academic Info', 'Click Submit Profile');
    const failure = firstAcademicFailure(model, services.settings.emailDomain);
    const branch = model.branch;
    if (failure !== undefined || branch === undefined) {
      tell(services, failure ?? 'Branch is required', 'Wrong Input', 'Got it');
      return;
    }
    const rollNumber = model.rollNumber;
    const year = yearValue(model.year) ?? 0;
    const emailId = emailValue(model.emailId) ?? '';
    const done = await sendAccountForm(
      services,
      [
        ['rollNumber', rollNumber],
        ['branch', branch],
        ['year', year],
        ['collegeId', store.get('collegeId') ?? ''],
        ['emailId', emailId],
      ],
      services.addresses.academicInfo(),
    );
    if (!done) return;
    store.set('rollNumber', rollNumber);
    store.set('branch', branch);
    store.set('year', year);
    // A new address is verified by the back end through a link sent to it.
    const message = store.get('emailId') === emailId ? 'Academic details successfully updated' : 'Verification link sent to your new emailId';
    tell(services, message, 'Success', 'OK');
    store.set('emailId', emailId);
  }

  // Nothing to end: the screen holds no subscription.
  return { model, branches: BRANCHES, enter, toggleBranchList, closeBranchList, pickBranch, submit, dispose: (): void => undefined };
}

export type AcademicInfoCtrl = ReturnType<typeof createAcademicInfoCtrl>;

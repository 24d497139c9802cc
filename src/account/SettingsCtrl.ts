import { reactive } from 'vue';
import { finalAnswer } from '../api/apiFactory';
import { writeFailureOf } from '../api/sessionEnd';
import type { Services } from '../services';
import { withSpinner } from '../ui/commonFunctions';
import { sendAccountForm } from './formCall';

export const DELETE_TITLE = 'Delete my account';
export const DELETE_QUESTION = 'Your account, your pelos and your replies will be deleted for good, and everything of yours leaves this phone. This cannot be undone.';
export const DELETE_BUTTONS = ['Delete', 'Cancel'] as const;
export const DELETE_FAILED = 'Your account could not be deleted. Please try again.';

export type NotificationSwitch = 'allNotificationChecked' | 'myNotificationChecked';

/** Each switch: its default when nothing is stored, the back end's name for it and its analytics action. */
export const NOTIFICATION_SWITCHES = {
  allNotificationChecked: { fallback: false, type: 'notify_for_all_post', action: 'Click All Notification' },
  myNotificationChecked: { fallback: true, type: 'notify_for_lr', action: 'Click My Notification' },
} as const satisfies Record<NotificationSwitch, { fallback: boolean; type: string; action: string }>;

const SWITCHES = Object.keys(NOTIFICATION_SWITCHES) as NotificationSwitch[];

type SettingsServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'session'>;

/** The two push-notification choices: kept by the back end, mirrored in the settings store. */
export function createSettingsCtrl(services: SettingsServices) {
  const store = services.settingsStore;
  const model = reactive<Record<NotificationSwitch, boolean>>({ allNotificationChecked: false, myNotificationChecked: true });

  /** The stored positions; a missing one is stored as its default at once, without the back end. */
  function enter(): void {
    for (const key of SWITCHES) {
      if (store.get(key) === undefined) store.set(key, String(NOTIFICATION_SWITCHES[key].fallback));
      model[key] = store.get(key) === 'true';
    }
  }
  enter();

  /**
   * The switch has been put in the new position. Only a success stores it; a refused change leaves
   * the switch where the user put it and the store as it was, which the next opening shows.
   */
  async function flip(key: NotificationSwitch, on: boolean): Promise<void> {
    const { type, action } = NOTIFICATION_SWITCHES[key];
    model[key] = on;
    services.platform.analytics.trackEvent('Notifications', action);
    const done = await sendAccountForm(
      services,
      [
        ['collegeId', store.get('collegeId') ?? ''],
        ['type', type],
        ['value', on ? 'yes' : 'no'],
      ],
      services.addresses.notificationSettings(),
    );
    if (done) store.set(key, String(on));
  }

  /**
   * Deletes the account once the student confirms. Only a success removes anything: then every
   * trace of the student leaves the device and the app starts afresh at landing. A refusal, an
   * error or no answer leaves all as it was, and says so.
   */
  async function deleteAccount(): Promise<void> {
    const confirmed = await services.platform.dialogs.confirm(DELETE_QUESTION, DELETE_TITLE, DELETE_BUTTONS).catch(() => false);
    if (!confirmed) return;
    const { commonFunctions } = services;
    const spinner = services.platform.spinner;
    const sent = await withSpinner(spinner, () => services.apiFactory.send([], services.addresses.deleteAccount()));
    // Past the time limit the account may well be gone: its answer is still waited for, with the
    // screen free meanwhile, as the notice has said.
    const failure = writeFailureOf(await finalAnswer(sent, () => commonFunctions.actionErrorHandler()));
    if (failure === undefined) {
      await withSpinner(spinner, () => services.session.forget());
      services.session.restart();
      return;
    }
    if (failure.kind === 'unanswered') commonFunctions.actionErrorHandler();
    else if (failure.kind === 'refused') commonFunctions.errorDialogue(failure.message ?? DELETE_FAILED);
  }

  // Nothing to end: the screen holds no subscription.
  return { model, enter, flip, deleteAccount, dispose: (): void => undefined };
}

export type SettingsCtrl = ReturnType<typeof createSettingsCtrl>;

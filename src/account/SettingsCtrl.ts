import { reactive } from 'vue';
import type { Services } from '../services';
import { sendAccountForm } from './formCall';

export type NotificationSwitch = 'allNotificationChecked' | 'myNotificationChecked';

/** Each switch: its default when nothing is stored, the back end's name for it and its analytics action. */
export const NOTIFICATION_SWITCHES = {
  allNotificationChecked: { fallback: false, type: 'notify_for_all_post', action: 'Click All Notification' },
  myNotificationChecked: { fallback: true, type: 'notify_for_lr', action: 'Click My Notification' },
} as const satisfies Record<NotificationSwitch, { fallback: boolean; type: string; action: string }>;

const SWITCHES = Object.keys(NOTIFICATION_SWITCHES) as NotificationSwitch[];

type SettingsServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform'>;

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

  // Nothing to end: the screen holds no subscription.
  return { model, enter, flip, dispose: (): void => undefined };
}

export type SettingsCtrl = ReturnType<typeof createSettingsCtrl>;

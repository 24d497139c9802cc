// The student signed in on this device, and the one way to remove everything of theirs from it:
// when the service says the session has ended, when the account is deleted, and when another
// number signs up here.
import { type Logger, type Services, SETTING_KEYS, type StudentSession } from '../services';
import { DEVICE_KEYS } from '../storage/settingsStore';
import { tabViewOf } from './TabViewCtrl';

type SessionServices = Pick<Services, 'settingsStore' | 'messageTable' | 'notificationListServices' | 'platform' | 'log'> & Parameters<typeof tabViewOf>[0];

export const SESSION_ENDED_TITLE = 'Signed out';
export const SIGN_UP_AGAIN = 'Sign up again';

export function createStudentSession(services: SessionServices, log: Pick<Logger, 'warn'> = services.log): StudentSession {
  const { settingsStore: store, platform } = services;
  let ending = false;

  async function forget(): Promise<void> {
    services.notificationListServices.clear();
    const shell = tabViewOf(services);
    if (shell) shell.model.badge = 0;
    // Every key but the device's own: one added later is the student's unless said otherwise.
    for (const key of SETTING_KEYS) if (!DEVICE_KEYS.has(key)) store.remove(key);
    const [emptied] = await Promise.all([services.messageTable.forgetAll(), store.flush()]);
    if (!emptied) log.warn('the cache could not be emptied of the student');
  }

  const restart = (): void => platform.appExit.restart('/landing');

  return {
    forget,
    restart,
    ended(message) {
      // Every call in flight may be answered so; and once the token is gone, nothing is signed in.
      if (ending || store.get('accessToken') === undefined) return;
      ending = true;
      const forgotten = forget().catch((error: unknown) => log.warn('the ended session was not forgotten whole', error));
      void platform.dialogs
        .alert(message, SESSION_ENDED_TITLE, SIGN_UP_AGAIN)
        .catch(() => undefined)
        .then(() => forgotten)
        .then(restart);
    },
  };
}

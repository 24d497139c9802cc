// The administrator message screen: the body of the administrator entry opened last, as text.
import { reactive } from 'vue';
import type { Services } from '../services';

export function createAdminMsgCtrl(services: Pick<Services, 'notificationListServices'>) {
  const model = reactive({ message: '' });
  /** The screen stays alive between visits: each opening reads the message chosen last. */
  const enter = (): void => {
    model.message = services.notificationListServices.getAdminMessage() ?? '';
  };
  enter();
  return { model, enter, dispose: (): void => undefined };
}

export type AdminMsgCtrl = ReturnType<typeof createAdminMsgCtrl>;

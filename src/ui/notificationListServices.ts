import { reactive } from 'vue';
import type { NotificationEntry, NotificationListServices } from '../services';

export function createNotificationListServices(): NotificationListServices {
  const notificationList = reactive<NotificationEntry[]>([]);
  let adminMessage: string | undefined;
  return {
    addNotification: (entry) => void notificationList.unshift(entry),
    getList: () => notificationList,
    saveAdminMessage: (text) => void (adminMessage = text),
    getAdminMessage: () => adminMessage,
    clear() {
      notificationList.splice(0);
      adminMessage = undefined;
    },
  };
}

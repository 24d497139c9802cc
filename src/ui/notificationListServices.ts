import { reactive } from 'vue';
import { isObject, readText } from '../wire/records';
import type { NotificationEntry, NotificationListServices } from '../services';

/**
 * The student who caused a message, by the `creatorId` its data carries: a new pelo's writer (for
 * an anonymous one, the name of that pelo's writer), or whoever up-voted or replied.
 */
export function causerOf(data: Record<string, unknown>): string | undefined {
  const originator = isObject(data.originator) ? data.originator : {};
  return readText(data.creatorId) || readText(originator.creatorId) || undefined;
}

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
    removeFrom(creatorId) {
      for (let at = notificationList.length - 1; at >= 0; at -= 1) {
        const entry = notificationList[at];
        if (entry && causerOf({ ...entry.data, originator: entry.originator }) === creatorId) notificationList.splice(at, 1);
      }
    },
  };
}

import { reactive } from 'vue';
import { isObject, readText } from '../wire/records';

/**
 * One received push message as the notification centre lists it: the message's text, a copy of
 * its data with the bodies shortened, its kind, who caused it, and when it arrived.
 */
export interface NotificationEntry {
  text: string;
  data: Record<string, unknown>;
  type: string;
  originator: { creatorName?: unknown; profilePic?: unknown } & Record<string, unknown>;
  /** Arrival on this device, whole seconds of Unix time. */
  receivedAt: number;
}

/**
 * The student who caused a message, by the `creatorId` its data carries: a new pelo's writer (for
 * an anonymous one, the name of that pelo's writer), or whoever up-voted or replied.
 */
export function causerOf(data: Record<string, unknown>): string | undefined {
  const originator = isObject(data.originator) ? data.originator : {};
  return readText(data.creatorId) || readText(originator.creatorId) || undefined;
}

export interface NotificationListServices {
  addNotification(entry: NotificationEntry): void;
  /** The list itself, newest first: a screen holding it sees later entries. */
  getList(): NotificationEntry[];
  saveAdminMessage(text: string): void;
  getAdminMessage(): string | undefined;
  /** Forgets every entry and the administrator message. */
  clear(): void;
  /** Forgets the entries the student caused (see `causerOf`). */
  removeFrom(creatorId: string): void;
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

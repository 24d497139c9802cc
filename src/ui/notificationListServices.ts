import { reactive } from 'vue';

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

export interface NotificationListServices {
  addNotification(entry: NotificationEntry): void;
  /** The list itself, newest first: a screen holding it sees later entries. */
  getList(): NotificationEntry[];
  saveAdminMessage(text: string): void;
  getAdminMessage(): string | undefined;
  /** Forgets every entry and the administrator message. */
  clear(): void;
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
  };
}

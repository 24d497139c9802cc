import { reactive } from 'vue';

/** One received push message as the notification centre lists it. */
export interface NotificationEntry {
  text: string;
  data: Record<string, unknown>;
  type: string;
  originator: { creatorName?: unknown; profilePic?: unknown } & Record<string, unknown>;
}

export interface NotificationListServices {
  addNotification(entry: NotificationEntry): void;
  /** The list itself, newest first: a screen holding it sees later entries. */
  getList(): NotificationEntry[];
  saveAdminMessage(text: string): void;
  getAdminMessage(): string | undefined;
}

export function createNotificationListServices(): NotificationListServices {
  const notificationList = reactive<NotificationEntry[]>([]);
  let adminMessage: string | undefined;
  return {
    addNotification: (entry) => void notificationList.unshift(entry),
    getList: () => notificationList,
    saveAdminMessage: (text) => void (adminMessage = text),
    getAdminMessage: () => adminMessage,
  };
}

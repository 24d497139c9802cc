// The contracts of the helpers every screen shares (implemented in ui/): ages, shortening and
// dialogs, the sign-up screen's flag, the notification centre's list.

/** A call's failed answer: its status (none when no answer came) and its body. */
export interface FailedCall {
  status: number | null;
  body?: unknown;
}

export interface CommonFunctions {
  getElapsedTime(timeStamp: unknown): string;
  limitMessageBody(postBody: unknown): string;
  limitMessageBodyForNotification(postBody: unknown): string;
  /** The error path of background work: speaks only when the device is offline. */
  apiErrorHandler(): void;
  /**
   * The error path of a call the student started (a vote, a reply, opening a screen...), given its
   * failed answer when there is one. No answer: offline, the network dialog; otherwise a toast,
   * since a network that answers nothing still looks online to the device. One notice per burst,
   * however many calls fail together. An answer on an error status says its own sentence, and an
   * ended session is told by the session itself.
   */
  actionErrorHandler(failed?: FailedCall): void;
  errorDialogue(text: string): void;
  customDialogue(text: string, title: string): void;
}

/** The sign-up screen's back-button flag: "yes" once a code request was answered or the user went back. */
export interface CommonServices {
  setBackButton(): void;
  getBackButton(): 'yes' | 'no';
}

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
  /** Forgets the entries the student caused (see `causerOf` in ui/notificationListServices.ts). */
  removeFrom(creatorId: string): void;
}

// The phone's push: the system push service (FCM on Android, APNs on iOS) through Capacitor's
// plugin. The sender puts the message into the notification's data; it is handed on in the layout
// the web stream uses, so the rest of the app cannot tell the two apart.
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { createListeners, type PushMessage, type PushPlatform, type PushToken } from './index';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** FCM data values are texts: a record travels as its JSON text. */
function record(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The message of a notification: the whole payload as one JSON text under `payload`, or its
 * parts `message`, `header` and `data`, with the notification's own text as the message text
 * when the data has none.
 */
export function messageOf(notification: Pick<PushNotificationSchema, 'data' | 'body' | 'title'>): PushMessage {
  const data: unknown = notification.data;
  if (!isRecord(data)) return { event: 'message', payload: {} };
  if (data.payload !== undefined) return { event: 'message', payload: record(data.payload) };
  const payload: Record<string, unknown> = { message: typeof data.message === 'string' ? data.message : (notification.body ?? notification.title ?? '') };
  if (data.header !== undefined) payload.header = record(data.header);
  if (data.data !== undefined) payload.data = record(data.data);
  return { event: 'message', payload };
}

export function createNativePush(): PushPlatform {
  const tokens = createListeners<PushToken>();
  const messages = createListeners<PushMessage>();
  // A notification shown in the tray and then tapped is reported twice; it counts once.
  const seen = new Set<string>();

  const received = (notification: PushNotificationSchema) => {
    if (notification.id) {
      if (seen.has(notification.id)) return;
      seen.add(notification.id);
    }
    messages.emit(messageOf(notification));
  };

  // The plugin's listeners come first, so no event of the registration is missed.
  const listening = Promise.all([
    PushNotifications.addListener('registration', ({ value }) => {
      tokens.emit({ token: value, platform: Capacitor.getPlatform() });
      messages.emit({ event: 'registered', regid: value });
    }),
    PushNotifications.addListener('pushNotificationReceived', received),
    PushNotifications.addListener('pushNotificationActionPerformed', ({ notification }) => received(notification)),
  ]).catch(() => []);

  return {
    async register() {
      try {
        await listening;
        let permission = await PushNotifications.checkPermissions();
        if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') permission = await PushNotifications.requestPermissions();
        if (permission.receive !== 'granted') return;
        await PushNotifications.register();
      } catch {
        // No push on this device: the app works without it.
      }
    },
    onToken: (listener) => tokens.add(listener),
    onMessage: (listener) => messages.add(listener),
    stop() {
      void PushNotifications.unregister().catch(() => undefined);
    },
  };
}

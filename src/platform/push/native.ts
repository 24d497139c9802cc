// The phone's push: the system push service (FCM on Android, APNs on iOS) through Capacitor's
// plugin. The sender puts the message into the notification's data; it is handed on in the layout
// the web stream uses, so the rest of the app cannot tell the two apart.
import { Capacitor } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema, type PushNotificationsPlugin } from '@capacitor/push-notifications';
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

/** What the phone's push asks of the plugin. */
export type PushBridge = Pick<PushNotificationsPlugin, 'addListener' | 'checkPermissions' | 'requestPermissions' | 'register' | 'unregister'>;

export interface NativePushOptions {
  /**
   * The Android build carries Firebase's settings. Without them the plugin's register and
   * unregister throw on a native thread, out of the page's reach, and the app crashes: the app
   * then never calls them.
   */
  androidPush: boolean;
  /** The platform's name, as Capacitor gives it. */
  platform?: string;
  plugin?: PushBridge;
}

export function createNativePush(options: NativePushOptions): PushPlatform {
  const plugin = options.plugin ?? PushNotifications;
  const platform = options.platform ?? Capacitor.getPlatform();
  const usable = platform !== 'android' || options.androidPush;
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
    plugin.addListener('registration', ({ value }) => {
      tokens.emit({ token: value, platform });
      messages.emit({ event: 'registered', regid: value });
    }),
    plugin.addListener('pushNotificationReceived', received),
    plugin.addListener('pushNotificationActionPerformed', ({ notification }) => received(notification)),
  ]).catch(() => []);

  return {
    async register() {
      if (!usable) return;
      try {
        await listening;
        let permission = await plugin.checkPermissions();
        if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') permission = await plugin.requestPermissions();
        if (permission.receive !== 'granted') return;
        await plugin.register();
      } catch {
        // No push on this device: the app works without it.
      }
    },
    onToken: (listener) => tokens.add(listener),
    onMessage: (listener) => messages.add(listener),
    stop() {
      if (usable) void plugin.unregister().catch(() => undefined);
    },
  };
}

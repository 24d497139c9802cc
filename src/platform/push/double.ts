import { createListeners, type PushMessage, type PushPlatform, type PushSession, type PushToken } from './index';

export interface PushDouble extends PushPlatform {
  /** Every registration, with the session it was given. */
  registrations: PushSession[];
  stopped: number;
  /** Delivers a push event as the push service would. */
  deliver(message: PushMessage): void;
  /** Reports a device token as the push service would. */
  reportToken(token: PushToken): void;
}

export function createPushDouble(): PushDouble {
  const tokens = createListeners<PushToken>();
  const messages = createListeners<PushMessage>();
  const double: PushDouble = {
    registrations: [],
    stopped: 0,
    register: async (session) => void double.registrations.push(session),
    onToken: (listener) => tokens.add(listener),
    onMessage: (listener) => messages.add(listener),
    stop: () => void (double.stopped += 1),
    deliver: (message) => messages.emit(message),
    reportToken: (token) => tokens.emit(token),
  };
  return double;
}

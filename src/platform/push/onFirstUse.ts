import { createListeners, type PushMessage, type PushPlatform, type PushToken } from './index';

/**
 * Push whose code loads at its first registration. Listeners may come before it: they are kept
 * here and each event is handed to them. Calls reach the facility in the order they were made.
 */
export function pushOnFirstUse(load: () => Promise<PushPlatform>): PushPlatform {
  const tokens = createListeners<PushToken>();
  const messages = createListeners<PushMessage>();
  let loaded: Promise<PushPlatform> | undefined;
  const facility = (): Promise<PushPlatform> => {
    loaded ??= load().then(
      (push) => {
        push.onToken((token) => tokens.emit(token));
        push.onMessage((message) => messages.emit(message));
        return push;
      },
      (error: unknown) => {
        loaded = undefined;
        throw error;
      },
    );
    return loaded;
  };
  return {
    register: (session) =>
      facility().then(
        (push) => push.register(session),
        // It never rejects: a chunk that did not come is a registration that did not start.
        () => undefined,
      ),
    onToken: (listener) => tokens.add(listener),
    onMessage: (listener) => messages.add(listener),
    stop() {
      // Nothing to stop before it was ever loaded.
      void loaded?.then(
        (push) => push.stop(),
        () => undefined,
      );
    },
  };
}

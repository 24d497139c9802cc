import type { AppEventName, AppEvents } from './appEvents';

type Handler<E extends AppEventName> = (payload: AppEvents[E]) => void;
type PayloadArgs<E extends AppEventName> = AppEvents[E] extends undefined ? [] : [AppEvents[E]];

export interface EventBus {
  /** Subscribes; answers a function that ends the subscription. */
  on<E extends AppEventName>(event: E, handler: Handler<E>): () => void;
  /** Delivers at once, in subscription order; a failing receiver does not stop the others. */
  emit<E extends AppEventName>(event: E, ...payload: PayloadArgs<E>): void;
}

export function createEventBus(onError: (error: unknown) => void): EventBus {
  const handlers = new Map<AppEventName, Array<Handler<AppEventName>>>();
  return {
    on(event, handler) {
      const entry = handler as Handler<AppEventName>;
      handlers.set(event, [...(handlers.get(event) ?? []), entry]);
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        const current = handlers.get(event) ?? [];
        // One subscription ends: the same handler subscribed twice keeps its other subscription.
        const at = current.indexOf(entry);
        if (at >= 0) handlers.set(event, [...current.slice(0, at), ...current.slice(at + 1)]);
      };
    },
    emit(event, ...payload) {
      // The list as it stands now: a receiver that subscribes or unsubscribes changes later deliveries only.
      for (const handler of handlers.get(event) ?? []) {
        try {
          handler(payload[0] as AppEvents[AppEventName]);
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}

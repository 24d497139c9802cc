// The tab shell's push work: registration once the platform is ready, then the dispatch of every
// event (pushDispatch.ts). No first screen needs the dispatch, so its code comes after the first
// screen; an event that comes before it is kept, and every event is dispatched in the order it
// came. One whose code did not come is kept for the next event.
import { loadAfterFirstScreen } from '../ui/afterFirstScreen';
import type { PushMessage } from '../platform/push';
import type { Services } from '../services';
import type { DispatchServices, PushDispatch } from './pushDispatch';

const loadDispatch = loadAfterFirstScreen(() => import('./pushDispatch'));

export function createPushHooks(services: DispatchServices & Pick<Services, 'platform'>, load = loadDispatch) {
  const push = services.platform.push;
  return {
    registerPush(): void {
      // Not waited for: a permission prompt must not hold up the other ready actions.
      void push.register({ accessToken: () => services.settingsStore.get('accessToken') }).catch((error: unknown) => services.log.warn('push registration failed', error));
    },
    listenForPush(addToBadge: () => void): void {
      const waiting: PushMessage[] = [];
      let dispatch: PushDispatch | undefined;
      let loading = false;
      const dispatchWaiting = (to: PushDispatch): void => {
        for (const message of waiting.splice(0)) to.handle(message);
      };
      push.onMessage((message) => {
        waiting.push(message);
        if (dispatch) return dispatchWaiting(dispatch);
        if (loading) return;
        loading = true;
        load()
          .then(
            ({ createPushDispatch }) => {
              dispatch = createPushDispatch(services, addToBadge);
              dispatchWaiting(dispatch);
            },
            (error: unknown) => services.log.warn('push: the dispatch did not load; the event waits for the next', error),
          )
          .finally(() => (loading = false));
      });
    },
  };
}

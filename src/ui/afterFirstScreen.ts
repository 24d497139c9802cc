// Parts of a screen that its first screen does without (the list's controls, a menu): their code
// is fetched, and their work done, from the first free moment after that screen has come in, so
// that they neither weigh on the first download nor hold up the first cards.
import { getCurrentInstance, onMounted, onUnmounted, shallowRef, watch, type ShallowRef } from 'vue';
import type { AppState } from '../services';

const RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;
/** Ionic's mark of a page still coming in. */
const COMING_IN = 'ion-page-invisible';

/** The first free moment after the next frame has been drawn. */
function afterNextFrame(run: () => void): void {
  requestAnimationFrame(() => setTimeout(run, 0));
}

/** A free moment after the frames now being drawn (at the latest a while later). */
function whenFree(run: () => void): void {
  afterNextFrame(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 300 }) : run()));
}

/**
 * Runs once `element` is on a screen that has come in: neither its Ionic page nor a page around it
 * (the tab shell's) is still in its transition. Looked at each frame, and run at the first free
 * moment after that.
 */
export function whenScreenShown(element: Element | null | undefined, run: () => void): void {
  const look = (): void => {
    if (element?.isConnected && element.closest(`.${COMING_IN}`)) requestAnimationFrame(look);
    else whenFree(run);
  };
  requestAnimationFrame(look);
}

/** The longest the app's first screen is waited for: a page left hidden must not hold things up. */
const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Runs once the app's first screen has come in (no page in its transition), or after a while (a
 * page left hidden, a tab in the background, where no frame is drawn).
 */
export function whenAppShown(run: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    clearTimeout(late);
    run();
  };
  const late = setTimeout(once, FIRST_SCREEN_WAIT_MS);
  const look = (): void => {
    if (done) return;
    if (document.querySelector(`.${COMING_IN}`)) requestAnimationFrame(look);
    else whenFree(once);
  };
  requestAnimationFrame(look);
}

/** What `run` answers, run once the app's first screen is in. */
export function onceAppShown<T>(appState: Pick<AppState, 'firstScreenShown'>, run: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    afterAppShown(appState, () => {
      try {
        resolve(run());
      } catch (error) {
        reject(error);
      }
    }),
  );
}

/** Runs once the app's first screen is in (at once when it is already). */
export function afterAppShown(appState: Pick<AppState, 'firstScreenShown'>, run: () => void): void {
  if (appState.firstScreenShown) return run();
  const stop = watch(
    () => appState.firstScreenShown,
    (shown) => {
      if (!shown) return;
      stop();
      run();
    },
  );
}

/**
 * The module's component once it has loaded after the first screen of the calling component's
 * page; undefined until then. A load that fails (a build served without its worker, offline) is
 * tried again a while later and as the network comes back.
 */
export function afterFirstScreen<C>(load: () => Promise<{ default: C }>): ShallowRef<C | undefined> {
  const loaded = shallowRef<C>();
  const instance = getCurrentInstance();
  let gone = false;
  let tries = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const attempt = (): void => {
    clearTimeout(retry);
    if (gone || loaded.value) return;
    load().then(
      (module) => {
        if (!gone) loaded.value = module.default;
      },
      () => {
        retry = setTimeout(attempt, RETRY_MS[Math.min(tries, RETRY_MS.length - 1)]);
        tries += 1;
      },
    );
  };
  onMounted(() => {
    window.addEventListener('online', attempt);
    const root: unknown = instance?.proxy?.$el;
    whenScreenShown(root instanceof Element ? root : undefined, attempt);
  });
  onUnmounted(() => {
    gone = true;
    clearTimeout(retry);
    window.removeEventListener('online', attempt);
  });
  return loaded;
}

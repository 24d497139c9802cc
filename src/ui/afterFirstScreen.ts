// "After the first screen": the one moment the app puts off what no first screen needs (the list
// engine and the list's controls, the votes, the linkifier, push dispatch, the overlays, the
// update checks, the offline copy), and the one queue it all waits in. Nothing else knows about
// timing: it asks for its work to run after the first screen, and this module says when.
//
// The queue opens once the app's first screen has come in (no page left in its transition), or
// after FIRST_SCREEN_WAIT_MS (a page left hidden draws no frame); until boot watches for it, it
// stays shut. Then its tasks run in the order they were queued, each at a free moment of its own
// once no page is coming in; one queued later runs the same way. A task that never ends (code that
// never comes) or fails holds up none of the others.
import { onMounted, onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { loadOnce } from '../platform/onFirstUse';

/** The longest the first screen, or a page coming in, is waited for. */
export const FIRST_SCREEN_WAIT_MS = 3000;
/** Ionic's mark of a page still coming in. */
const COMING_IN = 'ion-page-invisible';
/** A failed load is tried again after these pauses (the last one repeated), and as the network comes back. */
const RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const;

type Task = () => unknown;

let open = false;
let watching = false;
let running = false;
const queue: Task[] = [];

const hasPage = (): boolean => typeof document !== 'undefined';
const pageComingIn = (): boolean => hasPage() && document.querySelector(`.${COMING_IN}`) !== null;

function nextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function' && hasPage()) requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

/** A free moment after the frames now being drawn (at the latest a while later). */
function freeMoment(run: () => void): void {
  nextFrame(() => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 300 }) : run()));
}

/** The tasks, one at each free moment while no page is coming in. */
function runQueue(): void {
  if (running || !open) return;
  const task = queue.shift();
  if (!task) return;
  running = true;
  const turn = Date.now();
  const step = (): void => {
    // A page left hidden holds nothing up for long.
    if (pageComingIn() && Date.now() - turn < FIRST_SCREEN_WAIT_MS) return nextFrame(step);
    running = false;
    try {
      const answer = task();
      if (answer instanceof Promise) answer.catch((error: unknown) => console.warn('after the first screen:', error));
    } catch (error) {
      console.warn('after the first screen:', error);
    }
    runQueue();
  };
  freeMoment(step);
}

/**
 * What `task` answers, run after the first screen in its turn; with `delayMs`, that much later
 * still (for what must not compete with the first work after the first screen). A failure is
 * logged here as well, so a caller that does not wait for the answer need not catch it.
 */
export function afterFirstScreen<T>(task: () => T | Promise<T>, delayMs = 0): Promise<T> {
  const answer = new Promise<T>((resolve, reject) => {
    const run = (): unknown => {
      try {
        const value = task();
        resolve(value);
        return value;
      } catch (error) {
        reject(error);
        throw error;
      }
    };
    const later = (): void => {
      queue.push(run);
      runQueue();
    };
    queue.push(delayMs > 0 ? () => setTimeout(later, delayMs) : run);
  });
  answer.catch(() => undefined);
  runQueue();
  return answer;
}

/**
 * Boot, once the app is mounted: the queue opens when the first screen has come in (looked at each
 * frame), or after FIRST_SCREEN_WAIT_MS. Without a page (tests) there is no screen to wait for.
 */
export function watchForFirstScreen(): void {
  if (watching) return;
  watching = true;
  const opened = (): void => {
    if (open) return;
    clearTimeout(late);
    open = true;
    runQueue();
  };
  const watches = hasPage() && typeof requestAnimationFrame === 'function';
  const late = watches ? setTimeout(opened, FIRST_SCREEN_WAIT_MS) : undefined;
  if (!watches) return opened();
  const look = (): void => {
    if (open) return;
    if (pageComingIn()) requestAnimationFrame(look);
    else opened();
  };
  requestAnimationFrame(look);
}

/**
 * Code loaded after the first screen, once; asked for before that (a vote cast at once), it loads
 * at once. A load that fails is tried again at the next call.
 */
export function loadAfterFirstScreen<T>(load: () => Promise<T>): () => Promise<T> {
  const once = loadOnce(load);
  void afterFirstScreen(() => once().catch(() => undefined));
  return once;
}

/**
 * A component of the calling component's screen that its first screen does without (a list's
 * controls): undefined until it has loaded, after the first screen. A load that fails (a build
 * served without its worker, offline) is tried again a while later and as the network comes back.
 */
export function componentAfterFirstScreen<C>(load: () => Promise<{ default: C }>): ShallowRef<C | undefined> {
  const loaded = shallowRef<C>();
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
    void afterFirstScreen(attempt);
  });
  onUnmounted(() => {
    gone = true;
    clearTimeout(retry);
    window.removeEventListener('online', attempt);
  });
  return loaded;
}

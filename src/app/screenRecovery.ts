import type { Router } from 'vue-router';
import type { DialogPlatform } from '../platform/dialogs';

// The ways browsers word a module script that could not be fetched.
const FAILED_IMPORT = /Failed to fetch dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i;

export const isFailedImport = (error: unknown): boolean => error instanceof Error && FAILED_IMPORT.test(error.message);

const RELOAD_KEY = 'pelorant.screenReload';
/** A reload for the same screen sooner than this after the last one is not tried again. */
const RELOAD_AGAIN_MS = 10_000;

export interface RecoveryHost {
  isOnline(): boolean;
  onOnline(listener: () => void): void;
  /** Loads the address anew, the whole page. */
  load(address: string): void;
  /** Takes the promise rejections nobody handled, before the error hook sees them. */
  onUnhandledRejection(listener: (event: { reason: unknown; preventDefault(): void }) => void): void;
  /** Survives that load; undefined where the session store cannot be used. */
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  now(): number;
}

function browserHost(): RecoveryHost {
  let session: Storage | undefined;
  try {
    session = window.sessionStorage;
  } catch {
    session = undefined;
  }
  return {
    isOnline: () => navigator.onLine,
    onOnline: (listener) => window.addEventListener('online', listener),
    onUnhandledRejection: (listener) => window.addEventListener('unhandledrejection', listener),
    load: (address) => window.location.assign(address),
    ...(session ? { session } : {}),
    now: () => Date.now(),
  };
}

/**
 * A screen whose code could not be downloaded (a build served without its service worker, while
 * offline or after a newer build replaced the files) never stays dead. Offline, the user is told
 * that it needs the network, and it is opened as soon as the network is back; online, the page is
 * loaded anew at that screen, once.
 */
export function recoverFailedScreens(router: Router, dialogs: DialogPlatform, host: RecoveryHost = browserHost()): void {
  let waiting: string | undefined;

  const reloadAt = (address: string): void => {
    const last = host.session?.getItem(RELOAD_KEY);
    const [lastAddress, lastTime] = last ? [last.slice(last.indexOf(' ') + 1), Number(last.slice(0, last.indexOf(' ')))] : [];
    if (lastAddress === address && lastTime !== undefined && host.now() - lastTime < RELOAD_AGAIN_MS) return;
    host.session?.setItem(RELOAD_KEY, `${host.now()} ${address}`);
    host.load(address);
  };

  router.onError((error, to) => {
    if (!isFailedImport(error)) return;
    if (host.isOnline()) {
      reloadAt(to.fullPath);
      return;
    }
    waiting = to.fullPath;
    void dialogs.alert('You need to connect to network', 'No Internet', 'Got it').catch(() => undefined);
  });

  // The navigation that failed rejects where a tab or a link started it; it is dealt with here.
  host.onUnhandledRejection((event) => {
    if (isFailedImport(event.reason)) event.preventDefault();
  });

  host.onOnline(() => {
    const address = waiting;
    waiting = undefined;
    if (address === undefined) return;
    router.push(address).then(
      (failure) => {
        // A navigation the guard stopped is no failure to load.
        if (failure && router.currentRoute.value.fullPath !== address && isFailedImport(failure)) reloadAt(address);
      },
      () => reloadAt(address),
    );
  });
}

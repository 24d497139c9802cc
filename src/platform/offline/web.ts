import type { OfflinePlatform } from './index';

// What is used of the browser's service worker objects; tests hand in their own.
interface WorkerLike {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface RegistrationLike {
  readonly installing: WorkerLike | null;
  readonly waiting: WorkerLike | null;
  update(): Promise<unknown>;
}

export interface WorkerContainerLike {
  register(scriptUrl: string, options: { scope: string }): Promise<RegistrationLike>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
  removeEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface WebOfflineOptions {
  scriptUrl: string;
  scope: string;
  /** The browser's container; absent where there are no service workers. */
  container?: WorkerContainerLike;
  /** How long a newer build may take to be fetched and put in force. */
  timeoutMs?: number;
  /** Links the web app manifest into the page, once the files are kept (see `linkManifest`). */
  linkManifest?: () => void;
  log?: Pick<Console, 'warn'>;
}

/** The message the worker built by the build's plugin takes as "put yourself in force now". */
export const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (reason: unknown) => {
        clearTimeout(timer);
        reject(reason instanceof Error ? reason : new Error(String(reason)));
      },
    );
  });
}

/** Settles once the worker has fetched and stored the whole build; a worker that fails to is refused. */
function installed(worker: WorkerLike): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): boolean => {
      if (worker.state === 'redundant') reject(new Error('the newer build could not be stored'));
      else if (worker.state === 'installing') return false;
      else resolve();
      return true;
    };
    if (check()) return;
    const listener = () => {
      if (check()) worker.removeEventListener('statechange', listener);
    };
    worker.addEventListener('statechange', listener);
  });
}

export function createWebOffline(options: WebOfflineOptions): OfflinePlatform {
  const { container } = options;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const log = options.log ?? console;
  let registered: Promise<RegistrationLike | undefined> | undefined;

  const register = (): Promise<RegistrationLike | undefined> => {
    registered ??= container
      ? container.register(options.scriptUrl, { scope: options.scope }).catch((error: unknown) => {
          // Without it the app still runs from the network, as before.
          log.warn('offline start unavailable', error);
          return undefined;
        })
      : Promise.resolve(undefined);
    return registered;
  };

  return {
    start() {
      options.linkManifest?.();
      void register();
    },
    async takeNewest() {
      const registration = await register();
      if (!registration || !container) return;
      await within(registration.update(), timeoutMs, 'looking for a newer build');
      const next = registration.installing ?? registration.waiting;
      // The build being served is the newest.
      if (!next) return;
      await within(installed(next), timeoutMs, 'storing the newer build');
      if (next.state !== 'installed') return;
      let taken!: () => void;
      const inForce = new Promise<void>((resolve) => (taken = resolve));
      container.addEventListener('controllerchange', taken);
      try {
        next.postMessage(SKIP_WAITING);
        await within(inForce, timeoutMs, 'putting the newer build in force');
      } finally {
        container.removeEventListener('controllerchange', taken);
      }
    },
  };
}

/** Where the build names its manifest: the page does not link it at first (see vite.config.ts). */
export const MANIFEST_META = 'app-manifest';

/**
 * Links the manifest the page names in its meta tag. The browser fetches a linked manifest and
 * decodes one of its icons on the page's own thread, in the middle of the start; the app is
 * installable just as well from a while after it.
 */
export function linkManifest(page: Document): void {
  const href = page.querySelector(`meta[name="${MANIFEST_META}"]`)?.getAttribute('content');
  if (!href || page.querySelector('link[rel="manifest"]')) return;
  const link = page.createElement('link');
  link.rel = 'manifest';
  link.href = href;
  page.head.append(link);
}

/** The browser's own: the worker the build writes beside its page. */
export function createBrowserOffline(): OfflinePlatform {
  const base = import.meta.env.BASE_URL;
  const container = typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  return createWebOffline({ scriptUrl: `${base}sw.js`, scope: base, linkManifest: () => linkManifest(document), ...(container ? { container } : {}) });
}

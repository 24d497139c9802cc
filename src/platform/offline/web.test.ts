// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebOffline, linkManifest, SKIP_WAITING, type RegistrationLike, type WorkerContainerLike } from './web';

/** A service worker that goes through the states it is told, one per step. */
class FakeWorker extends EventTarget {
  state = 'installing';
  messages: unknown[] = [];
  constructor(private readonly onMessage?: (worker: FakeWorker) => void) {
    super();
  }
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
    this.onMessage?.(this);
  }
}

/** A browser's container whose registration finds `next` (or nothing) on update. */
function browser(next: FakeWorker | undefined, update: () => Promise<void> = async () => undefined) {
  const container = Object.assign(new EventTarget(), { registered: [] as string[] });
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    async update() {
      await update();
      if (next) registration.installing = next;
    },
  };
  const host = container as unknown as WorkerContainerLike & { registered: string[] };
  host.register = async (url: string) => {
    container.registered.push(url);
    return registration as unknown as RegistrationLike;
  };
  return { host, container };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('keeping the build for offline starts', () => {
  it('registers the worker once, however often it is started', async () => {
    const { host } = browser(undefined);
    const offline = createWebOffline({ scriptUrl: '/sw.js', scope: '/', container: host });
    offline.start();
    offline.start();
    await offline.takeNewest();
    expect(host.registered).toEqual(['/sw.js']);
  });

  it('with no service workers, there is nothing to take: the network serves the release', async () => {
    await expect(createWebOffline({ scriptUrl: '/sw.js', scope: '/' }).takeNewest()).resolves.toBeUndefined();
  });

  it('a newer build is stored whole, then put in force, before taking it settles', async () => {
    const worker = new FakeWorker((w) => {
      w.become('activating');
      made.container.dispatchEvent(new Event('controllerchange'));
    });
    const made = browser(worker);
    const offline = createWebOffline({ scriptUrl: '/sw.js', scope: '/', container: made.host });
    let settled = false;
    const taking = offline.takeNewest().then(() => (settled = true));
    await vi.waitFor(() => expect(made.host.registered).toHaveLength(1));
    await Promise.resolve();
    expect(settled).toBe(false);
    // Asked to take over only once it holds the whole build.
    expect(worker.messages).toEqual([]);
    worker.become('installed');
    await taking;
    expect(worker.messages).toEqual([SKIP_WAITING]);
  });

  it('the build served is the newest: taking it settles at once', async () => {
    const { host } = browser(undefined);
    await expect(createWebOffline({ scriptUrl: '/sw.js', scope: '/', container: host }).takeNewest()).resolves.toBeUndefined();
  });

  it.each([
    ['the newest cannot be looked for (no network)', undefined, async (): Promise<void> => Promise.reject(new TypeError('Failed to update a ServiceWorker'))],
    ['the newer build cannot be stored', 'redundant', async (): Promise<void> => undefined],
  ])('%s: taking it fails and nothing changes', async (_case, ending, update) => {
    const worker = new FakeWorker();
    const { host } = browser(worker, update);
    const taking = createWebOffline({ scriptUrl: '/sw.js', scope: '/', container: host }).takeNewest();
    if (ending) setTimeout(() => worker.become(ending), 0);
    await expect(taking).rejects.toThrow();
    expect(worker.messages).toEqual([]);
  });

  it('a newer build that never takes over fails after the time allowed', async () => {
    vi.useFakeTimers();
    const worker = new FakeWorker();
    worker.state = 'installed';
    const { host } = browser(worker);
    const taking = createWebOffline({ scriptUrl: '/sw.js', scope: '/', container: host, timeoutMs: 1000 }).takeNewest();
    const failed = expect(taking).rejects.toThrow(/in force/);
    await vi.advanceTimersByTimeAsync(1001);
    await failed;
    expect(worker.messages).toEqual([SKIP_WAITING]);
  });
});

describe('the manifest', () => {
  /** A page with the head the build writes: the manifest named in a meta tag, or not at all. */
  function page(named: boolean): Document {
    const doc = document.implementation.createHTMLDocument('app');
    if (named) doc.head.insertAdjacentHTML('beforeend', '<meta name="app-manifest" content="/manifest.webmanifest">');
    return doc;
  }

  it('is linked from the meta tag when the files are kept, once however often that is asked', () => {
    const doc = page(true);
    const offline = createWebOffline({ scriptUrl: '/sw.js', scope: '/', linkManifest: () => linkManifest(doc) });
    expect(doc.querySelector('link[rel="manifest"]')).toBeNull();
    offline.start();
    offline.start();
    expect([...doc.querySelectorAll('link[rel="manifest"]')].map((link) => link.getAttribute('href'))).toEqual(['/manifest.webmanifest']);
  });

  it('is not linked where the page names none', () => {
    const doc = page(false);
    linkManifest(doc);
    expect(doc.querySelector('link[rel="manifest"]')).toBeNull();
  });
});

import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createDialogDouble } from '../platform/dialogs/double';
import { recoverFailedScreens, type RecoveryHost } from './screenRecovery';

const Page = { render: () => null };
const failedFetch = () => new TypeError('Failed to fetch dynamically imported module: http://app.test/assets/DealsPage-x1.js');

/** The deals screen's code fails to download while `failing` says so. */
function setup(online: boolean) {
  const state = { online, failing: true, loaded: [] as string[], onOnline: [] as Array<() => void>, session: new Map<string, string>(), now: 1_000, unhandled: [] as Array<(event: { reason: unknown; preventDefault(): void }) => void> };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/feed', component: Page },
      { path: '/deals', component: () => (state.failing ? Promise.reject(failedFetch()) : Promise.resolve(Page)) },
      { path: '/broken', component: () => Promise.reject(new Error('render failed')) },
    ],
  });
  const host: RecoveryHost = {
    isOnline: () => state.online,
    onOnline: (listener) => state.onOnline.push(listener),
    onUnhandledRejection: (listener) => state.unhandled.push(listener),
    load: (address) => state.loaded.push(address),
    session: { getItem: (key) => state.session.get(key) ?? null, setItem: (key, value) => void state.session.set(key, value) },
    now: () => state.now,
  };
  const dialogs = createDialogDouble();
  recoverFailedScreens(router, dialogs, host);
  const goOnline = async () => {
    state.online = true;
    for (const listener of state.onOnline) listener();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { state, router, dialogs, goOnline };
}

describe('a screen whose code failed to download', () => {
  it('offline: says it needs the network, and opens when the network is back, without a reload', async () => {
    const s = setup(false);
    await s.router.push('/feed');
    await s.router.push('/deals').catch(() => undefined);
    expect(s.router.currentRoute.value.path).toBe('/feed');
    expect(s.dialogs.shown).toEqual([{ kind: 'alert', message: 'You need to connect to network', title: 'No Internet', buttons: ['Got it'] }]);
    s.state.failing = false;
    await s.goOnline();
    expect(s.router.currentRoute.value.path).toBe('/deals');
    expect(s.state.loaded).toEqual([]);
  });

  it('offline, still failing once back online: the page is loaded anew at the screen', async () => {
    const s = setup(false);
    await s.router.push('/deals').catch(() => undefined);
    await s.goOnline();
    expect(s.state.loaded).toEqual(['/deals']);
  });

  it('online: the page is loaded anew at the screen once; failing again at once, it is not loaded again', async () => {
    const s = setup(true);
    await s.router.push('/feed');
    await s.router.push('/deals').catch(() => undefined);
    expect(s.state.loaded).toEqual(['/deals']);
    s.state.now += 2_000;
    await s.router.push('/deals').catch(() => undefined);
    expect(s.state.loaded).toEqual(['/deals']);
    // Much later it is tried again.
    s.state.now += 60_000;
    await s.router.push('/deals').catch(() => undefined);
    expect(s.state.loaded).toEqual(['/deals', '/deals']);
  });

  it('other failures of a navigation are left to the error hook', async () => {
    const s = setup(true);
    await s.router.push('/broken').catch(() => undefined);
    expect(s.state.loaded).toEqual([]);
    expect(s.dialogs.shown).toEqual([]);
  });

  it.each([
    ['a failed download, dealt with here', failedFetch(), true],
    ['any other failure, for the error hook', new Error('render failed'), false],
  ])('a navigation left unhandled where it started: %s', (_case, reason, quiet) => {
    const s = setup(true);
    let prevented = false;
    for (const listener of s.state.unhandled) listener({ reason, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(quiet);
  });
});

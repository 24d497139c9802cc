// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, type Component } from 'vue';

/**
 * A type-only import is erased before running, so it does not load the module; each test gets its
 * own copy from `fresh`.
 */
type Module = typeof import('./afterFirstScreen');

/** The module as a fresh start finds it: its queue shut, nothing watched yet. */
async function fresh(): Promise<Module> {
  // Whether the queue is open, whether it is watched and what it holds are module-level variables.
  // Without the reset, a later test would import the same copy and find the queue already opened
  // by an earlier one.
  vi.resetModules();
  return import('./afterFirstScreen');
}

/** A page of the app coming in (Ionic's mark), until `done`. */
function pageComingIn() {
  const page = document.createElement('div');
  page.className = 'ion-page ion-page-invisible';
  document.body.append(page);
  // Removing the class is enough to end the transition, because the module looks for the class and
  // not for the element. The element itself stays in the body until the hook clears it.
  return { done: () => page.classList.remove('ion-page-invisible') };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // The queue measures its waits with `setTimeout` and `Date.now()`, so both must move together
  // under the test's control.
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
  // A page still marked as coming in would otherwise hold up the queue of the next test.
  document.body.innerHTML = '';
});

/** Frames and free moments pass, `ms` in all. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('the queue after the first screen', () => {
  it('runs nothing before the first screen has come in; then every task, in the order queued', async () => {
    const m = await fresh();
    const ran: string[] = [];
    for (const name of ['engine', 'votes', 'linkifier']) void m.afterFirstScreen(() => ran.push(name));
    // 5000 ms is longer than FIRST_SCREEN_WAIT_MS, yet nothing runs: that limit is counted from
    // `watchForFirstScreen`, not from the queuing.
    await pass(5000);
    expect(ran).toEqual([]);
    // The page must be there before the watch starts, or the first frame would find none coming in
    // and open the queue.
    const page = pageComingIn();
    m.watchForFirstScreen();
    void m.afterFirstScreen(() => ran.push('push'));
    await pass(500);
    expect(ran).toEqual([]);
    page.done();
    // Each task waits for a frame of its own, so the four need several frames, not one.
    await pass(100);
    expect(ran).toEqual(['engine', 'votes', 'linkifier', 'push']);
  });

  it('waits for the first screen at most a while: a page left hidden holds nothing up for long', async () => {
    const m = await fresh();
    const ran: string[] = [];
    pageComingIn();
    m.watchForFirstScreen();
    void m.afterFirstScreen(() => ran.push('engine'));
    await pass(m.FIRST_SCREEN_WAIT_MS - 100);
    expect(ran).toEqual([]);
    // The page is never done, so two waits add up: the queue opens at 3000 ms, then the task's own
    // turn waits up to 3000 ms more for the hidden page. The first pass ended at 2900 ms and this
    // one ends at 6400 ms, past both.
    await pass(m.FIRST_SCREEN_WAIT_MS + 500);
    expect(ran).toEqual(['engine']);
  });

  it('holds a task queued later while a page is coming in, then runs it', async () => {
    const m = await fresh();
    m.watchForFirstScreen();
    // With no page present the queue opens within this time. What holds the next task is therefore
    // the check made at its own turn, not a shut queue.
    await pass(100);
    const ran: string[] = [];
    const page = pageComingIn();
    void m.afterFirstScreen(() => ran.push('list of the new page'));
    await pass(500);
    expect(ran).toEqual([]);
    page.done();
    await pass(100);
    expect(ran).toEqual(['list of the new page']);
  });

  it('answers what a task answers, and its failure', async () => {
    const m = await fresh();
    m.watchForFirstScreen();
    const answered = m.afterFirstScreen(async () => 'checked');
    const failed = m.afterFirstScreen(() => {
      throw new Error('no answer');
    });
    // `failed` rejects during this pass, before the test has attached a handler. That raises no
    // unhandled rejection because `afterFirstScreen` puts a silent catch on the promise it
    // returns.
    await pass(100);
    await expect(answered).resolves.toBe('checked');
    await expect(failed).rejects.toThrow('no answer');
  });

  it.each<[string, () => unknown]>([
    ['fails', () => Promise.reject(new Error('chunk did not come'))],
    ['throws', () => {
      throw new Error('broken');
    }],
    ['never ends (code that never comes)', () => new Promise(() => undefined)],
  ])('goes on past a task that %s, and says so of a failure', async (name, task) => {
    const m = await fresh();
    m.watchForFirstScreen();
    const ran: string[] = [];
    void m.afterFirstScreen(() => ran.push('before'));
    void m.afterFirstScreen(task);
    void m.afterFirstScreen(() => ran.push('after'));
    await pass(100);
    // The queue moves on without awaiting a task's answer, so even a promise that never settles
    // leaves 'after' free to run.
    expect(ran).toEqual(['before', 'after']);
    // A rejection and a throw are each logged once, by separate branches of the queue, while a
    // pending promise logs nothing. The expected count is read from the row's name, so renaming
    // the 'never ends' row changes what is expected.
    expect(warn.mock.calls.length).toBe(name.startsWith('never') ? 0 : 1);
  });

  it('runs a task given a wait that much after its turn, without holding up the ones after it', async () => {
    const m = await fresh();
    m.watchForFirstScreen();
    const ran: string[] = [];
    // At its turn this task only sets a 3000 ms timer; when that fires, the real work joins the
    // end of the queue and waits for a free moment like the others.
    void m.afterFirstScreen(() => ran.push('offline copy'), 3000);
    void m.afterFirstScreen(() => ran.push('menu'));
    await pass(100);
    expect(ran).toEqual(['menu']);
    // 2900 ms have passed in all, still short of the 3000 ms that began at the task's turn. The
    // next pass brings it to 3200 ms, which also covers the second trip through the queue.
    await pass(2800);
    expect(ran).toEqual(['menu']);
    await pass(300);
    expect(ran).toEqual(['menu', 'offline copy']);
  });
});

describe('code loaded after the first screen', () => {
  it('loads once after the first screen; asked for before it, loads at once, and only once', async () => {
    const m = await fresh();
    const load = vi.fn(async () => 'voting');
    const voting = m.loadAfterFirstScreen(load);
    await pass(100);
    expect(load).not.toHaveBeenCalled();
    // Calling the returned function goes straight to the load, although the queue is still shut.
    await expect(voting()).resolves.toBe('voting');
    // Opening the queue now runs the load that was queued at the start; it shares the earlier
    // result, so the count stays at one.
    m.watchForFirstScreen();
    await pass(100);
    await expect(voting()).resolves.toBe('voting');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('is asked for again at the next call after a load that failed', async () => {
    const m = await fresh();
    // Counts down the loads still to fail: the queued one is rejected, and the call made by the
    // test itself succeeds as the second.
    let fails = 1;
    const load = vi.fn(async () => {
      if (fails-- > 0) throw new Error('offline');
      return 'dispatch';
    });
    const dispatch = m.loadAfterFirstScreen(load);
    m.watchForFirstScreen();
    await pass(100);
    expect(load).toHaveBeenCalledTimes(1);
    await expect(dispatch()).resolves.toBe('dispatch');
    expect(load).toHaveBeenCalledTimes(2);
  });

  /** A screen whose component loads after the first screen through `load`. */
  function mountScreen(m: Module, load: () => Promise<{ default: Component }>) {
    // `componentAfterFirstScreen` registers mount and unmount hooks, so it has to be called inside
    // a component's setup. The ref is kept here and read anew at each `shown()`.
    let shown: ReturnType<Module['componentAfterFirstScreen']> | undefined;
    const app = createApp(
      defineComponent(() => {
        shown = m.componentAfterFirstScreen(load);
        return () => h('div');
      }),
    );
    app.mount(document.createElement('div'));
    return { shown: () => shown?.value, gone: () => app.unmount() };
  }

  it('a screen\'s component comes after the first screen, and after a failure is tried again a while later and as the network comes back', async () => {
    const m = await fresh();
    const control: Component = defineComponent(() => () => h('span', 'control'));
    let fails = 2;
    const load = vi.fn(async () => {
      if (fails-- > 0) throw new Error('offline');
      return { default: control };
    });
    const screen = mountScreen(m, load);
    // The component is mounted, but its first attempt waits in the shut queue.
    await pass(1000);
    expect(load).not.toHaveBeenCalled();
    m.watchForFirstScreen();
    await pass(100);
    expect(load).toHaveBeenCalledTimes(1);
    // The first failure sets a retry after 1000 ms, which falls within this pass. The second
    // failure sets one after 2000 ms.
    await pass(1000);
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.shown()).toBeUndefined();
    // The next timed retry is still far off, so the third load within 10 ms can only come from
    // this event.
    window.dispatchEvent(new Event('online'));
    await pass(10);
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.shown()).toBe(control);
    // Unmounting takes the 'online' listener off `window`, which clearing the body would not do.
    screen.gone();
  });

  it('a screen that is gone asks for its component no more', async () => {
    const m = await fresh();
    const load = vi.fn(() => Promise.reject(new Error('offline')));
    const screen = mountScreen(m, load);
    m.watchForFirstScreen();
    await pass(100);
    expect(load).toHaveBeenCalledTimes(1);
    screen.gone();
    window.dispatchEvent(new Event('online'));
    // Longer than the longest retry pause of 30 seconds, so a timer that survived the unmounting
    // would show up as a second load.
    await pass(120_000);
    expect(load).toHaveBeenCalledTimes(1);
  });

});

/*
 * Exercises the controller behind the tab bar: the store version check it starts at creation, the
 * badge and tab events, the "More" menu, sharing, the back button and the one shell kept per run.
 * The tests call the controller's methods as the view would and compare the records of the
 * platform doubles, the navigation steps and the bus events. The version check runs by itself
 * after creation, so its tests wait for `started`, or for `settle` where `started` cannot resolve
 * yet or something late might still appear.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceDouble } from '../platform/device/double';
import { json } from '../platform/http/double';
import type { HttpResponse } from '../platform/http';
import type { ShareOutcome } from '../platform/share';
import { createTestServices, TEST_API as API, type TestServicesOptions } from './testServices';
import { afterFirstScreen } from '../ui/afterFirstScreen';
import { COPIED_MESSAGE, createTabViewCtrl, tabViewOf, useTabView, type PushHooks } from './TabViewCtrl';

const STORE = 'https://store.test/apps/pelorant';
/** What is under way has settled, and what waits for the first screen has run. */
const settle = async () => {
  // Two waits in this order: first for whatever is queued behind the first screen, then for one
  // timer turn, in which the promise chains that work set off can finish.
  await afterFirstScreen(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * Builds the controller with a signed-in user on version 1.4.0. A test's `stored` values are
 * merged over these one by one, so overriding appVersion keeps the token; `cache` can be
 * overridden too, but `settings` comes last and stays fixed. The answer is queued before the
 * controller exists, because creation itself starts the version check.
 */
async function setup(options: TestServicesOptions = {}, answer?: HttpResponse | 'network-error', hooks?: Partial<PushHooks>) {
  const t = await createTestServices({
    cache: false,
    ...options,
    stored: { accessToken: 'tok', appVersion: '1.4.0', ...options.stored },
    settings: { VITE_STORE_PAGE_URL: STORE },
  });
  if (answer) t.platform.http.reply(answer);
  const ctrl = createTabViewCtrl(t.services, hooks);
  const events: string[] = [];
  t.services.bus.on('rootscope:feedTab-clicked', () => void events.push('feedTab-clicked'));
  t.services.bus.on('rootscope:dealsTab-clicked', () => void events.push('dealsTab-clicked'));
  // A function, so that it reads the dialogs shown up to the moment of the call, reduced to the
  // four fields the expected rows list.
  const dialogs = () => t.platform.dialogs.shown.map((d) => [d.kind, d.message, d.title, d.buttons]);
  return { ...t, ctrl, events, dialogs };
}

const version = (data: Record<string, unknown>) => json(200, { status: 'success', data });
const alertShown = ['alert', 'Update pelorant now', 'Confirm', ['OK']];
const confirmShown = ['confirm', 'Update pelorant now', 'Confirm', ['OK', 'Not now']];

describe('store version check at creation', () => {
  it('asks the service for the stored version, signed, once the platform is ready', async () => {
    const s = await setup({}, version({ isUpdated: 'yes', isMandatory: 'no' }));
    await s.ctrl.started;
    expect(s.platform.http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([
      ['GET', `${API}services/verifyappversion/1.4.0`, { Authorization: 'Bearer tok' }],
    ]);
  });

  // Columns: name, answer, what the confirm dialog returns, dialogs expected, store openings
  // expected. A prompt needs a success envelope with isUpdated "no"; the refusal row carries that
  // same "no" and still shows nothing. isMandatory "yes" then gives the alert, while "no" or a
  // missing value gives the confirm dialog, which opens the store only on OK. The location bar is
  // asked for in the mandatory case alone.
  it.each<[string, HttpResponse | 'network-error', boolean, unknown[][], Array<{ url: string; showLocationBar?: boolean }>]>([
    ['updated, mandatory "yes": nothing', version({ isUpdated: 'yes', isMandatory: 'yes' }), true, [], []],
    ['updated, mandatory "no": nothing', version({ isUpdated: 'yes', isMandatory: 'no' }), true, [], []],
    ['not updated, mandatory: the alert, then the store with its location bar', version({ isUpdated: 'no', isMandatory: 'yes' }), true, [alertShown], [{ url: STORE, showLocationBar: true }]],
    ['not updated, mandatory missing, OK: the store', version({ isUpdated: 'no' }), true, [confirmShown], [{ url: STORE }]],
    ['not updated, mandatory "no", OK: the store', version({ isUpdated: 'no', isMandatory: 'no' }), true, [confirmShown], [{ url: STORE }]],
    ['not updated, "Not now" or closed: nothing more', version({ isUpdated: 'no', isMandatory: 'no' }), false, [confirmShown], []],
    ['isUpdated missing: nothing', version({ isMandatory: 'yes' }), true, [], []],
    ['a refusal: nothing', json(200, { status: 'failure', data: { message: 'The version is not valid', isUpdated: 'no' } }), true, [], []],
    ['another HTTP status: nothing', json(403, { status: 'failure', data: { message: 'Sign in' } }), true, [], []],
    ['a body that is not JSON: nothing', { status: 200, text: '<h1>502</h1>' }, true, [], []],
    ['data that is not a record: nothing', json(200, { status: 'success', data: ['no', 'yes'] }), true, [], []],
    ['a transport failure: nothing', 'network-error', true, [], []],
  ])('%s', async (_name, answer, confirmAnswer, shown, opened) => {
    const s = await setup({}, answer);
    s.platform.dialogs.confirmAnswer = confirmAnswer;
    await s.ctrl.started;
    expect(s.dialogs()).toEqual(shown);
    expect(s.platform.browser.opened).toEqual(opened);
  });

  it('a network that drops during the request shows no network dialog either', async () => {
    const s = await setup();
    s.platform.http.handler = () => {
      // The network goes down inside the handler, after the request was let out, so this covers
      // the failure path and not the offline case, where no request is made.
      s.platform.network.offline = true;
      throw new TypeError('Failed to fetch');
    };
    await s.ctrl.started;
    await settle();
    expect(s.platform.http.requests).toHaveLength(1);
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  it('the store opens only once the mandatory alert is dismissed', async () => {
    const s = await setup({}, version({ isUpdated: 'no', isMandatory: 'yes' }));
    let dismiss: () => void = () => undefined;
    // Takes the place of the double's alert, so it has to record the dialog itself. Its promise
    // stays pending until `dismiss` is called, which lets the test look at the moment between the
    // alert and the store; awaiting `started` before that would never finish.
    s.platform.dialogs.alert = (message, title, button) => {
      s.platform.dialogs.shown.push({ kind: 'alert', message, title, buttons: [button] });
      return new Promise<void>((resolve) => (dismiss = resolve));
    };
    await s.services.readiness.whenReady();
    await settle();
    expect(s.dialogs()).toEqual([alertShown]);
    expect(s.platform.browser.opened).toEqual([]);
    dismiss();
    await s.ctrl.started;
    expect(s.platform.browser.opened).toEqual([{ url: STORE, showLocationBar: true }]);
  });

  it('offline at creation: no request in this run, also after the network comes back', async () => {
    // The queued answer would raise the mandatory alert if it were ever fetched, so an empty
    // dialog list shows that the check was skipped and not merely postponed.
    const s = await setup({ offline: true }, version({ isUpdated: 'no', isMandatory: 'yes' }));
    await s.ctrl.started;
    s.platform.network.emit(true);
    await s.services.readiness.whenReady();
    await settle();
    expect(s.platform.http.requests).toEqual([]);
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  it('waits for the platform: push registration first, then the version request; listening starts at creation', async () => {
    const order: string[] = [];
    const device = createDeviceDouble({ readyAtOnce: false });
    // The hooks and the HTTP handler write to one shared list, which makes their relative order
    // visible. Only 'listen' may appear while the device is not ready.
    const s = await setup({ platform: { device } }, undefined, {
      registerPush: () => void order.push('register'),
      listenForPush: () => void order.push('listen'),
    });
    s.platform.http.handler = () => (order.push('version request'), version({ isUpdated: 'yes' }));
    await settle();
    expect(order).toEqual(['listen']);
    expect(s.ctrl.model.badge).toBe(0);
    device.becomeReady();
    await s.ctrl.started;
    expect(order).toEqual(['listen', 'register', 'version request']);
  });

  it('without a stored version it asks the device for it', async () => {
    // The device double reports 2.0.1, which differs from setup's usual 1.4.0, so the address
    // requested proves where the version came from.
    const s = await setup({ stored: { appVersion: '' }, platform: { device: createDeviceDouble({ version: '2.0.1' }) } }, version({ isUpdated: 'yes' }));
    await s.ctrl.started;
    expect(s.platform.http.requests.map((r) => r.url)).toEqual([`${API}services/verifyappversion/2.0.1`]);
  });
});

describe('tab bar', () => {
  it('three push messages show 3; the Notifications tap takes the badge to 0', async () => {
    const s = await setup();
    for (let i = 0; i < 3; i += 1) s.ctrl.addToBadge();
    expect(s.ctrl.model.badge).toBe(3);
    s.ctrl.tabWillOpen('notification');
    s.ctrl.tabOpened('notification');
    expect(s.ctrl.model.badge).toBe(0);
  });

  it.each(['feed', 'tagList', 'deals'] as const)('a tap on %s leaves the badge as it is', async (tab) => {
    const s = await setup();
    s.ctrl.addToBadge();
    s.ctrl.tabWillOpen(tab);
    s.ctrl.tabOpened(tab);
    expect(s.ctrl.model.badge).toBe(1);
  });

  // The event is raised per tap and not per change of tab: the second tap finds the tab already
  // selected and still adds one, giving two events for feed and deals.
  it.each([
    ['feed', ['feedTab-clicked', 'feedTab-clicked']],
    ['deals', ['dealsTab-clicked', 'dealsTab-clicked']],
    ['tagList', []],
    ['notification', []],
  ] as const)('two taps on %s, the second on the selected tab, raise %j', async (tab, raised) => {
    const s = await setup();
    for (let i = 0; i < 2; i += 1) {
      s.ctrl.tabWillOpen(tab);
      s.ctrl.tabOpened(tab);
    }
    expect(s.events).toEqual(raised);
  });
});

describe('the "More" menu', () => {
  it('is prepared at creation, top to bottom, closed', async () => {
    const s = await setup();
    expect(s.ctrl.model.menu.map((entry) => entry.label)).toEqual(['Profile', 'My Pelos', 'Support', 'Spread']);
    expect(s.ctrl.model.menuOpen).toBe(false);
  });

  it.each([
    ['profile', ['forward profile']],
    ['sent', ['forward sent']],
    ['appinfo', ['forward appinfo']],
    ['spread', []],
  ] as const)('%s closes the menu and, once the menu has gone, leads to %j', async (entry, steps) => {
    const s = await setup();
    s.ctrl.showMenu();
    expect(s.ctrl.model.menuOpen).toBe(true);
    await s.ctrl.choose(entry);
    expect(s.ctrl.model.menuOpen).toBe(false);
    // Choosing only notes the entry while the menu is up; navigation waits for menuDismissed, so
    // nothing may have moved yet. The spread entry shares instead of navigating and leaves the
    // steps empty throughout.
    expect(s.navigation.steps).toEqual([]);
    await s.ctrl.menuDismissed();
    expect(s.navigation.steps).toEqual(steps);
    // A later dismissal opens nothing more.
    await s.ctrl.menuDismissed();
    expect(s.navigation.steps).toEqual(steps);
  });

  // With no menu up there is no dismissal to wait for, so `choose` has to navigate by itself.
  it('an entry chosen while the menu is not up opens at once', async () => {
    const s = await setup();
    await s.ctrl.choose('sent');
    expect(s.navigation.steps).toEqual(['forward sent']);
  });

  it('shares the exact text with the store page inside', async () => {
    const s = await setup();
    await s.ctrl.choose('spread');
    expect(s.platform.share.shared).toEqual([
      `Want to know the pulse of Halden College? Download Pelorant App- ${STORE} - for all that unfolds in your college. Miss it at your own risk.`,
    ]);
  });

  it.each<[ShareOutcome, string[]]>([
    ['copied', [COPIED_MESSAGE]],
    ['shared', []],
    ['failed', []],
  ])('a share that answers %s shows the toasts %j and no dialog', async (outcome, toasts) => {
    const s = await setup();
    s.platform.share.outcome = outcome;
    await s.ctrl.shareAppUrl();
    expect(s.platform.toast.shown).toEqual(toasts);
    expect(s.platform.dialogs.shown).toEqual([]);
  });

  // The caller gets a normal resolution and no toast, so a rejected share needs no handling in the
  // view.
  it('a share sheet that rejects is ignored', async () => {
    const s = await setup();
    s.platform.share.shareText = () => Promise.reject(new Error('sheet gone'));
    await expect(s.ctrl.shareAppUrl()).resolves.toBeUndefined();
    expect(s.platform.toast.shown).toEqual([]);
  });
});

describe('the shell of the run', () => {
  it('is made once per run: a second use gives the same shell and no second version check', async () => {
    const t = await createTestServices({ stored: { accessToken: 'tok', appVersion: '1.4.0' }, cache: false });
    // A handler answers any number of requests, so a second version check would be served and show
    // up in the count below. The badge raised through the first shell must also be readable
    // through the lookup, which returns undefined until a shell has been made.
    t.platform.http.handler = () => version({ isUpdated: 'yes' });
    expect(tabViewOf(t.services)).toBeUndefined();
    const first = useTabView(t.services);
    first.addToBadge();
    const second = useTabView(t.services);
    await second.started;
    expect(second).toBe(first);
    expect(tabViewOf(t.services)?.model.badge).toBe(1);
    expect(t.platform.http.requests).toHaveLength(1);
  });
});

describe("Android's back button", () => {
  // The caller says whether a tab screen is showing and passes in the step back; each row checks
  // both counters, so exactly one of the two actions happens.
  it.each([
    ['on a tab screen it leaves the app', true, 1, 0],
    ['elsewhere it steps back', false, 0, 1],
  ])('%s', async (_name, onTabRoot, exits, backs) => {
    const s = await setup();
    let stepped = 0;
    s.ctrl.hardwareBack(onTabRoot, () => void (stepped += 1));
    expect(s.platform.appExit.exits).toBe(exits);
    expect(stepped).toBe(backs);
  });
});

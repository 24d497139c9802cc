/*
 * Drives createMainCtrl against test services built on platform doubles and reads the outcome from
 * what those doubles recorded: live-update calls, dialogs, spinner history and HTTP requests. The
 * controller starts work while it is being created, so a replacement meant for the start has to be
 * in place before createMainCtrl, whereas later checks are run by calling checkForUpdate directly.
 * The web cases swap the live-update double for the real web implementation over the HTTP double.
 * Each test builds its own services, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createDeviceDouble } from '../platform/device/double';
import { json } from '../platform/http/double';
import { createWebLiveUpdate } from '../platform/liveUpdate/web';
import { createMainCtrl } from './MainCtrl';
import { createTestServices } from './testServices';

/**
 * Compared whole with the dialog record, and spelled out instead of built from MainCtrl's
 * constants, so a changed text or button order fails here.
 */
const OFFER = { kind: 'confirm', message: 'Please Confrm to get latest updates', title: 'Updates Available !!!', buttons: ['Update', 'Later'] };

/**
 * The order of the waits matters: liveUpdateSettled hands back the promise held at that moment,
 * which is an already resolved one until the ready action has replaced it, so whenReady has to
 * come first.
 */
async function setup() {
  const t = await createTestServices();
  const ctrl = createMainCtrl(t.services);
  // Start-up: the platform reports ready and the check of this start runs.
  await t.services.readiness.whenReady();
  await ctrl.liveUpdateSettled();
  return { ...t, ctrl, live: t.platform.liveUpdate };
}

describe('live update at start', () => {
  it('the platform being ready sets the channel "staging" and checks once; no newer release shows nothing', async () => {
    const s = await setup();
    expect(s.live.calls).toEqual(['ready', 'setChannel staging', 'check']);
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(s.platform.spinner.history).toEqual([]);
  });

  it.each([
    ['a confirmed offer updates with the spinner up, then hides it', true, 'complete', ['setChannel staging', 'check', 'update'], ['show', 'hide']],
    ['a declined offer changes nothing', false, 'complete', ['setChannel staging', 'check'], []],
    ['a failed update hides the spinner and shows nothing more', true, 'fail', ['setChannel staging', 'check', 'update'], ['show', 'hide']],
  ] as const)('%s', async (_case, confirm, updateAnswer, calls, spinner) => {
    const s = await setup();
    // Drops the calls of the start-up check, so that the list compared below holds just the check
    // made here, without the 'ready' that belongs to creation.
    s.live.calls.length = 0;
    s.live.checkAnswer = true;
    s.live.updateAnswer = updateAnswer;
    s.platform.dialogs.confirmAnswer = confirm;
    await s.ctrl.checkForUpdate();
    expect(s.live.calls).toEqual(calls);
    expect(s.platform.dialogs.shown).toEqual([OFFER]);
    expect(s.platform.spinner.history).toEqual(spinner);
  });

  it('a failing check is silent', async () => {
    const s = await setup();
    s.live.checkAnswer = 'fail';
    await s.ctrl.checkForUpdate();
    expect(s.platform.dialogs.shown).toEqual([]);
    expect(s.platform.spinner.history).toEqual([]);
  });

  it('a declined offer is made again at the next start while the channel holds the release', async () => {
    const s = await setup();
    s.live.checkAnswer = true;
    s.platform.dialogs.confirmAnswer = false;
    // The two direct calls stand for two starts; the controller keeps no note of a refusal, so the
    // offer appears twice.
    await s.ctrl.checkForUpdate();
    await s.ctrl.checkForUpdate();
    expect(s.platform.dialogs.shown).toEqual([OFFER, OFFER]);
  });

  it('confirms the running release as the frame is made, before the platform is ready and so before any check', async () => {
    // Holding the platform back until becomeReady separates what creation does by itself from what
    // the ready action does.
    const t = await createTestServices({ platform: { device: createDeviceDouble({ readyAtOnce: false }) } });
    const ctrl = createMainCtrl(t.services);
    await Promise.resolve();
    expect(t.platform.liveUpdate.calls).toEqual(['ready']);
    t.platform.device.becomeReady();
    await t.services.readiness.whenReady();
    await ctrl.liveUpdateSettled();
    expect(t.platform.liveUpdate.calls).toEqual(['ready', 'setChannel staging', 'check']);
  });

  it('a release that cannot be confirmed is logged, and the check still runs', async () => {
    const t = await createTestServices();
    // Replaced before createMainCtrl, which calls ready while it runs. The replacement records
    // nothing, so 'ready' is absent from the calls expected below.
    t.platform.liveUpdate.ready = () => Promise.reject(new Error('the plugin is not there'));
    const ctrl = createMainCtrl(t.services);
    await t.services.readiness.whenReady();
    await ctrl.liveUpdateSettled();
    expect(t.platform.liveUpdate.calls).toEqual(['setChannel staging', 'check']);
    expect(t.log.lines.map(([level, message]) => [level, message])).toContainEqual(['warn', 'live update: the running release was not confirmed']);
  });

  it('the check does not hold up the ready actions registered after it', async () => {
    const t = await createTestServices();
    // This check never settles, so awaiting liveUpdateSettled would hang the test; it waits for
    // readiness alone.
    t.platform.liveUpdate.check = () => new Promise<boolean>(() => undefined);
    createMainCtrl(t.services);
    let later = false;
    t.services.readiness.onReady(() => {
      later = true;
    });
    await t.services.readiness.whenReady();
    expect(later).toBe(true);
  });
});

describe('live update of the web build, over the release manifest', () => {
  // The web implementation has to be in place before createMainCtrl, which takes liveUpdate out of
  // the platform once, at creation. Addresses it opens are collected in a list instead of being
  // visited.
  async function webSetup() {
    const t = await createTestServices();
    const opened: Array<string | undefined> = [];
    t.services.platform.liveUpdate = createWebLiveUpdate({
      http: t.platform.http,
      manifestBase: 'http://app.test/live/',
      runningVersion: '1.0.0',
      open: (url) => void opened.push(url),
      currentAddress: () => 'http://app.test/tabview/feed',
    });
    return { ...t, opened };
  }

  // Each row gives the manifest answer, the dialogs expected and the addresses opened. With 1.0.0
  // running, version 1.1.0 is offered and its url opened, whereas 1.0.0 ends at the check without
  // a dialog.
  it.each([
    ['a newer release is offered and opened', json(200, { channel: 'staging', version: '1.1.0', url: 'http://app.test/?release=1.1.0', publishedAt: 1 }), [OFFER], ['http://app.test/?release=1.1.0']],
    ['the running release is no update', json(200, { channel: 'staging', version: '1.0.0', url: '/', publishedAt: 1 }), [], []],
    ['an unreadable manifest is no update', { status: 200, text: 'not json' }, [], []],
    ['a manifest without a version is no update', json(200, { channel: 'staging', url: '/' }), [], []],
    ['no answer shows nothing', 'network-error' as const, [], []],
  ])('%s', async (_case, answer, shown, opened) => {
    const s = await webSetup();
    s.platform.http.reply(answer);
    const ctrl = createMainCtrl(s.services);
    await s.services.readiness.whenReady();
    await ctrl.liveUpdateSettled();
    expect(s.platform.http.requests.map((r) => r.url)).toEqual(['http://app.test/live/staging']);
    expect(s.platform.dialogs.shown).toEqual(shown);
    expect(s.opened).toEqual(opened);
    expect(s.platform.spinner.isShown()).toBe(false);
  });
});

describe('the push token', () => {
  it('each token event stores the token under deviceToken, the last one winning, and sends nothing', async () => {
    const s = await setup();
    s.platform.push.reportToken({ token: 'fcm-1', platform: 'android' });
    expect(s.services.settingsStore.get('deviceToken')).toBe('fcm-1');
    s.platform.push.reportToken({ token: 'fcm-2', platform: 'android' });
    s.platform.push.reportToken({ token: '', platform: 'android' });
    expect(s.services.settingsStore.get('deviceToken')).toBe('fcm-2');
    expect(s.platform.http.requests).toEqual([]);
  });
});

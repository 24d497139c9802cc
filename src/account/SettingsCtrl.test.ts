import { describe, expect, it, vi } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import type { HttpResponse } from '../platform/http';
import { json } from '../platform/http/double';
import { UNREACHABLE_MESSAGE } from '../ui/commonFunctions';
import { createSettingsCtrl, DELETE_FAILED, DELETE_QUESTION, type NotificationSwitch } from './SettingsCtrl';

async function setup(stored: Record<string, string> = {}, options: { offline?: boolean } = {}) {
  const t = await createTestServices({ stored: { accessToken: 'tok-1', collegeId: '2', ...stored }, ...(options.offline ? { offline: true } : {}) });
  const ctrl = createSettingsCtrl(t.services);
  return { ...t, ctrl, store: t.services.settingsStore };
}

describe('opening the settings', () => {
  it('a fresh installation: "all pelos" off, "my pelos" on, both stored at once without a call', async () => {
    const s = await setup();
    expect({ ...s.ctrl.model }).toEqual({ allNotificationChecked: false, myNotificationChecked: true });
    await s.store.flush();
    expect(s.platform.keyValue.writes.filter(([key]) => key.endsWith('NotificationChecked'))).toEqual([
      ['allNotificationChecked', 'false'],
      ['myNotificationChecked', 'true'],
    ]);
    expect(s.platform.http.requests).toEqual([]);
  });

  it.each([
    [{ allNotificationChecked: 'true', myNotificationChecked: 'false' }, { allNotificationChecked: true, myNotificationChecked: false }],
    // Anything other than "true" reads as off, and is left as it is.
    [{ allNotificationChecked: 'yes', myNotificationChecked: 'TRUE' }, { allNotificationChecked: false, myNotificationChecked: false }],
  ])('stored %j shows %j and writes nothing', async (stored, shown) => {
    const s = await setup(stored);
    expect({ ...s.ctrl.model }).toEqual(shown);
    await s.store.flush();
    expect(s.platform.keyValue.writes).toEqual([]);
  });
});

describe('flipping a switch', () => {
  it.each<[NotificationSwitch, boolean, string, string, string]>([
    ['allNotificationChecked', true, 'notify_for_all_post', 'yes', 'Click All Notification'],
    ['allNotificationChecked', false, 'notify_for_all_post', 'no', 'Click All Notification'],
    ['myNotificationChecked', false, 'notify_for_lr', 'no', 'Click My Notification'],
    ['myNotificationChecked', true, 'notify_for_lr', 'yes', 'Click My Notification'],
  ])('%s to %s sends type %s, value %s, reports "%s" and stores the position', async (key, on, type, value, action) => {
    const s = await setup({ [key]: String(!on) });
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.flip(key, on);
    const [request] = s.platform.http.requests;
    expect(request?.url).toBe(`${TEST_API}services/settings/notification`);
    expect([...(request?.body as FormData).entries()]).toEqual([
      ['collegeId', '2'],
      ['type', type],
      ['value', value],
    ]);
    expect(s.platform.analytics.log).toEqual([`event:Notifications/${action}`]);
    expect(s.store.get(key)).toBe(String(on));
    expect(s.platform.spinner.history).toEqual(['show', 'hide']);
    s.ctrl.enter();
    expect(s.ctrl.model[key]).toBe(on);
  });

  it.each([
    ['refused', json(200, { status: 'failure', data: { message: 'value must be one of yes, no' } }), false, ['value must be one of yes, no']],
    ['not reached, offline', 'network-error' as const, true, ['You need to connect to network']],
  ])('a flip %s: the switch stays where the user put it, the store keeps the old value, and reopening shows it', async (_case, answer, offline, messages) => {
    const s = await setup({}, { offline });
    s.platform.http.reply(answer);
    await s.ctrl.flip('allNotificationChecked', true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.platform.dialogs.shown.map((d) => d.message)).toEqual(messages);
    expect(s.ctrl.model.allNotificationChecked).toBe(true);
    expect(s.store.get('allNotificationChecked')).toBe('false');
    expect(s.platform.spinner.isShown()).toBe(false);
    s.ctrl.enter();
    expect(s.ctrl.model.allNotificationChecked).toBe(false);
  });
});

describe('deleting the account', () => {
  const deleting = async () => {
    const s = await setup({ fullName: 'Asha', rollNumber: 'R1', deviceId: 'device-1' });
    await s.services.dba.query(`INSERT INTO me (postId, unixTimestamp) VALUES ('mine', 1)`);
    s.services.notificationListServices.addNotification({ text: 't', data: {}, type: 'admin', originator: {}, receivedAt: 1 });
    const ownRows = async () => (await s.services.dba.query('SELECT postId FROM me')).rows;
    return { ...s, ownRows };
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('asks first, then sends one empty form; on success everything of the student goes and the app starts at landing', async () => {
    const s = await deleting();
    s.platform.http.reply(json(200, { status: 'success', data: {} }));
    await s.ctrl.deleteAccount();
    expect(s.platform.dialogs.shown[0]).toEqual({ kind: 'confirm', message: DELETE_QUESTION, title: 'Delete my account', buttons: ['Delete', 'Cancel'] });
    expect(s.platform.http.requests.map((request) => [request.method, request.url, [...(request.body as FormData).entries()]])).toEqual([['POST', `${TEST_API}users/delete`, []]]);
    expect(Object.fromEntries(s.platform.keyValue.data)).toEqual({ deviceId: 'device-1' });
    expect(await s.ownRows()).toEqual([]);
    expect(s.services.notificationListServices.getList()).toEqual([]);
    expect(s.platform.appExit.restarts).toEqual(['/landing']);
    expect(s.platform.spinner.history).toEqual(['show', 'hide', 'show', 'hide']);
  });

  it('an answer after the time limit: the screen is free meanwhile, and the deletion it brings is carried out', async () => {
    const s = await deleting();
    let answer!: (response: HttpResponse) => void;
    s.platform.http.handler = () => new Promise<HttpResponse>((resolve) => (answer = resolve));
    vi.useFakeTimers();
    try {
      const pending = s.ctrl.deleteAccount();
      await vi.advanceTimersByTimeAsync(31_000);
      expect(s.platform.spinner.isShown()).toBe(false);
      expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE]);
      expect(s.store.get('accessToken')).toBe('tok-1');
      answer(json(200, { status: 'success', data: {} }));
      vi.useRealTimers();
      await pending;
    } finally {
      vi.useRealTimers();
    }
    expect(s.platform.appExit.restarts).toEqual(['/landing']);
    expect(s.platform.keyValue.data.has('accessToken')).toBe(false);
    expect(s.platform.http.requests).toHaveLength(1);
  });

  it('a student who does not confirm keeps everything, and nothing is sent', async () => {
    const s = await deleting();
    s.platform.dialogs.confirmAnswer = false;
    await s.ctrl.deleteAccount();
    expect(s.platform.http.requests).toEqual([]);
    expect(s.store.get('accessToken')).toBe('tok-1');
  });

  it.each([
    ['a refusal', json(200, { status: 'failure', data: { message: 'Your account cannot be deleted now' } }), false, ['Your account cannot be deleted now', 'Oops', 'OK']],
    ['a failure envelope with 500', json(500, { status: 'failure', data: { message: 'Something went wrong on the server; please try again' } }), false, ['Something went wrong on the server; please try again', 'Oops', 'OK']],
    ['a 500 with no envelope', { status: 500, text: 'Internal Server Error' }, false, [DELETE_FAILED, 'Oops', 'OK']],
    ['a success that is no JSON object', { status: 200, text: '"deleted"' }, false, [DELETE_FAILED, 'Oops', 'OK']],
    ['no answer, offline', 'network-error' as const, true, ['You need to connect to network', 'No Internet', 'Got it']],
  ])('%s leaves all as it was, with its message', async (_case, answer, offline, dialog) => {
    const s = await deleting();
    s.platform.network.offline = offline;
    s.platform.http.reply(answer);
    await s.ctrl.deleteAccount();
    await settle();
    expect(s.platform.dialogs.shown.slice(1).map((shown) => [shown.message, shown.title, ...shown.buttons])).toEqual([dialog]);
    expect(s.store.get('accessToken')).toBe('tok-1');
    expect(s.platform.keyValue.removals).toEqual([]);
    expect(await s.ownRows()).toEqual([{ postId: 'mine' }]);
    expect(s.platform.appExit.restarts).toEqual([]);
    expect(s.platform.spinner.isShown()).toBe(false);
  });

  it('no answer while the device seems online: the toast says so, and all stays as it was', async () => {
    const s = await deleting();
    s.platform.http.reply('network-error');
    await s.ctrl.deleteAccount();
    await settle();
    expect(s.platform.toast.shown).toEqual([UNREACHABLE_MESSAGE]);
    expect(s.platform.dialogs.shown.map((shown) => shown.kind)).toEqual(['confirm']);
    expect(s.store.get('accessToken')).toBe('tok-1');
    expect(await s.ownRows()).toEqual([{ postId: 'mine' }]);
  });

  it('an ended session is told once, by the session, not as a failure of the deletion', async () => {
    const s = await deleting();
    s.platform.http.reply(json(401, { status: 'failure', data: { code: 'session-ended', message: 'Signed up elsewhere' } }));
    await s.ctrl.deleteAccount();
    await vi.waitFor(() => expect(s.platform.appExit.restarts).toEqual(['/landing']));
    expect(s.platform.dialogs.shown.slice(1).map((shown) => shown.message)).toEqual(['Signed up elsewhere']);
  });
});

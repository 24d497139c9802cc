import { describe, expect, it } from 'vitest';
import { createTestServices, TEST_API } from '../app/testServices';
import { json } from '../platform/http/double';
import { createSettingsCtrl, type NotificationSwitch } from './SettingsCtrl';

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

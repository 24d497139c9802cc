import { describe, expect, it } from 'vitest';
import { createTabViewCtrl } from '../app/TabViewCtrl';
import { createTestServices } from '../app/testServices';
import { loadOnce } from '../platform/onFirstUse';
import type { PushMessage } from '../platform/push';
import * as dispatchModule from './pushDispatch';
import { createPushHooks } from './pushHooks';
import { afterFirstScreen } from '../ui/afterFirstScreen';

const message = (type: string, text = `${type} text`): PushMessage => ({
  event: 'message',
  payload: { message: text, header: { type }, data: { message: text, originator: { creatorName: 'Pelorant', profilePic: 'none' } } },
});
/** Lets the promises settle that are settled already, and what waits for the first screen run. */
const settled = async () => {
  await afterFirstScreen(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A load of the dispatch's code that answers when the test says so, with the code or failing; loaded once, as the app's is. */
function heldLoad() {
  const pending: Array<{ resolve: (module: typeof dispatchModule) => void; reject: (error: Error) => void }> = [];
  const load = () => new Promise<typeof dispatchModule>((resolve, reject) => void pending.push({ resolve, reject }));
  return { load: loadOnce(load), loads: () => pending.length, answer: () => pending.shift()?.resolve(dispatchModule), fail: () => pending.shift()?.reject(new Error('chunk did not come')) };
}

async function shell(load?: () => Promise<typeof dispatchModule>) {
  const t = await createTestServices({ stored: { collegeId: '2', accessToken: 'tok', deviceId: 'dev-9' } });
  const warnings: unknown[][] = [];
  t.services.log = { ...t.services.log, warn: (...args: unknown[]) => void warnings.push(args) };
  const ctrl = createTabViewCtrl(t.services, createPushHooks(t.services, load));
  const list = () => t.services.notificationListServices.getList().map((entry) => entry.text);
  return { ...t, ctrl, list, warnings };
}

describe("the tab shell's push hooks", () => {
  it('register once the platform is ready, with the stored access token, and count every message on the badge', async () => {
    const s = await shell();
    await s.services.readiness.whenReady();
    await settled();
    expect(s.platform.push.registrations).toHaveLength(1);
    expect(s.platform.push.registrations[0]?.accessToken()).toBe('tok');
    s.platform.push.deliver(message('admin'));
    s.platform.push.deliver(message('newPost'));
    s.platform.push.deliver({ event: 'message', payload: {} });
    await settled();
    expect(s.ctrl.model.badge).toBe(2);
    expect(s.services.notificationListServices.getList().map((entry) => entry.type)).toEqual(['newPost', 'admin']);
  });

  it('keep the events that come before the dispatch is in, and dispatch them in order once it is; later ones at once', async () => {
    const held = heldLoad();
    const s = await shell(held.load);
    s.platform.push.deliver(message('admin', 'first'));
    s.platform.push.deliver(message('admin', 'second'));
    expect(held.loads()).toBe(1);
    expect(s.ctrl.model.badge).toBe(0);
    held.answer();
    await settled();
    expect(s.list()).toEqual(['second', 'first']);
    s.platform.push.deliver(message('admin', 'third'));
    expect(s.list()).toEqual(['third', 'second', 'first']);
    expect(s.ctrl.model.badge).toBe(3);
  });

  it('keep an event whose dispatch did not load, and dispatch it with the next one', async () => {
    const held = heldLoad();
    const s = await shell(held.load);
    s.platform.push.deliver(message('admin', 'first'));
    held.fail();
    await settled();
    expect(s.list()).toEqual([]);
    expect(s.warnings).toHaveLength(1);
    s.platform.push.deliver(message('admin', 'second'));
    held.answer();
    await settled();
    expect(s.list()).toEqual(['second', 'first']);
    expect(s.ctrl.model.badge).toBe(2);
  });
});

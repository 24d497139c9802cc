import { describe, expect, it } from 'vitest';
import { createNativePush, messageOf, type PushBridge } from './native';

const header = { type: 'newPost' };
const data = { postId: 'p1', postBody: 'hello', originator: { creatorName: 'Ada', profilePic: 'none' } };

describe('a system notification in the push layout', () => {
  it.each([
    ['the whole payload as one JSON text', { payload: JSON.stringify({ message: 'Ada posted a new pelo', header, data }) }, { message: 'Ada posted a new pelo', header, data }],
    ['header and data as JSON texts beside the message', { message: 'Ada posted a new pelo', header: JSON.stringify(header), data: JSON.stringify(data) }, { message: 'Ada posted a new pelo', header, data }],
    ['records as they are (iOS keeps them)', { message: 'm', header, data }, { message: 'm', header, data }],
    ['no message of its own: the notification text', { header: JSON.stringify(header), data: JSON.stringify(data) }, { message: 'the tray text', header, data }],
    ['a header that is no JSON text is left out of shape, for the dispatch to drop', { message: 'm', header: '{oops', data: JSON.stringify(data) }, { message: 'm', header: undefined, data }],
    ['no header nor data: a message the dispatch drops', { message: 'm' }, { message: 'm' }],
    ['a payload that is no JSON text', { payload: 'not json' }, undefined],
  ])('%s', (_case, notificationData, payload) => {
    expect(messageOf({ data: notificationData, body: 'the tray text' })).toEqual({ event: 'message', payload });
  });

  it('a notification without data becomes a message without header or data', () => {
    expect(messageOf({ data: null, body: 'x' })).toEqual({ event: 'message', payload: {} });
  });
});

describe('registration on each platform', () => {
  /** The plugin as far as registration goes: what was called, permission already granted. */
  function pluginDouble() {
    const calls: string[] = [];
    const plugin: PushBridge = {
      addListener: (async () => ({ remove: async () => undefined })) as unknown as PushBridge['addListener'],
      checkPermissions: async () => (calls.push('checkPermissions'), { receive: 'granted' }),
      requestPermissions: async () => (calls.push('requestPermissions'), { receive: 'granted' }),
      register: async () => void calls.push('register'),
      unregister: async () => void calls.push('unregister'),
    };
    return { plugin, calls };
  }

  it.each([
    ['Android with Firebase', 'android', true, ['checkPermissions', 'register', 'unregister']],
    ['Android without Firebase: the plugin would crash the app', 'android', false, []],
    ['iOS, which needs no Firebase', 'ios', false, ['checkPermissions', 'register', 'unregister']],
  ])('%s', async (_case, platform, androidPush, expected) => {
    const { plugin, calls } = pluginDouble();
    const push = createNativePush({ androidPush, platform, plugin });
    await push.register({ accessToken: () => 'token' });
    push.stop();
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });
});

import { describe, expect, it } from 'vitest';
import { createPushDouble } from './double';
import type { PushMessage, PushPlatform } from './index';
import { pushOnFirstUse } from './onFirstUse';

const session = { accessToken: () => 'token-1' };

function lazyDouble(failures = 0) {
  const double = createPushDouble();
  const calls: string[] = [];
  let loads = 0;
  const push = pushOnFirstUse(async () => {
    loads += 1;
    if (loads <= failures) throw new Error('chunk not fetched');
    return {
      ...double,
      register: async (s) => {
        calls.push('register');
        await double.register(s);
      },
      stop: () => {
        calls.push('stop');
        double.stop();
      },
    } satisfies PushPlatform;
  });
  return { push, double, calls, loads: () => loads };
}

describe('push loaded at its first registration', () => {
  it('loads nothing until asked to register, and listeners given before hear every event after', async () => {
    const { push, double, loads } = lazyDouble();
    const heard: PushMessage[] = [];
    const tokens: string[] = [];
    push.onMessage((message) => heard.push(message));
    push.onToken(({ token }) => tokens.push(token));
    push.stop();
    expect(loads()).toBe(0);

    await push.register(session);
    double.reportToken({ token: 'device-1', platform: 'web' });
    double.deliver({ event: 'notification', payload: { type: 'like' } });
    expect(double.registrations).toEqual([session]);
    expect(tokens).toEqual(['device-1']);
    expect(heard).toEqual([{ event: 'notification', payload: { type: 'like' } }]);
  });

  it('a listener that ended hears nothing more; the others still do', async () => {
    const { push, double } = lazyDouble();
    const first: string[] = [];
    const second: string[] = [];
    const end = push.onMessage(({ event }) => first.push(event));
    push.onMessage(({ event }) => second.push(event));
    await push.register(session);
    double.deliver({ event: 'one' });
    end();
    double.deliver({ event: 'two' });
    expect(first).toEqual(['one']);
    expect(second).toEqual(['one', 'two']);
  });

  it('a registration whose code did not come answers without failing, and the next one loads it', async () => {
    const { push, double, loads } = lazyDouble(1);
    await expect(push.register(session)).resolves.toBeUndefined();
    expect(double.registrations).toEqual([]);
    await push.register(session);
    expect(loads()).toBe(2);
    expect(double.registrations).toEqual([session]);
  });

  it('calls made while the code loads reach it in their order, each listener once', async () => {
    const { push, double, calls } = lazyDouble();
    const heard: string[] = [];
    push.onMessage(({ event }) => heard.push(event));
    const first = push.register(session);
    push.stop();
    const second = push.register(session);
    await Promise.all([first, second]);
    await Promise.resolve();
    expect(calls).toEqual(['register', 'stop', 'register']);
    double.deliver({ event: 'once' });
    expect(heard).toEqual(['once']);
  });
});

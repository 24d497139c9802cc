import { beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = '0123456789abcdef0123456789ABCDEF';

// The hosted service's SDK at the edge: what it was started with and what it was handed.
const sdk = vi.hoisted(() => ({ loads: 0, started: [] as unknown[], notified: [] as unknown[] }));

beforeEach(() => {
  vi.resetModules();
  Object.assign(sdk, { loads: 0, started: [], notified: [] });
});

async function reporting(load: 'loads' | 'fails' = 'loads') {
  vi.doMock('@bugsnag/js', () => {
    sdk.loads += 1;
    if (load === 'fails') throw new Error('chunk failed to load');
    return { default: { start: (options: unknown) => sdk.started.push(options), notify: (error: unknown) => sdk.notified.push(error) } };
  });
  const { createBugsnagReporting } = await import('./bugsnag');
  return createBugsnagReporting();
}

describe('error reporting through the hosted SDK', () => {
  it.each([[''], ['not a key'], [KEY.slice(1)], [`${KEY}0`]])('with the key %j stays off and never loads the SDK', async (key) => {
    const errors = await reporting();
    errors.install(key);
    errors.report(new Error('lost'));
    await vi.dynamicImportSettled();
    expect(errors.isPresent()).toBe(false);
    expect(sdk.loads).toBe(0);
    expect(sdk.notified).toEqual([]);
  });

  it('with a key is on at once, keeps what is reported while the SDK loads, then hands it over in order', async () => {
    const errors = await reporting();
    errors.install(KEY);
    expect(errors.isPresent()).toBe(true);
    const first = new Error('first');
    errors.report(first);
    errors.report('second, not an Error');
    expect(sdk.notified).toEqual([]);

    await vi.dynamicImportSettled();
    expect(sdk.started).toEqual([{ apiKey: KEY, autoDetectErrors: false }]);
    expect(sdk.notified).toEqual([first, new Error('second, not an Error')]);
    const later = new Error('later');
    errors.report(later);
    expect(sdk.notified.at(-1)).toBe(later);
  });

  it('turns off when the SDK cannot be loaded, and drops what it held', async () => {
    const errors = await reporting('fails');
    errors.install(KEY);
    errors.report(new Error('held'));
    await vi.dynamicImportSettled();
    expect(errors.isPresent()).toBe(false);
    errors.report(new Error('after'));
    expect(sdk.notified).toEqual([]);
  });
});

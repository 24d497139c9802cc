import { describe, expect, it } from 'vitest';
import type { RouteName } from '../services';
import { SCREENS } from '../services';
import { createControllerRegistry } from './controllerRegistry';

function setup() {
  const errors: unknown[] = [];
  const registry = createControllerRegistry((name) => SCREENS[name].cache, (error) => errors.push(error));
  let made = 0;
  const disposed: number[] = [];
  const make = () => {
    const id = (made += 1);
    return { id, dispose: () => void disposed.push(id) };
  };
  return { registry, make, disposed, errors, made: () => made };
}

describe('controller registry', () => {
  it.each<RouteName>(['tabview.feed', 'tabview.deals', 'tabview.notification', 'settings'])(
    'a cached screen (%s) keeps one controller for the run, never disposed',
    (name) => {
      const { registry, make, disposed, made } = setup();
      const first = registry.acquire(name, make);
      registry.release(name, first);
      const second = registry.acquire(name, make);
      expect(second).toBe(first);
      expect(made()).toBe(1);
      expect(disposed).toEqual([]);
    },
  );

  it.each<RouteName>(['sent', 'msgdetails', 'tagdetails', 'createmsg', 'tabview.tagList'])(
    'an uncached screen (%s) gets a new controller per visit, disposed when that visit ends',
    (name) => {
      const { registry, make, disposed } = setup();
      const first = registry.acquire(name, make);
      const second = registry.acquire(name, make);
      expect(second).not.toBe(first);
      registry.release(name, first);
      expect(disposed).toEqual([first.id]);
      registry.release(name, second);
      expect(disposed).toEqual([first.id, second.id]);
    },
  );

  it('tells which screens have had a controller in this run, for good', () => {
    const { registry, make } = setup();
    expect(registry.exists('sent')).toBe(false);
    expect(registry.exists('tabview.deals')).toBe(false);
    registry.release('sent', registry.acquire('sent', make));
    registry.acquire('tabview.deals', make);
    expect(registry.exists('sent')).toBe(true);
    expect(registry.exists('tabview.deals')).toBe(true);
    expect(registry.exists('profile')).toBe(false);
  });

  it('a dispose that throws is reported and ends the visit anyway', () => {
    const { registry, errors } = setup();
    const broken = registry.acquire('profile', () => ({
      dispose: () => {
        throw new Error('dispose failed');
      },
    }));
    registry.release('profile', broken);
    expect(errors).toEqual([new Error('dispose failed')]);
  });

  it('a failed creation leaves no controller behind and does not count the screen', () => {
    const { registry, make } = setup();
    expect(() =>
      registry.acquire('tabview.feed', () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(registry.exists('tabview.feed')).toBe(false);
    expect(registry.acquire('tabview.feed', make).id).toBe(1);
  });
});

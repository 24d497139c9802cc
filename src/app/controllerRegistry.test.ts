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

describe('visits: a page kept under the next one, and the app coming back to it', () => {
  function visits() {
    const { registry, errors } = setup();
    const log: string[] = [];
    let made = 0;
    const make = () => {
      const id = (made += 1);
      return { id, enter: () => void log.push(`enter ${id}`), dispose: () => void log.push(`dispose ${id}`) };
    };
    return { registry, log, make, errors };
  }

  it.each<RouteName>(['profile', 'msgdetails', 'tagdetails', 'sent', 'tabview.tagList'])(
    'a screen without view caching (%s) is built anew on every return, through one path',
    (name) => {
      const { registry, log, make } = visits();
      registry.arrived('/here');
      const visit = registry.visit(name, make);
      // Navigations that do not come back leave the visit as it is.
      registry.arrived('/here');
      registry.arrived('/next');
      registry.arrived('/further');
      expect(visit.controller.value.id).toBe(1);
      registry.arrived('/here');
      expect(visit.controller.value.id).toBe(2);
      registry.arrived('/next');
      registry.arrived('/here');
      expect(visit.controller.value.id).toBe(3);
      visit.end();
      expect(log).toEqual(['enter 1', 'dispose 1', 'enter 2', 'dispose 2', 'enter 3', 'dispose 3']);
    },
  );

  it.each<RouteName>(['generalinfo', 'settings', 'tabview.feed'])('a cached screen (%s) keeps its controller and is entered again', (name) => {
    const { registry, log, make } = visits();
    registry.arrived('/here');
    const visit = registry.visit(name, make);
    registry.arrived('/next');
    registry.arrived('/here');
    visit.end();
    expect(visit.controller.value.id).toBe(1);
    expect(log).toEqual(['enter 1', 'enter 1']);
  });

  it('an ended visit is not renewed, and a page of another address is not touched', () => {
    const { registry, log, make } = visits();
    registry.arrived('/a');
    const a = registry.visit('msgdetails', make);
    registry.arrived('/b');
    const b = registry.visit('tagdetails', make);
    a.end();
    registry.arrived('/a');
    registry.arrived('/b');
    expect(b.controller.value.id).toBe(3);
    expect(log).toEqual(['enter 1', 'enter 2', 'dispose 1', 'dispose 2', 'enter 3']);
  });

  it('an enter that throws is reported; the visit stands', () => {
    const { registry, errors } = visits();
    registry.arrived('/p');
    const visit = registry.visit('profile', () => ({
      enter: () => {
        throw new Error('enter failed');
      },
    }));
    expect(errors).toEqual([new Error('enter failed')]);
    expect(visit.controller.value).toBeDefined();
  });
});

import { shallowRef, type ShallowRef } from 'vue';
import type { ControllerRegistry, RouteName, ScreenController, ScreenVisit } from '../services';

interface Visit {
  name: RouteName;
  path: string | undefined;
  controller: ShallowRef<ScreenController>;
  create: () => ScreenController;
  /** The app has been at another address since this visit began. */
  away: boolean;
}

/**
 * The registry over the route table's view caching: `cached(name)` tells whether a screen keeps
 * its controller for the run. Every way onto a screen goes through `visit` and `arrived`: a page
 * kept under the next one is entered again when the app comes back to its address, and then a
 * screen without view caching is built anew, a screen with it reads what it reads on entry.
 */
export function createControllerRegistry(cached: (name: RouteName) => boolean, onError: (error: unknown) => void): ControllerRegistry {
  const kept = new Map<RouteName, ScreenController>();
  const created = new Set<RouteName>();
  const live = new Set<Visit>();
  let here: string | undefined;

  const acquire = <C extends ScreenController>(name: RouteName, create: () => C): C => {
    if (cached(name)) {
      const known = kept.get(name);
      if (known) return known as C;
    }
    const controller = create();
    created.add(name);
    if (cached(name)) kept.set(name, controller);
    return controller;
  };

  const release = (name: RouteName, controller: ScreenController): void => {
    if (cached(name) && kept.get(name) === controller) return;
    try {
      controller.dispose?.();
    } catch (error) {
      onError(error);
    }
  };

  const enter = (controller: ScreenController): void => {
    try {
      controller.enter?.();
    } catch (error) {
      onError(error);
    }
  };

  return {
    acquire,
    release,
    exists: (name) => created.has(name),

    visit<C extends ScreenController>(name: RouteName, create: () => C): ScreenVisit<C> {
      const controller = shallowRef(acquire(name, create));
      const visit: Visit = { name, path: here, controller, create, away: false };
      live.add(visit);
      enter(controller.value);
      return {
        controller: controller as unknown as Readonly<ShallowRef<C>>,
        end() {
          if (!live.delete(visit)) return;
          release(name, controller.value);
        },
      };
    },

    arrived(path) {
      here = path;
      for (const visit of live) {
        if (visit.path !== path) {
          visit.away = true;
          continue;
        }
        if (!visit.away) continue;
        visit.away = false;
        if (!cached(visit.name)) {
          // The controller of the visit that ended goes before the new one is made.
          release(visit.name, visit.controller.value);
          try {
            visit.controller.value = acquire(visit.name, visit.create);
          } catch (error) {
            onError(error);
            continue;
          }
        }
        enter(visit.controller.value);
      }
    },
  };
}

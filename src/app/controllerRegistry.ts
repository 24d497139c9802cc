import type { ControllerRegistry, RouteName, ScreenController } from '../services';

/**
 * The registry over the route table's view caching: `cached(name)` tells whether a screen keeps
 * its controller for the run.
 */
export function createControllerRegistry(cached: (name: RouteName) => boolean, onError: (error: unknown) => void): ControllerRegistry {
  const kept = new Map<RouteName, ScreenController>();
  const created = new Set<RouteName>();

  return {
    acquire(name, create) {
      if (cached(name)) {
        const known = kept.get(name);
        if (known) return known as ReturnType<typeof create>;
      }
      const controller = create();
      created.add(name);
      if (cached(name)) kept.set(name, controller);
      return controller;
    },
    release(name, controller) {
      if (cached(name) && kept.get(name) === controller) return;
      try {
        controller.dispose?.();
      } catch (error) {
        onError(error);
      }
    },
    exists: (name) => created.has(name),
  };
}

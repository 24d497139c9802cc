import type { RouteLocationRaw, Router } from 'vue-router';
import type { Navigation, RouteName } from '../services';

/** The part of Ionic's navigation manager the port drives: it animates and keeps the view stacks. */
export interface IonNavManager {
  handleNavigate(path: RouteLocationRaw, action: 'push' | 'replace', direction: 'forward' | 'back' | 'root'): void;
  goBack(): void;
  canGoBack(): boolean;
}

/**
 * The navigation port over the router. With Ionic's manager a forward step pushes with a forward
 * transition and a root step replaces the entry as the stack's new root; without one (tests, and
 * before the app is mounted) the router is driven directly.
 */
export function createNavigation(router: Router, manager: () => IonNavManager | undefined = () => undefined): Navigation {
  const location = (name: RouteName, params: Record<string, string> | undefined) => router.resolve({ name, params: params ?? {} }).fullPath;

  const go = async (name: RouteName, params: Record<string, string> | undefined, action: 'push' | 'replace', direction: 'forward' | 'root') => {
    const path = location(name, params);
    const ion = manager();
    if (ion) {
      ion.handleNavigate(path, action, direction);
      return;
    }
    await (action === 'push' ? router.push(path) : router.replace(path));
  };

  return {
    forward: (name, ...params) => go(name, params[0], 'push', 'forward'),
    root: (name, ...params) => go(name, params[0], 'replace', 'root'),
    back(fallback) {
      const ion = manager();
      if (ion) {
        if (ion.canGoBack()) ion.goBack();
        else if (fallback !== undefined) ion.handleNavigate(location(fallback, undefined), 'replace', 'back');
        return;
      }
      // The browser's history tells what lies behind; a history that does not know opens the fallback.
      if (fallback === undefined || router.options.history.state.back != null) router.back();
      else void router.replace(location(fallback, undefined));
    },
  };
}

export interface NavigationRecorder extends Navigation {
  /** Every step as "forward msgdetails {"messageId":"p1"}", "root tabview.feed", "back". */
  steps: string[];
}

/** A navigation port that only records: for tests, and for services that have no router. */
export function createNavigationRecorder(): NavigationRecorder {
  const steps: string[] = [];
  const note = (kind: string, name: RouteName, params: unknown) =>
    void steps.push(params === undefined ? `${kind} ${name}` : `${kind} ${name} ${JSON.stringify(params)}`);
  return {
    steps,
    forward: async (name, ...params) => note('forward', name, params[0]),
    root: async (name, ...params) => note('root', name, params[0]),
    back: (fallback) => void steps.push(fallback === undefined ? 'back' : `back or ${fallback}`),
  };
}

// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createNavigation, type IonNavManager } from './navigation';
import { routes } from './routes';

/** Settles when the router has finished its next navigation. */
const nextNavigation = (router: Router) =>
  new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });

function setup(ion?: { canGoBack: boolean }) {
  const router = createRouter({ history: createMemoryHistory(), routes });
  const calls: string[] = [];
  const manager: IonNavManager | undefined = ion && {
    handleNavigate: (path, action, direction) => void calls.push(`${action} ${direction} ${String(path)}`),
    goBack: () => void calls.push('goBack'),
    canGoBack: () => ion.canGoBack,
  };
  return { router, calls, navigation: createNavigation(router, () => manager) };
}

describe('navigation port', () => {
  it('through Ionic: forward pushes, root replaces, each with its transition; a parameter is one path segment', async () => {
    const { navigation, calls } = setup({ canGoBack: true });
    await navigation.forward('msgdetails', { messageId: 'a/b?c' });
    await navigation.forward('tagdetails', { tagName: 'exams' });
    await navigation.root('tabview.feed');
    navigation.back('home');
    expect(calls).toEqual(['push forward /msgdetails/a%2Fb%3Fc', 'push forward /tagdetails/exams', 'replace root /tabview/feed', 'goBack']);
  });

  it.each([
    ['with a fallback, opens it as a step back', 'home' as const, ['replace back /home']],
    ['without one, stays', undefined, []],
  ])('through Ionic with nothing behind, back %s', (_name, fallback, expected) => {
    const { navigation, calls } = setup({ canGoBack: false });
    navigation.back(fallback);
    expect(calls).toEqual(expected);
  });

  it('without Ionic drives the router itself', async () => {
    const { navigation, router } = setup();
    await router.push('/landing');
    await navigation.forward('terms');
    expect(router.currentRoute.value.fullPath).toBe('/terms');
    await navigation.root('tabview.deals');
    expect(router.currentRoute.value.name).toBe('tabview.deals');
    const arrived = nextNavigation(router);
    navigation.back();
    await arrived;
    expect(router.currentRoute.value.fullPath).toBe('/landing');
  });

  it('without Ionic, a history that does not know what is behind opens the fallback in place', async () => {
    const { navigation, router } = setup();
    await router.push('/terms');
    const arrived = nextNavigation(router);
    navigation.back('home');
    await arrived;
    expect(router.currentRoute.value.fullPath).toBe('/home');
  });
});

import type { Navigation } from '../services';

/** The landing screen: one way on, to sign-up. */
export function createLandingCtrl(navigation: Pick<Navigation, 'forward'>) {
  return {
    signUp: () => void navigation.forward('home'),
  };
}

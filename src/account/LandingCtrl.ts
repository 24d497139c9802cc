import type { Router } from 'vue-router';

/** The landing screen: one way on, to sign-up. */
export function createLandingCtrl(router: Pick<Router, 'push'>) {
  return {
    signUp: () => void router.push('/home'),
  };
}

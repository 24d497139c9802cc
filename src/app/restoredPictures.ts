import type { Services } from '../services';

type RestoreServices = Pick<Services, 'platform' | 'appState' | 'auth' | 'navigation' | 'log'>;

const SCREEN_OF_USE = { post: 'createmsg', profile: 'profile' } as const;

/**
 * A picture chosen in a start Android ended while the camera or the library was open is taken to
 * the screen that asked for it (compose, or the profile), which takes it as if just chosen. One
 * that did not come through (no file, a failed capture), or comes to a start that is not signed
 * in, is dropped: the app starts as it would have. Answers the function that ends the listening.
 */
export function restorePictures(services: RestoreServices): () => void {
  return services.platform.camera.onRestored(({ use, source, choice }) => {
    if (choice.status !== 'picked') {
      services.log.warn('a picture of an ended start did not come through', choice.status === 'failed' ? choice.reason : 'cancelled');
      return;
    }
    if (!services.auth.isAuthenticated()) {
      services.log.warn('a picture of an ended start came without a signed-in student');
      return;
    }
    services.appState.restoredPicture = { use, source, picture: choice.picture };
    void services.navigation.forward(SCREEN_OF_USE[use]).catch((error: unknown) => services.log.warn('the screen of a restored picture did not open', error));
  });
}

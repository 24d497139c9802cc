import type { SpinnerPlatform } from './index';

/** The overlay's code comes with its first showing (the build's worker keeps it for offline use). */
export const loadSpinnerOverlay = () => import('./loadingOverlay');

// One Ionic loading overlay serves the web build and the phone alike. Creating the overlay is
// asynchronous, so show/hide only record what is wanted and one loop brings the overlay to it:
// a hide that comes before the overlay exists still wins, and the spinner never stays up.
export function createIonicSpinner(log: Pick<Console, 'warn'> = console): SpinnerPlatform {
  let wanted = false;
  let overlay: HTMLIonLoadingElement | undefined;
  let busy = false;

  async function settle(): Promise<void> {
    if (busy) return;
    busy = true;
    try {
      while ((wanted && !overlay) || (!wanted && overlay)) {
        if (wanted) {
          const { loadingController } = await loadSpinnerOverlay();
          // A dialog is named for a screen reader; the spinner has no message to name it by.
          const created = await loadingController.create({ spinner: 'crescent', cssClass: 'app-spinner', htmlAttributes: { 'aria-label': 'Loading' } });
          await created.present();
          overlay = created;
        } else if (overlay) {
          const current = overlay;
          overlay = undefined;
          // An overlay that refuses to close is taken off the page: it must not stay up.
          await current.dismiss().catch((error: unknown) => {
            log.warn('spinner', error);
            current.remove();
          });
        }
      }
    } catch (error) {
      log.warn('spinner', error);
      overlay = undefined;
    } finally {
      busy = false;
    }
  }

  return {
    show() {
      wanted = true;
      void settle();
    },
    hide() {
      wanted = false;
      void settle();
    },
    isShown: () => wanted,
  };
}

import type { ToastPlatform } from './index';

/** The overlay's code comes with its first showing (the build's worker keeps it for offline use). */
export const loadToastOverlay = () => import('./toastOverlay');

const SHOWN_FOR_MS = 2500;

// One Ionic toast serves the web build and the phone alike; its message is text, never markup
// (the app is set up with innerHTMLTemplatesEnabled off). Ionic gives it a polite live region.
export function createIonicToast(log: Pick<Console, 'warn'> = console): ToastPlatform {
  return {
    async show(message) {
      try {
        const { toastController } = await loadToastOverlay();
        const toast = await toastController.create({ message, duration: SHOWN_FOR_MS, position: 'top', cssClass: 'app-toast' });
        await toast.present();
      } catch (error) {
        log.warn('toast', error);
      }
    },
  };
}

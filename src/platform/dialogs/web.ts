import type { AlertOptions } from '@ionic/vue';
import type { DialogPlatform } from './index';

/** The overlay's code comes with the first dialog (the build's worker keeps it for offline use). */
export const loadAlertOverlay = () => import('./alertOverlay');

// Ionic overlays: the page goes on while a dialog is open. Texts are shown as text, never markup
// (the app is set up with innerHTMLTemplatesEnabled off).
export function createWebDialogs(): DialogPlatform {
  async function present(options: AlertOptions): Promise<string | undefined> {
    const { alertController } = await loadAlertOverlay();
    const alert = await alertController.create({ backdropDismiss: false, ...options });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role;
  }
  return {
    async alert(message, title, button) {
      await present({ header: title, message, buttons: [{ text: button, role: 'confirm' }], cssClass: 'app-alert' });
    },
    async confirm(message, title, [first, second]) {
      const role = await present({
        header: title,
        message,
        backdropDismiss: true,
        cssClass: 'app-confirm',
        buttons: [
          { text: second, role: 'cancel' },
          { text: first, role: 'confirm' },
        ],
      });
      return role === 'confirm';
    },
    async messageBox(text) {
      await present({ message: text, buttons: [{ text: 'OK', role: 'confirm' }], cssClass: 'app-message-box' });
    },
  };
}

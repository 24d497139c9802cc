import { Dialog } from '@capacitor/dialog';
import type { DialogPlatform } from './index';

export function createNativeDialogs(): DialogPlatform {
  return {
    alert: (message, title, button) => Dialog.alert({ message, title, buttonTitle: button }),
    async confirm(message, title, [first, second]) {
      const { value } = await Dialog.confirm({ message, title, okButtonTitle: first, cancelButtonTitle: second });
      return value;
    },
    messageBox: (text) => Dialog.alert({ message: text }),
  };
}

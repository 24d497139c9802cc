import type { DialogPlatform } from './index';

export interface ShownDialog {
  kind: 'alert' | 'confirm' | 'messageBox';
  message: string;
  title?: string;
  buttons: string[];
}

export interface DialogDouble extends DialogPlatform {
  shown: ShownDialog[];
  /** What the next confirm answers (true: first button). */
  confirmAnswer: boolean;
  last(): ShownDialog | undefined;
}

export function createDialogDouble(): DialogDouble {
  const double: DialogDouble = {
    shown: [],
    confirmAnswer: true,
    last: () => double.shown.at(-1),
    alert: async (message, title, button) => void double.shown.push({ kind: 'alert', message, title, buttons: [button] }),
    confirm: async (message, title, buttons) => {
      double.shown.push({ kind: 'confirm', message, title, buttons: [...buttons] });
      return double.confirmAnswer;
    },
    messageBox: async (text) => void double.shown.push({ kind: 'messageBox', message: text, buttons: [] }),
  };
  return double;
}

// Native alert / confirm dialogs and the plain message box. None of them blocks the caller: each
// answers a promise that settles when the dialog closes, and callers usually do not wait for it.
export interface DialogPlatform {
  alert(message: string, title: string, button: string): Promise<void>;
  /** Resolves true when the first button was chosen, false for the second or a dismissal. */
  confirm(message: string, title: string, buttons: readonly [string, string]): Promise<boolean>;
  /** A simple box that shows only the text. */
  messageBox(text: string): Promise<void>;
}

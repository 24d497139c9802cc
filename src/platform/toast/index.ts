// A short note at the edge of the screen that goes away by itself and blocks nothing.
export interface ToastPlatform {
  /** Never rejects; the note is shown as plain text. */
  show(message: string): Promise<void>;
}

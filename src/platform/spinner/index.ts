// The modal spinner that blocks input while a long operation runs.
export interface SpinnerPlatform {
  show(): void;
  hide(): void;
  isShown(): boolean;
}

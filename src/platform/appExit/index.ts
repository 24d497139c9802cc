// Leaving the app, as Android's back button does on a first screen. A browser tab is not closed.
export interface AppExitPlatform {
  exitApp(): void;
}

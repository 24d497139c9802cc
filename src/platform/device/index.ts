// Device readiness and facts.
export interface ScreenSize {
  width: number;
  height: number;
}

export interface DevicePlatform {
  /** Resolves once the platform can be used (plugins loaded, DOM ready). */
  ready(): Promise<void>;
  getId(): Promise<string>;
  getVersionName(): Promise<string>;
  getBuildCode(): Promise<string>;
  screenSize(): ScreenSize;
  lockPortrait(): Promise<void>;
  /** Absent where the platform has no keyboard facility. */
  hideKeyboardAccessoryBar?: () => Promise<void>;
  /** Absent where the platform has no status bar facility. */
  setDefaultStatusBarStyle?: () => Promise<void>;
}

/** Resolves once the page has loaded: the browser and the Capacitor web view are ready then. */
export function whenPageLoaded(): Promise<void> {
  return document.readyState === 'loading'
    ? new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }))
    : Promise.resolve();
}

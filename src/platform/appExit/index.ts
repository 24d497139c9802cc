// Leaving the app, as Android's back button does on a first screen (a browser tab is not closed),
// and starting it afresh.
export interface AppExitPlatform {
  exitApp(): void;
  /** Starts the app anew at the address (such as "/landing"): nothing of this run stays in memory. */
  restart(path: string): void;
}

/**
 * Loads the page anew at the app's address (under the build's base, as the router has it), which
 * the web view of the phone does as the browser does.
 */
export function reloadAt(path: string, location: Pick<Location, 'replace' | 'origin'> = window.location, base: string = import.meta.env.BASE_URL): void {
  const root = new URL(base.endsWith('/') ? base : `${base}/`, `${location.origin}/`);
  location.replace(new URL(path.replace(/^\/+/, ''), root).href);
}

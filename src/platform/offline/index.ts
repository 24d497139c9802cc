// The web build's files kept on the device (a service worker), so that the app starts offline.
export interface OfflinePlatform {
  /** Starts keeping the build's files for offline starts; does nothing where the browser cannot. */
  start(): void;
  /**
   * Makes the newest published build the one served from now on: when there is a newer one, it is
   * fetched whole and put in force before this settles, so the old one is never served again.
   * Rejects when that cannot be found out or done (no network).
   */
  takeNewest(): Promise<void>;
}

// Live update: releases of the app's screens and logic published on channels, put in force without
// a new installation from the store.
export interface LiveUpdatePlatform {
  /**
   * Confirms that the running release has started and works. A release put in force that does
   * not within its time is rolled back at the next start, so this comes first, without waiting on
   * anything else; it runs once however often it is asked.
   */
  ready(): Promise<void>;
  /** Later checks and updates use this channel. */
  setChannel(channel: string): Promise<void>;
  /** True when the channel holds a release newer than the running one; rejects when it cannot tell. */
  check(): Promise<boolean>;
  /** Fetches the newer release and puts it in force; rejects when it cannot. */
  update(): Promise<void>;
}

// Live update: releases of the app's screens and logic published on channels, put in force without
// a new installation from the store.
export interface LiveUpdatePlatform {
  /** Later checks and updates use this channel. */
  setChannel(channel: string): Promise<void>;
  /** True when the channel holds a release newer than the running one; rejects when it cannot tell. */
  check(): Promise<boolean>;
  /** Fetches the newer release and puts it in force; rejects when it cannot. */
  update(): Promise<void>;
}

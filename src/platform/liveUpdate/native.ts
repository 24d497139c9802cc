import { LiveUpdate } from '@capawesome/capacitor-live-update';
import type { LiveUpdatePlatform } from './index';

/** The device's live update: bundles of the channel, fetched and put in force by the plugin. */
export function createNativeLiveUpdate(): LiveUpdatePlatform {
  let channel: string | undefined;
  let confirmed = false;
  return {
    async setChannel(name) {
      // The running bundle is confirmed first, or the plugin would roll it back at the next start.
      if (!confirmed) {
        confirmed = true;
        await LiveUpdate.ready();
      }
      channel = name;
      await LiveUpdate.setChannel({ channel: name });
    },
    async check() {
      const latest = await LiveUpdate.fetchLatestBundle(channel === undefined ? {} : { channel });
      if (!latest.bundleId) return false;
      const current = await LiveUpdate.getCurrentBundle();
      return latest.bundleId !== current.bundleId;
    },
    async update() {
      const { nextBundleId } = await LiveUpdate.sync(channel === undefined ? {} : { channel });
      if (nextBundleId !== null) await LiveUpdate.reload();
    },
  };
}

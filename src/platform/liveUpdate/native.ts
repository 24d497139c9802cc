import { LiveUpdate, type LiveUpdatePlugin } from '@capawesome/capacitor-live-update';
import type { HttpPlatform } from '../http';
import type { LiveUpdatePlatform } from './index';
import { compareVersions, readRelease } from './web';

// The phone's live update: the channel's release manifest (the same one the web build reads) names
// the newest version and, for the phone, a zip of the built client with its signature. The plugin
// downloads the zip itself and puts it in force only when the signature is the one of the public
// key the app was built with (capacitor.config.ts hands it the key); without a key it would apply a
// bundle unchecked, so then nothing is downloaded at all. The plugin's own update service (its
// cloud) is not used: it only ever asks https://<its server domain>/v1/apps/..., which the
// reference service does not answer; a bundle from an address of our own is its documented other way.

/** What the engine asks of the plugin. */
export type LiveUpdateBridge = Pick<LiveUpdatePlugin, 'ready' | 'getCurrentBundle' | 'getBundles' | 'downloadBundle' | 'setNextBundle' | 'reload'>;

export interface BundleRelease {
  version: string;
  /** Absolute http(s) address of the zip. */
  bundleUrl: string;
  /** Base64 signature of the zip's bytes, handed to the plugin as it is. */
  signature: string;
}

const SIGNATURE = /^[A-Za-z0-9+/]{20,2000}={0,2}$/;
const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** The phone's release of a manifest: a version with a signed bundle; anything else offers nothing. */
export function readBundleRelease(text: string, manifestAddress: string): BundleRelease | undefined {
  const release = readRelease(text);
  if (release === undefined) return undefined;
  const { bundle } = JSON.parse(text) as { bundle?: unknown };
  if (typeof bundle !== 'object' || bundle === null) return undefined;
  const { url, signature } = bundle as Record<string, unknown>;
  if (typeof url !== 'string' || url.trim() === '' || typeof signature !== 'string' || !SIGNATURE.test(signature)) return undefined;
  let address: URL;
  try {
    // The service names its bundles by path: they are where its manifest is.
    address = new URL(url, manifestAddress);
  } catch {
    return undefined;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return undefined;
  return { version: release.version, bundleUrl: address.href, signature };
}

export interface NativeLiveUpdateOptions {
  /** The raw transport: the manifest is no back-end call and carries no credential. */
  http: HttpPlatform;
  /** Address of the manifests, ending "/"; the channel name follows it. */
  manifestBase: string;
  /** The key the plugin checks bundles with; empty: no bundle is downloaded. */
  publicKey: string;
  /** The version of the web code running (built into the app, or of the bundle in force). */
  runningVersion: string;
  plugin?: LiveUpdateBridge;
  log?: Pick<Console, 'warn'>;
}

export function createNativeLiveUpdate(options: NativeLiveUpdateOptions): LiveUpdatePlatform {
  const plugin = options.plugin ?? LiveUpdate;
  let channel = '';
  let confirmed: Promise<unknown> | undefined;
  let offered: BundleRelease | undefined;

  /** The newest of the running code's version and the bundle the plugin has in force. */
  const running = async (): Promise<string> => {
    const { bundleId } = await plugin.getCurrentBundle();
    return bundleId !== null && VERSION.test(bundleId) && compareVersions(bundleId, options.runningVersion) > 0 ? bundleId : options.runningVersion;
  };

  return {
    async ready() {
      await (confirmed ??= plugin.ready());
    },
    async setChannel(name) {
      // Nothing changes the bundles before the running one is confirmed.
      await (confirmed ??= plugin.ready());
      channel = name;
      offered = undefined;
    },
    async check() {
      offered = undefined;
      if (options.publicKey === '') {
        options.log?.warn('live update is off: the build has no VITE_LIVE_UPDATE_PUBLIC_KEY');
        return false;
      }
      const address = `${options.manifestBase}${encodeURIComponent(channel)}`;
      const answer = await options.http.request({ method: 'GET', url: address, headers: {} });
      const release = answer.status >= 200 && answer.status <= 299 ? readBundleRelease(answer.text, address) : undefined;
      if (release === undefined || !VERSION.test(options.runningVersion)) return false;
      if (compareVersions(release.version, await running()) <= 0) return false;
      offered = release;
      return true;
    },
    async update() {
      if (offered === undefined) throw new Error('no newer release was found');
      const { version, bundleUrl, signature } = offered;
      const { bundleIds } = await plugin.getBundles();
      // A bundle the plugin holds passed its check when it was downloaded.
      if (!bundleIds.includes(version)) await plugin.downloadBundle({ artifactType: 'zip', bundleId: version, url: bundleUrl, signature });
      await plugin.setNextBundle({ bundleId: version });
      await plugin.reload();
    },
  };
}

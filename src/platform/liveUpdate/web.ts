import type { HttpPlatform } from '../http';
import type { LiveUpdatePlatform } from './index';

const VERSION = /^\d{1,9}(\.\d{1,9}){0,3}$/;

/** Dotted versions compared part by part as numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

export interface Release {
  version: string;
  url: string;
}

/** The release a manifest names, or undefined when it is unreadable or names no version. */
export function readRelease(text: string): Release | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { version, url } = parsed as Record<string, unknown>;
  if (typeof version !== 'string' || !VERSION.test(version)) return undefined;
  return { version, url: typeof url === 'string' ? url : '' };
}

/** Only a web address of the release is opened; any other text reloads the page instead. */
export function releaseTarget(url: string, current: string): string | undefined {
  // An empty text would name the current page, not the release.
  if (url.trim() === '') return undefined;
  try {
    const target = new URL(url, current);
    return target.protocol === 'http:' || target.protocol === 'https:' ? target.href : undefined;
  } catch {
    return undefined;
  }
}

/** Where the web build remembers the release live update took for it (it has no bundles of its own). */
export interface ReleaseMemory {
  get(): string | undefined;
  set(version: string): void;
}

// Earlier builds kept here whatever release an address named, so a link could switch the offers
// off for good; what they kept is not read.
const RELEASE_KEY = 'pelorant.releaseTaken';

function localReleaseMemory(): ReleaseMemory {
  return {
    get: () => {
      try {
        return localStorage.getItem(RELEASE_KEY) ?? undefined;
      } catch {
        return undefined;
      }
    },
    set: (version) => {
      try {
        localStorage.setItem(RELEASE_KEY, version);
      } catch {
        // Without storage the release is offered again at the next start: nothing is lost.
      }
    },
  };
}

/**
 * The version this page runs: the build's own, or the release live update took, whichever is
 * newer. The page's address says nothing: any link may name any release.
 */
export function runningRelease(buildVersion: string, memory: ReleaseMemory): string | undefined {
  // A build whose own version cannot be read is offered nothing.
  if (!VERSION.test(buildVersion)) return undefined;
  const taken = memory.get();
  return taken !== undefined && VERSION.test(taken) && compareVersions(taken, buildVersion) > 0 ? taken : buildVersion;
}

export interface WebLiveUpdateOptions {
  /** The raw transport: the manifest is no back-end call and carries no credential. */
  http: HttpPlatform;
  /** Address of the manifests, ending "/"; the channel name follows it. */
  manifestBase: string;
  /** The running build's version. */
  runningVersion: string;
  /** Leaves for the newer build, or reloads the page when given no address. */
  open?: (url: string | undefined) => void;
  currentAddress?: () => string;
  memory?: ReleaseMemory;
  /**
   * Puts the newest published build in force before the release is opened (the build's files
   * kept for offline starts), so that no older copy is served as the release; rejects when it
   * cannot, and the running release stays.
   */
  takeNewestBuild?: () => Promise<void>;
}

function leave(url: string | undefined): void {
  if (url === undefined) window.location.reload();
  else window.location.replace(url);
}

/**
 * The web build's live update: the channel's release manifest names the newest version; one newer
 * than the running build is offered, and taking it loads the release's address.
 */
export function createWebLiveUpdate(options: WebLiveUpdateOptions): LiveUpdatePlatform {
  const open = options.open ?? leave;
  const currentAddress = options.currentAddress ?? (() => window.location.href);
  const memory = options.memory ?? localReleaseMemory();
  const running = runningRelease(options.runningVersion, memory);
  let channel = '';
  let offered: Release | undefined;

  return {
    // The browser keeps no earlier release to fall back to.
    async ready() {},
    async setChannel(name) {
      channel = name;
      offered = undefined;
    },
    async check() {
      offered = undefined;
      const answer = await options.http.request({ method: 'GET', url: `${options.manifestBase}${encodeURIComponent(channel)}`, headers: {} });
      const release = answer.status >= 200 && answer.status <= 299 ? readRelease(answer.text) : undefined;
      if (release === undefined || running === undefined) return false;
      if (compareVersions(release.version, running) <= 0) return false;
      offered = release;
      return true;
    },
    async update() {
      if (offered === undefined) throw new Error('no newer release was found');
      const target = releaseTarget(offered.url, currentAddress());
      await options.takeNewestBuild?.();
      // Taken: from now on this is the release that runs, whatever address the page is opened at.
      memory.set(offered.version);
      open(target);
    },
  };
}

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { failure } from '../envelope';
import { VERSION, compareVersions } from '../config';
import { bundlePath, bundleProblem, createBundleStore } from './bundles';
import type { BundleStore } from './bundles';
import { isSignatureText, isSignedBy } from './signing';

// Release manifest of the live-update channels: the client asks its channel
// for the newest release and offers it when that is newer than the running
// one. The web build loads the release's `url`; the phone downloads its
// `bundle`, a zip of the built client signed with the service's key, which
// the phone checks against the public key it was built with. Releases are
// published with `npm run admin -- publish-release` and kept in
// DATA_DIR/releases.json, their bundles in DATA_DIR/bundles.

export interface Release {
  version: string;
  /** Where the release is fetched from. */
  url: string;
  notes?: string;
  /** Seconds since 1970. */
  publishedAt: number;
  /** The phone's bundle of the release, when one was published with it. */
  bundle?: ReleaseBundle;
}

export interface ReleaseBundle {
  /** Path of the zip on this service, or an address. */
  url: string;
  /** Base64 RSA-SHA256 signature of the zip's bytes. */
  signature: string;
}

/** A bundle as the administrator sends it: the zip's bytes and their signature. */
export interface SignedBundle {
  bytes: Uint8Array;
  signature: string;
}

export interface LiveRouteOptions {
  releases: ReleaseStore;
}

/** The newest release of each channel. */
export interface ReleaseStore {
  get(channel: string): Release | undefined;
  /**
   * Checks and keeps a new release, with the phone's bundle when one is given; throws a
   * ReleaseError when it cannot be published.
   */
  publish(channel: string, release: Release, bundle?: SignedBundle): Release;
  /** The zip of a release's bundle, when the service keeps it. */
  bundle(channel: string, version: string): Buffer | undefined;
}

export interface ReleaseStoreOptions {
  /** The file the published releases are kept in; null keeps them in memory. */
  file: string | null;
  /** What a channel nothing was published on answers. */
  fallback: Record<string, Release>;
  /** Where bundles are kept; in memory when not given. */
  bundles?: BundleStore;
  /** The key bundles must be signed with; without one, no bundle is taken. */
  signingKey?: () => KeyObject;
}

/** A release that cannot be served or published, with the reason. */
export class ReleaseError extends Error {}

export const CHANNEL_NAME = /^[a-z0-9][a-z0-9._-]{0,39}$/i;
const URL_TEXT = /^(https?:\/\/|\/)[^\s]{0,2047}$/;

/** The release as it is answered, or the reason it cannot be. */
export function checkRelease(channel: string, value: unknown): Release {
  const problem = (what: string): Error => new ReleaseError(`The release of channel ${JSON.stringify(channel)} ${what}`);
  if (!CHANNEL_NAME.test(channel)) throw new ReleaseError(`${JSON.stringify(channel.slice(0, 60))} is not a valid channel name`);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw problem('must be an object');
  const given = value as Record<string, unknown>;
  if (typeof given.version !== 'string' || !VERSION.test(given.version)) throw problem('needs a version such as 1.2.0');
  if (typeof given.url !== 'string' || !URL_TEXT.test(given.url)) throw problem('needs an http(s) or absolute path url');
  if (typeof given.publishedAt !== 'number' || !Number.isSafeInteger(given.publishedAt) || given.publishedAt < 0) {
    throw problem('needs publishedAt in whole seconds');
  }
  if (given.notes !== undefined && (typeof given.notes !== 'string' || given.notes.length > 5000)) throw problem('has notes that are not a short text');
  const release: Release = { version: given.version, url: given.url, publishedAt: given.publishedAt };
  if (given.notes !== undefined) release.notes = given.notes;
  if (given.bundle !== undefined) {
    const bundle = (typeof given.bundle === 'object' && given.bundle !== null ? given.bundle : {}) as Record<string, unknown>;
    if (typeof bundle.url !== 'string' || !URL_TEXT.test(bundle.url)) throw problem('has a bundle without an http(s) or absolute path url');
    if (typeof bundle.signature !== 'string' || !isSignatureText(bundle.signature)) throw problem('has a bundle without a base64 signature');
    release.bundle = { url: bundle.url, signature: bundle.signature };
  }
  return release;
}

function readReleases(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new ReleaseError(`${file} is not valid JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new ReleaseError(`${file} must hold an object of channels`);
  return parsed as Record<string, unknown>;
}

export function createReleaseStore(options: ReleaseStoreOptions): ReleaseStore {
  const bundles = options.bundles ?? createBundleStore({ dir: null });
  // Checked once at start: a broken manifest stops the service rather than reaching clients.
  const fallback = new Map(Object.entries(options.fallback).map(([channel, value]) => [channel, checkRelease(channel, value)]));
  const published = new Map<string, Release>();
  if (options.file !== null && fs.existsSync(options.file)) {
    for (const [channel, value] of Object.entries(readReleases(options.file))) published.set(channel, checkRelease(channel, value));
  }

  const save = (file: string, releases: Map<string, Release>): void => {
    // Written aside and renamed, so a reader never sees half a manifest.
    const temporary = path.join(path.dirname(file), `.releases.${randomBytes(6).toString('hex')}.tmp`);
    fs.writeFileSync(temporary, `${JSON.stringify(Object.fromEntries(releases), null, 2)}\n`);
    fs.renameSync(temporary, file);
  };

  const get = (channel: string): Release | undefined => (CHANNEL_NAME.test(channel) ? (published.get(channel) ?? fallback.get(channel)) : undefined);

  return {
    get,
    publish(channel, value, bundle) {
      const release = checkRelease(channel, value);
      // The manifest names only a bundle that was checked here against the key.
      delete release.bundle;
      const current = get(channel);
      // A client offers only a newer release, so an older one would reach nobody.
      if (current !== undefined && compareVersions(release.version, current.version) <= 0) {
        throw new ReleaseError(`The version must be newer than ${current.version}, the release on ${channel} now`);
      }
      if (bundle !== undefined) {
        // The phone would refuse a bundle that fails its check: refused here, it never reaches one.
        if (options.signingKey === undefined) throw new ReleaseError('This service takes no bundles: it has no live-update key');
        if (!isSignedBy(bundle.bytes, bundle.signature, options.signingKey())) {
          throw new ReleaseError("The bundle's signature is not this service's live-update key's, or the bundle was changed after it was signed");
        }
        const problem = bundleProblem(bundle.bytes);
        if (problem !== undefined) throw new ReleaseError(problem);
        release.bundle = { url: bundles.save(channel, release.version, bundle.bytes), signature: bundle.signature };
      }
      // Kept only once it is on disk: a failed write publishes nothing.
      try {
        if (options.file !== null) save(options.file, new Map(published).set(channel, release));
      } catch (error) {
        if (bundle !== undefined) bundles.remove(channel, release.version);
        throw error;
      }
      published.set(channel, release);
      return release;
    },
    bundle(channel, version) {
      if (!CHANNEL_NAME.test(channel) || !VERSION.test(version)) return undefined;
      const release = get(channel);
      // Only the bundle of the channel's release as published here is served.
      if (release?.version !== version || release.bundle?.url !== bundlePath(channel, version)) return undefined;
      return bundles.read(channel, version);
    },
  };
}

/** GET /live/<channel>; register without a prefix. */
export function liveRoutes(options: LiveRouteOptions): FastifyPluginAsync {
  const releases = options.releases;
  return async (app) => {
    app.get('/live/bundles/:channel/:file', async (request, reply) => {
      const { channel, file } = request.params as { channel: string; file: string };
      const version = file.endsWith('.zip') ? file.slice(0, -'.zip'.length) : '';
      const bytes = releases.bundle(channel, version);
      if (bytes === undefined) return reply.code(404).send(failure('There is no such bundle'));
      // A version's bundle never changes; a newer release has a new address.
      return reply.header('cache-control', 'public, max-age=31536000, immutable').type('application/zip').send(bytes);
    });

    app.get('/live/:channel', async (request, reply) => {
      const channel = (request.params as { channel?: unknown }).channel;
      if (typeof channel !== 'string' || !CHANNEL_NAME.test(channel)) {
        return reply.code(400).send(failure('The channel name is not valid'));
      }
      const release = releases.get(channel);
      if (release === undefined) return reply.code(404).send(failure('There is no release on this channel'));
      reply.header('cache-control', 'no-cache');
      return { channel, ...release };
    });
  };
}

import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { failure } from '../api/envelope';
import { VERSION, compareVersions } from '../config';

// Release manifest for the web build: the client asks its channel for the
// newest release and offers it when that is newer than the running one.
// Releases are published with `npm run admin -- publish-release` and kept in
// DATA_DIR/releases.json.

export interface Release {
  version: string;
  /** Where the release is fetched from. */
  url: string;
  notes?: string;
  /** Seconds since 1970. */
  publishedAt: number;
}

export interface LiveRouteOptions {
  releases: ReleaseStore;
}

/** The newest release of each channel. */
export interface ReleaseStore {
  get(channel: string): Release | undefined;
  /** Checks and keeps a new release; throws a ReleaseError when it cannot be published. */
  publish(channel: string, release: Release): Release;
}

export interface ReleaseStoreOptions {
  /** The file the published releases are kept in; null keeps them in memory. */
  file: string | null;
  /** What a channel nothing was published on answers. */
  fallback: Record<string, Release>;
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
    publish(channel, value) {
      const release = checkRelease(channel, value);
      const current = get(channel);
      // A client offers only a newer release, so an older one would reach nobody.
      if (current !== undefined && compareVersions(release.version, current.version) <= 0) {
        throw new ReleaseError(`The version must be newer than ${current.version}, the release on ${channel} now`);
      }
      // Kept only once it is on disk: a failed write publishes nothing.
      if (options.file !== null) save(options.file, new Map(published).set(channel, release));
      published.set(channel, release);
      return release;
    },
  };
}

/** GET /live/<channel>; register without a prefix. */
export function liveRoutes(options: LiveRouteOptions): FastifyPluginAsync {
  const releases = options.releases;
  return async (app) => {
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

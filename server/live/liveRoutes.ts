import type { FastifyPluginAsync } from 'fastify';
import { failure } from '../api/envelope';
import { VERSION } from '../config';

// Release manifest for the web build: the client asks its channel for the
// newest release and offers it when that is newer than the running one.

export interface Release {
  version: string;
  /** Where the release is fetched from. */
  url: string;
  notes?: string;
  /** Seconds since 1970. */
  publishedAt: number;
}

export interface LiveRouteOptions {
  /** The newest release of each channel, by channel name. */
  releases: Record<string, Release>;
}

export const CHANNEL_NAME = /^[a-z0-9][a-z0-9._-]{0,39}$/i;
const URL_TEXT = /^(https?:\/\/|\/)[^\s]{0,2047}$/;

/** The release as it is answered, or the reason it cannot be. */
export function checkRelease(channel: string, value: unknown): Release {
  const problem = (what: string): Error => new Error(`The release of channel ${JSON.stringify(channel)} ${what}`);
  if (!CHANNEL_NAME.test(channel)) throw new Error(`${JSON.stringify(channel.slice(0, 60))} is not a valid channel name`);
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

/** GET /live/<channel>; register without a prefix. */
export function liveRoutes(options: LiveRouteOptions): FastifyPluginAsync {
  // Checked once at start: a broken manifest stops the service rather than reaching clients.
  const releases = new Map<string, Release>();
  for (const [channel, value] of Object.entries(options.releases)) releases.set(channel, checkRelease(channel, value));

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

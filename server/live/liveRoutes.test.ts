import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRelease, liveRoutes } from './liveRoutes';
import type { Release } from './liveRoutes';

const staging: Release = { version: '1.3.0', url: 'http://localhost:8100/', notes: 'Faster feed', publishedAt: 1_700_000_000 };
const production: Release = { version: '1.2.4', url: '/', publishedAt: 1_690_000_000 };

describe('GET /live/<channel>', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(liveRoutes({ releases: { staging, production } }));
  });
  afterAll(() => app.close());

  it.each([
    ['staging', staging],
    ['production', production],
  ])('answers the newest release of %s', async (channel, release) => {
    const response = await app.inject({ method: 'GET', url: `/live/${channel}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toEqual({ channel, ...release });
  });

  it.each(['beta', 'Staging2', 'constructor', 'toString', 'hasOwnProperty'])('answers 404 for the unknown channel %s', async (channel) => {
    const response = await app.inject({ method: 'GET', url: `/live/${channel}` });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'failure', data: { message: 'There is no release on this channel' } });
  });

  it.each(['..%2F..%2Fetc%2Fpasswd', '%3Cscript%3E', 'a'.repeat(41), 'staging%00', "x'%20OR%201=1", '-staging', '__proto__'])('refuses the channel name %s', async (channel) => {
    const response = await app.inject({ method: 'GET', url: `/live/${channel}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'failure', data: { message: 'The channel name is not valid' } });
  });
});

describe('checkRelease', () => {
  it('keeps only the known fields', () => {
    expect(checkRelease('staging', { ...production, extra: '<b>' })).toEqual(production);
  });

  it.each([
    ['bad channel', 'a b', production, 'is not a valid channel name'],
    ['not an object', 'staging', '1.0.0', 'must be an object'],
    ['an array', 'staging', [], 'must be an object'],
    ['no version', 'staging', { url: '/', publishedAt: 0 }, 'needs a version'],
    ['odd version', 'staging', { ...production, version: '1.x' }, 'needs a version'],
    ['script url', 'staging', { ...production, url: 'javascript:alert(1)' }, 'url'],
    ['relative url', 'staging', { ...production, url: 'release.zip' }, 'url'],
    ['fractional time', 'staging', { ...production, publishedAt: 1.5 }, 'publishedAt'],
    ['time as text', 'staging', { ...production, publishedAt: '0' }, 'publishedAt'],
    ['notes not text', 'staging', { ...production, notes: 3 }, 'notes'],
  ])('refuses a release with %s', (_case, channel, value, message) => {
    expect(() => checkRelease(channel, value)).toThrow(message);
  });

  it('stops the routes from being built over a broken manifest', () => {
    expect(() => liveRoutes({ releases: { staging: { ...staging, version: '' } } })).toThrow('needs a version');
  });
});

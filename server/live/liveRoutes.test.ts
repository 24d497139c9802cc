import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestService } from '../api/testing';
import { checkRelease, createReleaseStore, liveRoutes, ReleaseError } from './liveRoutes';
import type { Release } from './liveRoutes';

const staging: Release = { version: '1.3.0', url: 'http://localhost:8100/', notes: 'Faster feed', publishedAt: 1_700_000_000 };
const production: Release = { version: '1.2.4', url: '/', publishedAt: 1_690_000_000 };

describe('GET /live/<channel>', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = Fastify();
    await app.register(liveRoutes({ releases: createReleaseStore({ file: null, fallback: { staging, production } }) }));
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

  it('stops the store from being made over a broken release', () => {
    expect(() => createReleaseStore({ file: null, fallback: { staging: { ...staging, version: '' } } })).toThrow('needs a version');
  });
});

describe('the release store', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  const fileIn = (): string => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'releases-'));
    folders.push(folder);
    return path.join(folder, 'releases.json');
  };
  const next: Release = { version: '1.3.1', url: 'http://localhost:8100/?release=1.3.1', notes: 'Quicker start', publishedAt: 1_700_000_100 };

  it('answers the fallback of a channel until a release is published on it, then the release, kept across restarts', () => {
    const file = fileIn();
    const store = createReleaseStore({ file, fallback: { staging, production } });
    expect(store.get('staging')).toEqual(staging);
    expect(store.publish('staging', next)).toEqual(next);
    expect(store.get('staging')).toEqual(next);
    expect(store.get('production')).toEqual(production);

    const again = createReleaseStore({ file, fallback: { staging, production } });
    expect(again.get('staging')).toEqual(next);
    expect(again.get('production')).toEqual(production);
    // Only what was published is written.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ staging: next });
  });

  it('publishes on a new channel too', () => {
    const store = createReleaseStore({ file: null, fallback: { staging } });
    store.publish('beta', { ...next, version: '0.1.0' });
    expect(store.get('beta')?.version).toBe('0.1.0');
  });

  it.each([
    ['the same version', { ...next, version: '1.3.0' }, 'The version must be newer than 1.3.0, the release on staging now'],
    ['an older version', { ...next, version: '1.2.9' }, 'The version must be newer than 1.3.0'],
    ['a version that is no version', { ...next, version: '1.3.x' }, 'needs a version such as 1.2.0'],
    ['a script address', { ...next, url: 'javascript:alert(1)' }, 'url'],
  ])('refuses %s and keeps the release it had, on disk too', (_case, release, message) => {
    const file = fileIn();
    const store = createReleaseStore({ file, fallback: { staging } });
    expect(() => store.publish('staging', release)).toThrow(ReleaseError);
    expect(() => store.publish('staging', release)).toThrow(message);
    expect(store.get('staging')).toEqual(staging);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ['not JSON', '{"staging": ', 'is not valid JSON'],
    ['a list', '[]', 'must hold an object of channels'],
    ['a broken release', JSON.stringify({ staging: { version: '1.0.0' } }), 'needs an http(s) or absolute path url'],
  ])('refuses to start over a releases file that is %s', (_case, text, message) => {
    const file = fileIn();
    fs.writeFileSync(file, text);
    expect(() => createReleaseStore({ file, fallback: { staging } })).toThrow(message);
  });
});

describe('releases of a service with a data folder', () => {
  it('are read from and written to releases.json there, so a published one outlives a restart', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'releases-service-'));
    try {
      const first = await buildTestService({ dataDir: folder, adminKey: 'k' });
      const published = await first.app.inject({ method: 'POST', url: '/admin/releases', headers: { 'x-admin-key': 'k' }, payload: { channel: 'staging', version: '2.0.0' } });
      expect(published.json()).toMatchObject({ status: 'success', data: { channel: 'staging', version: '2.0.0', url: 'http://localhost:8100/?release=2.0.0' } });
      await first.app.close();
      expect(Object.keys(JSON.parse(fs.readFileSync(path.join(folder, 'releases.json'), 'utf8')) as object)).toEqual(['staging']);

      const second = await buildTestService({ dataDir: folder, adminKey: 'k' });
      expect((await second.app.inject({ url: '/live/staging' })).json()).toMatchObject({ version: '2.0.0' });
      await second.app.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

/*
 * Checks the live-update channels from publishing a release to downloading its signed bundle, with
 * signing keys made for the run. Most groups build a release store directly and call it, or put a
 * bare Fastify app with the live routes over it; two start the whole test service to go through
 * the admin endpoint. A restart is played by making a second store or service over the same
 * folder, so whatever the second one answers must have come from disk. Refusals are checked twice
 * over: the reason given, and that the channel still answers the release it had.
 */
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { strToU8, zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildTestService } from '../testing';
import { createBundleStore } from './bundles';
import { checkRelease, createReleaseStore, liveRoutes, ReleaseError } from './liveRoutes';
import type { Release, ReleaseStore } from './liveRoutes';
import { publicKeyLine, serviceSigningKey, signBundle, SigningKeyError, SIGNING_KEY_FILE } from './signing';

/**
 * Serves as the fallback in most stores here, so 1.3.0 is the version a publish on staging has to
 * exceed. It carries notes and the production release does not, which covers the optional field
 * both ways.
 */
const staging: Release = { version: '1.3.0', url: 'http://localhost:8100/', notes: 'Faster feed', publishedAt: 1_700_000_000 };
const production: Release = { version: '1.2.4', url: '/', publishedAt: 1_690_000_000 };

describe('GET /live/<channel>', () => {
  let app: FastifyInstance;
  // One app serves the whole group, since these tests only read and the store keeps nothing on
  // disk.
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
    // A client has to revalidate the manifest each time, otherwise a cached copy could hide a
    // newly published release.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toEqual({ channel, ...release });
  });

  // These names fit the channel pattern, so they pass the 400 check and fail at the lookup. The
  // last three exist on every plain object: the store looks channels up in a Map, where an
  // inherited member such as constructor is not found.
  it.each(['beta', 'Staging2', 'constructor', 'toString', 'hasOwnProperty'])('answers 404 for the unknown channel %s', async (channel) => {
    const response = await app.inject({ method: 'GET', url: `/live/${channel}` });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ status: 'failure', data: { message: 'There is no release on this channel' } });
  });

  // Fastify decodes the parameter before the handler tests it, so %2F arrives as a slash and %00
  // as a NUL character, neither of which the pattern allows. A name is one letter or digit plus at
  // most 39 more characters, so 40 would pass and 41 is refused. The last two fail on their first
  // character.
  it.each(['..%2F..%2Fetc%2Fpasswd', '%3Cscript%3E', 'a'.repeat(41), 'staging%00', "x'%20OR%201=1", '-staging', '__proto__'])('refuses the channel name %s', async (channel) => {
    const response = await app.inject({ method: 'GET', url: `/live/${channel}` });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'failure', data: { message: 'The channel name is not valid' } });
  });
});

describe('checkRelease', () => {
  it('keeps only the known fields', () => {
    // checkRelease builds a new object field by field instead of passing the given one through,
    // which is why the extra field is gone.
    expect(checkRelease('staging', { ...production, extra: '<b>' })).toEqual(production);
  });

  // The checks run in a fixed order and the first failure throws, so each row is valid up to the
  // fault it names. The array has a row of its own because typeof calls it an object too. A
  // publishedAt of 0 is allowed; 1.5 is not, as whole seconds are required.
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
    // The throw comes from making the store, not from a later get, because fallbacks are checked
    // at creation.
    expect(() => createReleaseStore({ file: null, fallback: { staging: { ...staging, version: '' } } })).toThrow('needs a version');
  });
});

describe('the release store', () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its folders, so the next cleanup does not go
    // through them again.
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
  });
  // The folder exists but the file does not, which a store takes as nothing published yet. Saving
  // needs the folder, because the temporary file is written there before it is renamed.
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

    // Reads the file afresh and shares no memory with the first store.
    const again = createReleaseStore({ file, fallback: { staging, production } });
    expect(again.get('staging')).toEqual(next);
    // Comes from the fallback passed in again, as the file holds staging alone.
    expect(again.get('production')).toEqual(production);
    // Only what was published is written.
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ staging: next });
  });

  // Without a current release there is nothing to be newer than, so 0.1.0 is accepted here
  // although staging is at 1.3.0: versions are compared within one channel.
  it('publishes on a new channel too', () => {
    const store = createReleaseStore({ file: null, fallback: { staging } });
    store.publish('beta', { ...next, version: '0.1.0' });
    expect(store.get('beta')?.version).toBe('0.1.0');
  });

  // The first two rows pass checkRelease and fail the comparison, where an equal version is
  // refused as well as a lower one. The other two fail in checkRelease before any comparison.
  it.each([
    ['the same version', { ...next, version: '1.3.0' }, 'The version must be newer than 1.3.0, the release on staging now'],
    ['an older version', { ...next, version: '1.2.9' }, 'The version must be newer than 1.3.0'],
    ['a version that is no version', { ...next, version: '1.3.x' }, 'needs a version such as 1.2.0'],
    ['a script address', { ...next, url: 'javascript:alert(1)' }, 'url'],
  ])('refuses %s and keeps the release it had, on disk too', (_case, release, message) => {
    const file = fileIn();
    const store = createReleaseStore({ file, fallback: { staging } });
    // Publishing twice is harmless here: a refusal changes nothing, so the second call fails for
    // the same reason as the first.
    expect(() => store.publish('staging', release)).toThrow(ReleaseError);
    expect(() => store.publish('staging', release)).toThrow(message);
    expect(store.get('staging')).toEqual(staging);
    // Writing the file comes after all the checks, so a refused release does not even create it.
    expect(fs.existsSync(file)).toBe(false);
  });

  // Each text gets one step further: the first does not parse, the second parses to an array, and
  // the third is an object whose release passes the version check but has no url.
  it.each([
    ['not JSON', '{"staging": ', 'is not valid JSON'],
    ['a list', '[]', 'must hold an object of channels'],
    ['a broken release', JSON.stringify({ staging: { version: '1.0.0' } }), 'needs an http(s) or absolute path url'],
  ])('refuses to start over a releases file that is %s', (_case, text, message) => {
    const file = fileIn();
    fs.writeFileSync(file, text);
    // A good fallback does not rescue a broken file; the store is not made at all.
    expect(() => createReleaseStore({ file, fallback: { staging } })).toThrow(message);
  });
});

describe('releases of a service with a data folder', () => {
  it('are read from and written to releases.json there, so a published one outlives a restart', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'releases-service-'));
    try {
      const first = await buildTestService({ dataDir: folder, adminKey: 'k' });
      // The payload has no url, yet the answer below carries one with the version in it: the
      // service fills it in.
      const published = await first.app.inject({ method: 'POST', url: '/admin/releases', headers: { 'x-admin-key': 'k' }, payload: { channel: 'staging', version: '2.0.0' } });
      expect(published.json()).toMatchObject({ status: 'success', data: { channel: 'staging', version: '2.0.0', url: 'http://localhost:8100/?release=2.0.0' } });
      await first.app.close();
      expect(Object.keys(JSON.parse(fs.readFileSync(path.join(folder, 'releases.json'), 'utf8')) as object)).toEqual(['staging']);

      // Gets the folder only after the first service has closed, and must find 2.0.0 there.
      const second = await buildTestService({ dataDir: folder, adminKey: 'k' });
      expect((await second.app.inject({ url: '/live/staging' })).json()).toMatchObject({ version: '2.0.0' });
      await second.app.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the phone's bundles", () => {
  // Both keys and the zip are made while the tests are collected, not in beforeAll, because the
  // it.each tables below already use them. The first key plays the service's own, the other a
  // stranger's.
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const zip = zipSync({ 'index.html': strToU8('<!doctype html><title>Pelorant</title>'), 'assets/app.js': strToU8('console.log(1)') });
  const signed = (bytes: Uint8Array, by = key) => ({ bytes, signature: signBundle(bytes, by) });
  const release = (version: string): Release => ({ version, url: `http://localhost:8100/?release=${version}`, publishedAt: 1_700_000_200 });

  // The caller closes the app it gets.
  async function serve(store: ReleaseStore): Promise<FastifyInstance> {
    const app = Fastify();
    await app.register(liveRoutes({ releases: store }));
    return app;
  }

  it('a bundle signed with the key is published beside the release; the manifest names it and its signature, which the public key accepts over the bytes served', async () => {
    const store = createReleaseStore({ file: null, fallback: { staging }, signingKey: () => key });
    const published = store.publish('staging', release('1.4.0'), signed(zip));
    // Signing the same bytes again gives the same text, since this RSA padding adds no randomness;
    // that is why the signatures can be compared directly.
    expect(published.bundle).toEqual({ url: '/live/bundles/staging/1.4.0.zip', signature: signBundle(zip, key) });

    const app = await serve(store);
    const manifest = (await app.inject({ url: '/live/staging' })).json() as Release;
    expect(manifest).toMatchObject({ version: '1.4.0', url: 'http://localhost:8100/?release=1.4.0', bundle: published.bundle });
    const served = await app.inject({ url: manifest.bundle?.url ?? '' });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('application/zip');
    expect(served.rawPayload.equals(Buffer.from(zip))).toBe(true);
    // As the phone checks it: the one-line public key, its markers stripped and decoded as SubjectPublicKeyInfo.
    const line = publicKeyLine(key);
    const onPhone = createPublicKey({ key: Buffer.from(line.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, ''), 'base64'), format: 'der', type: 'spki' });
    // Verified over the bytes that came through the route, not over the zip in memory, so a change
    // on the way out would show.
    expect(verify('sha256', served.rawPayload, onPhone, Buffer.from(manifest.bundle?.signature ?? '', 'base64'))).toBe(true);
    await app.close();
  });

  // A copy, so the zip the other tests share stays intact.
  const altered = Uint8Array.from(zip);
  // XOR with 0xff flips all eight bits, so the byte is certain to differ from the signed one.
  altered[altered.length - 30] = (altered[altered.length - 30] ?? 0) ^ 0xff;

  // The signature is checked before the content. The first three rows stop there and get one
  // message, of which they look for different parts; the last three are signed with the right key
  // so that they reach the content checks. The name www/index.html does not count, as the entry
  // must be called exactly index.html.
  it.each([
    ['signed with another key', { bytes: zip, signature: signBundle(zip, otherKey) }, "not this service's live-update key's"],
    ['altered after it was signed', { bytes: altered, signature: signBundle(zip, key) }, 'changed after it was signed'],
    ['with a signature that is no base64', { bytes: zip, signature: 'not a signature!' }, 'changed after it was signed'],
    ['that is no zip', signed(strToU8('<html>not a zip</html>')), 'The bundle is not a zip file'],
    ['without index.html at its root', signed(zipSync({ 'www/index.html': strToU8('x') })), 'The bundle has no index.html at its root'],
    ['that is empty', signed(new Uint8Array()), 'The bundle is empty'],
  ])('a bundle %s is refused, and the channel keeps its release without a bundle file', async (_case, bundle, message) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bundles-'));
    try {
      const store = createReleaseStore({ file: null, fallback: { staging }, bundles: createBundleStore({ dir: folder }), signingKey: () => key });
      expect(() => store.publish('staging', release('1.4.0'), bundle)).toThrow(ReleaseError);
      expect(() => store.publish('staging', release('1.4.0'), bundle)).toThrow(message);
      expect(store.get('staging')).toEqual(staging);
      // Saving a bundle is what creates the channel's folder, and it happens after the last check,
      // so an empty directory shows that nothing was stored.
      expect(fs.readdirSync(folder)).toEqual([]);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // Refused before the signature is looked at, though the bundle itself is good.
  it('a service without a signing key takes no bundle', () => {
    const store = createReleaseStore({ file: null, fallback: { staging } });
    expect(() => store.publish('staging', release('1.4.0'), signed(zip))).toThrow('takes no bundles');
  });

  it("names no bundle it did not check: one given inside the release is dropped, and a later release without one has none", () => {
    const store = createReleaseStore({ file: null, fallback: { staging }, signingKey: () => key });
    const sneaked = { ...release('1.4.0'), bundle: { url: 'http://elsewhere.example/evil.zip', signature: signBundle(zip, otherKey) } };
    // publish drops whatever bundle the release object brings and sets one only from its third
    // argument.
    expect(store.publish('staging', sneaked).bundle).toBeUndefined();
    store.publish('staging', release('1.5.0'), signed(zip));
    // The bundle of 1.5.0 is not carried over to the next release.
    expect(store.publish('staging', release('1.6.0')).bundle).toBeUndefined();
  });

  it('serves only the bundle of the release a channel has now, and kept across restarts', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bundles-service-'));
    try {
      // Both stores share these options, so the second finds the releases file and the zips the
      // first one wrote.
      const options = { file: path.join(folder, 'releases.json'), fallback: { staging }, bundles: createBundleStore({ dir: path.join(folder, 'bundles') }), signingKey: () => key };
      const store = createReleaseStore(options);
      store.publish('staging', release('1.4.0'), signed(zip));
      store.publish('staging', release('1.5.0'), signed(zip));
      const app = await serve(createReleaseStore(options));
      expect((await app.inject({ url: '/live/staging' })).json()).toMatchObject({ version: '1.5.0', bundle: { url: '/live/bundles/staging/1.5.0.zip' } });
      // The zip of 1.4.0 is still on disk, as publishing does not remove older ones, but it is no
      // longer the channel's release. Production has no release in this store. The encoded slashes
      // decode to ../../releases.json, which fails as a channel name, and as a file name because
      // it does not end in .zip.
      for (const [url, status] of [
        ['/live/bundles/staging/1.5.0.zip', 200],
        ['/live/bundles/staging/1.4.0.zip', 404],
        ['/live/bundles/production/1.5.0.zip', 404],
        ['/live/bundles/staging/1.5.0', 404],
        ['/live/bundles/..%2F..%2Freleases.json/1.5.0.zip', 404],
        ['/live/bundles/staging/..%2F..%2Freleases.json', 404],
      ] as const) {
        // The second argument puts the address into the failure message, to tell which pair of the
        // loop failed.
        expect((await app.inject({ url })).statusCode, url).toBe(status);
      }
      await app.close();
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  // checkRelease is called directly, as the store does for each entry of its file. A bundle that
  // is text is treated as an empty object, so it fails on the missing url first.
  it.each([
    ['a bundle address that is no address', { ...production, bundle: { url: 'javascript:alert(1)', signature: signBundle(zip, key) } }, 'bundle without an http(s) or absolute path url'],
    ['a bundle without signature', { ...production, bundle: { url: '/live/bundles/production/1.2.4.zip' } }, 'bundle without a base64 signature'],
    ['a bundle that is a text', { ...production, bundle: 'zip' }, 'bundle without an http(s)'],
  ])('a releases file with %s stops the store from being made', (_case, value, message) => {
    expect(() => checkRelease('production', value)).toThrow(message);
  });
});

describe("the service's signing key", () => {
  it('is made in the data folder at first start, readable by its owner only, and the same at the next start', () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'signing-key-'));
    try {
      const first = serviceSigningKey(folder)();
      const file = path.join(folder, SIGNING_KEY_FILE);
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      // Keys are compared through their public line: the same line means the same key pair was
      // read back.
      expect(publicKeyLine(serviceSigningKey(folder)())).toBe(publicKeyLine(first));
      fs.writeFileSync(file, 'not a key');
      // The outer call throws already, without the function it would return being called, so a
      // broken key file shows at start and not at the first publish.
      expect(() => serviceSigningKey(folder)).toThrow(SigningKeyError);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('POST /admin/releases with a bundle', () => {
  // The third row signs exactly the bytes its bundle decodes to, so the key is the one thing wrong
  // with the signature.
  it.each([
    ['a bundle that is no base64', { bundle: '<zip>', signature: 'c2lnbmF0dXJlc2lnbmF0dXJlc2ln' }, 'bundle must be the base64 of a zip file'],
    ['a bundle without its signature', { bundle: 'UEsDBA==' }, 'A bundle needs its signature'],
    ['a bundle signed with a key of its own', { bundle: 'UEsDBA==', signature: signBundle(Buffer.from('UEsDBA==', 'base64'), generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey) }, "not this service's live-update key's"],
  ])('refuses %s with 400, and the channel keeps its release', async (_case, fields, message) => {
    const service = await buildTestService({ adminKey: 'k' });
    try {
      const answer = await service.app.inject({ method: 'POST', url: '/admin/releases', headers: { 'x-admin-key': 'k' }, payload: { channel: 'staging', version: '3.0.0', ...fields } });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ status: 'failure', data: { message: expect.stringContaining(message) } });
      // 1.0.0 is what the test service answers on staging before anything is published.
      expect((await service.app.inject({ url: '/live/staging' })).json()).toMatchObject({ version: '1.0.0' });
    } finally {
      await service.app.close();
    }
  });
});

import { generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createHttpDouble, json } from '../http/double';
import type { HttpResponse } from '../http';
import { createNativeLiveUpdate, readBundleRelease, type LiveUpdateBridge } from './native';

const BASE = 'http://192.168.1.20:8100/live/';
const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
const KEY_SETTING = '-----BEGIN PUBLIC KEY-----MIIB...-----END PUBLIC KEY-----';

const zip = Buffer.from('PK\u0003\u0004 a zip of the built client');
const signatureOf = (bytes: Buffer, key: KeyObject = privateKey) => sign('sha256', bytes, key).toString('base64');

/**
 * The plugin at the edge of the machine, as its documents describe it: it downloads the zip of the
 * address itself and keeps it only when the signature is the configured public key's over its bytes.
 */
function pluginDouble(served: Record<string, Buffer>, current: string | null = null) {
  const calls: string[] = [];
  const bundles: string[] = [];
  const plugin: LiveUpdateBridge = {
    ready: async () => (calls.push('ready'), { currentBundleId: current, previousBundleId: null, rollback: false }),
    getCurrentBundle: async () => ({ bundleId: current }),
    getBundles: async () => ({ bundleIds: [...bundles] }),
    async downloadBundle({ url, bundleId, signature }) {
      calls.push(`download ${bundleId} ${url}`);
      const bytes = served[url];
      if (bytes === undefined) throw new Error('Bundle could not be downloaded.');
      if (signature === undefined || !verify('sha256', bytes, publicKey, Buffer.from(signature, 'base64'))) throw new Error('Signature verification failed.');
      bundles.push(bundleId);
    },
    setNextBundle: async ({ bundleId }) => void calls.push(`next ${String(bundleId)}`),
    reload: async () => void calls.push('reload'),
  };
  return { plugin, calls, bundles };
}

function setup(options: { running?: string; current?: string | null; publicKey?: string; served?: Record<string, Buffer> } = {}) {
  const http = createHttpDouble();
  const device = pluginDouble(options.served ?? { [`${BASE}bundles/staging/1.1.0.zip`]: zip }, options.current ?? null);
  const warnings: unknown[][] = [];
  const live = createNativeLiveUpdate({
    http,
    manifestBase: BASE,
    publicKey: options.publicKey ?? KEY_SETTING,
    runningVersion: options.running ?? '1.0.0',
    plugin: device.plugin,
    log: { warn: (...args: unknown[]) => void warnings.push(args) },
  });
  return { http, live, warnings, ...device };
}

const manifest = (body: unknown): HttpResponse => json(200, body);
const signedRelease = (version = '1.1.0', bytes = zip, key: KeyObject = privateKey) => ({
  channel: 'staging',
  version,
  url: `http://192.168.1.20:8100/?release=${version}`,
  publishedAt: 1,
  bundle: { url: `/live/bundles/staging/${version}.zip`, signature: signatureOf(bytes, key) },
});

describe('the phone live update: the check', () => {
  it.each<[string, HttpResponse, boolean]>([
    ['a newer release with a signed bundle', manifest(signedRelease()), true],
    ['a newer release for the web build only', manifest({ version: '1.1.0', url: '/' }), false],
    ['a bundle without signature', manifest({ ...signedRelease(), bundle: { url: '/live/bundles/staging/1.1.0.zip' } }), false],
    ['a signature that is no base64', manifest({ ...signedRelease(), bundle: { url: '/x.zip', signature: '<sig>' } }), false],
    ['a bundle at a script address', manifest({ ...signedRelease(), bundle: { url: 'javascript:alert(1)', signature: signatureOf(zip) } }), false],
    ['a bundle that is a text', manifest({ ...signedRelease(), bundle: 'x.zip' }), false],
    ['the running version', manifest(signedRelease('1.0.0')), false],
    ['an unreadable manifest', { status: 200, text: '{"version": "1.1.0", "bundle":' }, false],
    ['no release on the channel', json(404, { status: 'failure', data: { message: 'There is no release on this channel' } }), false],
  ])('%s: %s', async (_case, answer, newer) => {
    const s = setup();
    s.http.reply(answer);
    await s.live.setChannel('staging');
    expect(await s.live.check()).toBe(newer);
    expect(s.http.requests.map((r) => [r.method, r.url, r.headers])).toEqual([['GET', `${BASE}staging`, {}]]);
    expect(s.calls).toEqual(['ready']);
  });

  it('a bundle the plugin already has in force is not offered again, whatever version the code inside it was built as', async () => {
    const s = setup({ running: '1.0.0', current: '1.1.0' });
    s.http.reply(manifest(signedRelease('1.1.0')), manifest(signedRelease('1.2.0')));
    await s.live.setChannel('staging');
    expect(await s.live.check()).toBe(false);
    expect(await s.live.check()).toBe(true);
  });

  it('a build without a public key downloads nothing and says why', async () => {
    const s = setup({ publicKey: '' });
    await s.live.setChannel('staging');
    expect(await s.live.check()).toBe(false);
    expect(s.http.requests).toEqual([]);
    expect(String(s.warnings[0]?.[0])).toContain('VITE_LIVE_UPDATE_PUBLIC_KEY');
  });

  it('no answer is a failure, not "no update"', async () => {
    const s = setup();
    s.http.reply('network-error');
    await s.live.setChannel('staging');
    await expect(s.live.check()).rejects.toThrow();
  });

  it('confirms the running bundle once, asked at the start or not, before anything else', async () => {
    const s = setup();
    await Promise.all([s.live.ready(), s.live.ready()]);
    await s.live.setChannel('staging');
    expect(s.calls).toEqual(['ready']);
    const late = setup();
    await late.live.setChannel('staging');
    await late.live.ready();
    expect(late.calls).toEqual(['ready']);
  });
});

describe('the phone live update: the update', () => {
  it('downloads the bundle from where the manifest is, with its signature, and puts it in force', async () => {
    const s = setup();
    s.http.reply(manifest(signedRelease()));
    await s.live.setChannel('staging');
    expect(await s.live.check()).toBe(true);
    await s.live.update();
    expect(s.calls).toEqual(['ready', `download 1.1.0 ${BASE}bundles/staging/1.1.0.zip`, 'next 1.1.0', 'reload']);
  });

  it.each([
    ['signed with another key', signedRelease('1.1.0', zip, otherKey), { [`${BASE}bundles/staging/1.1.0.zip`]: zip }],
    ['altered after it was signed', signedRelease('1.1.0', zip), { [`${BASE}bundles/staging/1.1.0.zip`]: Buffer.concat([zip, Buffer.from('!')]) }],
  ])('a bundle %s is refused by the plugin: the update fails and the running code stays', async (_case, release, served) => {
    const s = setup({ served });
    s.http.reply(manifest(release));
    await s.live.setChannel('staging');
    expect(await s.live.check()).toBe(true);
    await expect(s.live.update()).rejects.toThrow('Signature verification failed');
    expect(s.calls).toEqual(['ready', `download 1.1.0 ${BASE}bundles/staging/1.1.0.zip`]);
    expect(s.bundles).toEqual([]);
  });

  it('a bundle downloaded at an earlier start is put in force without a second download', async () => {
    const s = setup();
    s.bundles.push('1.1.0');
    s.http.reply(manifest(signedRelease()));
    await s.live.setChannel('staging');
    await s.live.check();
    await s.live.update();
    expect(s.calls).toEqual(['ready', 'next 1.1.0', 'reload']);
  });

  it('without a newer release found, the update fails and downloads nothing', async () => {
    const s = setup();
    s.http.reply(manifest(signedRelease('0.9.0')));
    await s.live.setChannel('staging');
    await s.live.check();
    await expect(s.live.update()).rejects.toThrow();
    expect(s.calls).toEqual(['ready']);
  });
});

describe('readBundleRelease', () => {
  it('resolves a bundle path against the manifest address, and keeps an address of its own', () => {
    const text = (url: string) => JSON.stringify({ version: '2.0.0', url: '/', bundle: { url, signature: signatureOf(zip) } });
    expect(readBundleRelease(text('/live/bundles/staging/2.0.0.zip'), `${BASE}staging`)?.bundleUrl).toBe('http://192.168.1.20:8100/live/bundles/staging/2.0.0.zip');
    expect(readBundleRelease(text('https://cdn.halden.edu/2.0.0.zip'), `${BASE}staging`)?.bundleUrl).toBe('https://cdn.halden.edu/2.0.0.zip');
  });
});

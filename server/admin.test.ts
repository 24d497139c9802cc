import { spawnSync } from 'node:child_process';
import { createPublicKey, verify } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminKeyOf, runAdmin, shownDate, USAGE } from './admin';
import type { Service } from './app';
import { buildTestService, listenPushes, signUp } from './testing';
import { ADMIN_JSON_MAX } from './api/adminRoutes';
import { getDeal } from './db/deals';

const KEY = 'admin-key-for-tests-0123456789abcdef';

describe('npm run admin', () => {
  let service: Service;
  let base: string;
  let dir: string;
  const admin = async (args: string[], env: Record<string, string> = { ADMIN_KEY: KEY }) => {
    const out: string[] = [];
    const err: string[] = [];
    // The service option goes first, so that arguments after "--" stay the test's own.
    const status = await runAdmin(['--service', base, ...args], env, { out: (line) => out.push(line), err: (line) => err.push(line) }, new Date(2025, 5, 9));
    return { status, out, err };
  };
  const dealOf = (line: string | undefined) => getDeal(service.ctx.db, /deal (\S+) was/.exec(line ?? '')?.[1] ?? '');

  beforeAll(async () => {
    service = await buildTestService({ adminKey: KEY });
    base = await service.app.listen({ host: '127.0.0.1', port: 0 });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-test-'));
  });
  afterAll(async () => {
    await service.app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('publishes a drawn deal with default dates', async () => {
    const { status, out } = await admin(['deal', '--body', 'Half price shakes', '--brand', 'ShakeIt', '--coupon', 'SHAKE50', '--url', 'https://example.com/shake']);
    expect(status).toBe(0);
    expect(dealOf(out[0])).toMatchObject({
      body: 'Half price shakes',
      start_date: '9 Jun 2025',
      end_date: '16 Jun 2025',
      redirect_url: 'https://example.com/shake',
      has_url: 'yes',
      deal_type: 'yes',
    });
  });

  it('publishes a deal with the brand picture of a file, re-encoded into the store', async () => {
    const file = path.join(dir, 'logo.png');
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#ff0000' } }).png().toFile(file);
    const { status, out } = await admin(['deal', '--body', 'Logo deal', '--brand-picture', file, '--start', 'today', '--end', 'Sunday']);
    expect(status).toBe(0);
    const deal = dealOf(out[0]);
    expect(deal).toMatchObject({ start_date: 'today', end_date: 'Sunday', deal_type: 'no', coupon: 'none' });
    const stored = service.store.read(deal?.brand ?? '');
    expect(stored).toBeDefined();
    expect((await sharp(stored?.bytes).metadata()).format).toBe('jpeg');
  });

  it('sends a message and removes a deal', async () => {
    expect(await admin(['message', 'Holiday', 'No classes on Friday'])).toEqual({ status: 0, out: ['The message was sent to every user'], err: [] });
    const published = await admin(['deal', '--body', 'Soon gone', '--brand', 'Gone']);
    const dealId = /deal (\S+) was/.exec(published.out[0] ?? '')?.[1] ?? '';
    expect(await admin(['delete-deal', dealId])).toMatchObject({ status: 0, out: [`The deal ${dealId} was removed`] });
    expect(getDeal(service.ctx.db, dealId)?.deleted).toBe(1);
    expect(await admin(['delete-deal', 'no-such-deal'])).toMatchObject({ status: 1, err: ['The service refused: There is no such deal'] });
  });

  it.each([
    ['right after the command', (id: string) => ['delete-deal', id]],
    ['before the service option', (id: string) => ['delete-deal', id, '--service', base]],
    ['after "--"', (id: string) => ['delete-deal', '--', id]],
  ])('removes a deal whose id starts with "-", given %s', async (_case, args) => {
    const published = await admin(['deal', '--body', 'Dashing deal', '--brand', 'Dash']);
    const given = /deal (\S+) was/.exec(published.out[0] ?? '')?.[1] ?? '';
    // One generated id in 64 used to start with "-"; this one does by construction.
    const dealId = `-${given.slice(1)}`;
    service.ctx.db.prepare('UPDATE deals SET id = ? WHERE id = ?').run(dealId, given);
    expect(await admin(args(dealId))).toEqual({ status: 0, out: [`The deal ${dealId} was removed`], err: [] });
    expect(getDeal(service.ctx.db, dealId)?.deleted).toBe(1);
  });

  it('takes a message title that starts with "-"', async () => {
    expect(await admin(['message', '-50% at the canteen today'])).toEqual({ status: 0, out: ['The message was sent to every user'], err: [] });
  });

  it('publishes a release on a live-update channel: /live/<channel> answers it, pointing at the served build', async () => {
    expect(await admin(['publish-release', 'staging', '1.0.1', 'Faster feed'])).toEqual({
      status: 0,
      out: ['Release 1.0.1 is published on staging: http://localhost:8100/?release=1.0.1'],
      err: [],
    });
    const live = await service.app.inject({ url: '/live/staging' });
    expect(live.json()).toEqual({ channel: 'staging', version: '1.0.1', url: 'http://localhost:8100/?release=1.0.1', notes: 'Faster feed', publishedAt: expect.any(Number) });
    // The other channel is untouched; a new one can be started.
    expect((await service.app.inject({ url: '/live/production' })).json()).toMatchObject({ version: '1.0.0', url: 'http://localhost:8100/' });
    expect((await admin(['publish-release', 'beta', '0.0.1'])).status).toBe(0);
    expect((await service.app.inject({ url: '/live/beta' })).json()).toMatchObject({ version: '0.0.1' });
    expect((await service.app.inject({ url: '/live/beta' })).json()).not.toHaveProperty('notes');
  });

  it.each([
    ['a version not newer than the channel’s', ['publish-release', 'production', '1.0.0'], 'The service refused: The version must be newer than 1.0.0, the release on production now'],
    ['a version that is no version', ['publish-release', 'production', 'v2'], 'The service refused: The release of channel "production" needs a version such as 1.2.0'],
    ['a channel name that is not one', ['publish-release', 'prod/../x', '9.0.0'], 'The service refused: "prod/../x" is not a valid channel name'],
  ])('refuses to publish %s, and the channel keeps its release', async (_case, args, message) => {
    expect(await admin(args)).toEqual({ status: 1, out: [], err: [message] });
    expect((await service.app.inject({ url: '/live/production' })).json()).toMatchObject({ version: '1.0.0' });
  });

  it('reads the key from the data folder when ADMIN_KEY is not set', async () => {
    fs.writeFileSync(path.join(dir, 'admin-key'), `${KEY}\n`);
    expect(adminKeyOf({ DATA_DIR: dir })).toBe(KEY);
    expect((await admin(['message', 'From the key file'], { DATA_DIR: dir })).status).toBe(0);
  });

  it.each([
    ['a wrong key', ['message', 'Hi'], { ADMIN_KEY: 'wrong' }, 'The service refused: The administrator key is not valid'],
    ['an outside address that is not http', ['deal', '--body', 'x', '--brand', 'B', '--url', 'javascript:alert(1)'], { ADMIN_KEY: KEY }, 'The service refused: redirectUrl must be an http or https address'],
    ['a file that is no picture', ['deal', '--body', 'x', '--brand-picture', path.join(os.tmpdir(), 'admin-test-text.txt')], { ADMIN_KEY: KEY }, 'The service refused: brandPicture is not a JPEG, PNG or WebP picture'],
  ])('fails with status 1 on %s', async (_case, args, env, message) => {
    fs.writeFileSync(path.join(os.tmpdir(), 'admin-test-text.txt'), 'not a picture');
    expect(await admin(args, env)).toEqual({ status: 1, out: [], err: [message] });
  });

  it.each([
    ['no command', [], 'Usage: npm run admin'],
    ['an unknown command', ['shout'], '"shout" is not a command'],
    ['an unknown option', ['message', 'x', '--loud'], "Unknown option '--loud'"],
    ['a message without title', ['message'], 'message needs a title'],
    ['a message in three words unquoted', ['message', 'a', 'b', 'c'], 'at most one text'],
    ['a deal without body', ['deal', '--brand', 'B'], 'deal needs --body'],
    ['a deal without brand', ['deal', '--body', 'x'], 'deal needs --brand or --brand-picture'],
    ['a deal with two brands', ['deal', '--body', 'x', '--brand', 'B', '--brand-picture', 'f.png'], 'not both'],
    ['a picture file that is missing', ['deal', '--body', 'x', '--brand-picture', '/no/such/file.png'], 'could not be read'],
    ['a deal option on a message', ['message', 'x', '--body', 'y'], '--body belongs to the deal command'],
    ['delete-deal without id', ['delete-deal'], 'exactly one deal id'],
    ['delete-deal with an option in place of the id', ['delete-deal', '--url', 'x'], '--url belongs to the deal command'],
    ['delete-deal with two ids', ['delete-deal', '-a', '-b'], "Unknown option '-b'"],
    ['an unknown option before the command', ['-x', 'delete-deal', 'abc'], "Unknown option '-x'"],
    ['a release without version', ['publish-release', 'staging'], 'publish-release needs a channel and a version'],
    ['a release with notes in two words unquoted', ['publish-release', 'staging', '1.2.0', 'Faster', 'feed'], 'at most one text of notes'],
    // Node gives bytes of the command line that are no UTF-8 as U+FFFD.
    ['a message title that was no UTF-8', ['message', 'Exams \ufffd'], 'not valid UTF-8'],
    ['a message text that was no UTF-8', ['message', 'Exams', 'from \ufffd Monday'], 'not valid UTF-8'],
  ])('refuses %s with status 2 before calling the service', async (_case, args, message) => {
    const calls: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(args, { ADMIN_KEY: KEY }, { out: () => undefined, err: (line) => err.push(line), fetch: async (url) => (calls.push(String(url)), new Response('{}')) });
    expect(status).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect(calls).toEqual([]);
  });

  it.each([
    ['a service that is not running', ['--service', 'http://127.0.0.1:1'], { ADMIN_KEY: KEY }, 1, 'could not be reached'],
    ['a service address that is not http', ['--service', 'file:///etc/passwd'], { ADMIN_KEY: KEY }, 2, 'must be http or https'],
    ['no key and an in-memory service', [], { DATA_DIR: ':memory:' }, 2, 'ADMIN_KEY must be set'],
    ['no key and no key file', [], { DATA_DIR: path.join(os.tmpdir(), 'admin-test-missing') }, 2, 'There is no administrator key'],
  ])('fails on %s', async (_case, extra, env, expected, message) => {
    const err: string[] = [];
    const status = await runAdmin(['message', 'Hi', ...extra], env, { out: () => undefined, err: (line) => err.push(line) });
    expect(status).toBe(expected);
    expect(err.join('\n')).toContain(message);
  });

  it('refuses a message whose command-line bytes are no UTF-8, as the shell gives them', () => {
    const run = spawnSync('sh', ['-c', `exec "${process.execPath}" --import tsx server/admin.ts message "Exams $(printf '\\377')"`], {
      env: { PATH: process.env.PATH ?? '', ADMIN_KEY: KEY, ADMIN_SERVICE_URL: base },
      encoding: 'utf8',
    });
    expect(run.stderr).toContain('The message is not valid UTF-8 text');
    expect(run.status).toBe(2);
  });

  let students = 0;
  it.each([
    ['a message', '/admin/message', '{"message":"Exams \xff"}'],
    ['a deal', '/admin/deals', '{"body":"Half \xff price","brandName":"Shake","startDate":"a","endDate":"b"}'],
  ])('the service refuses %s whose bytes are no UTF-8, and sends nothing', async (_case, url, json) => {
    students += 1;
    const pushes = listenPushes(service, await signUp(service.app, `91900000${String(students).padStart(4, '0')}`));
    const deals = service.ctx.db.prepare('SELECT COUNT(*) AS n FROM deals').get();
    const res = await service.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'x-admin-key': KEY }, payload: Buffer.from(json, 'latin1') });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ status: 'failure', data: { message: 'The request is not valid UTF-8 text' } });
    expect(service.ctx.db.prepare('SELECT COUNT(*) AS n FROM deals').get()).toEqual(deals);
    expect(pushes).toEqual([]);
  });

  it("the service takes at most 64 KB of JSON for a message, and a deal's pictures beyond that", async () => {
    const post = (url: string, body: object) => service.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'x-admin-key': KEY }, payload: JSON.stringify(body) });
    const tooLong = await post('/admin/message', { message: 'Exams', body: 'x'.repeat(ADMIN_JSON_MAX) });
    expect(tooLong.statusCode).toBe(413);
    expect(tooLong.json()).toMatchObject({ status: 'failure' });
    const noise = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } }).png().toBuffer();
    expect(noise.length).toBeGreaterThan(ADMIN_JSON_MAX);
    const deal = await post('/admin/deals', { body: 'Noisy deal', brandPicture: noise.toString('base64'), startDate: 'today', endDate: 'Sunday' });
    expect(deal.json()).toMatchObject({ status: 'success', data: { dealId: expect.any(String) } });
  });

  it('shows its usage on help', async () => {
    const out: string[] = [];
    expect(await runAdmin(['help'], {}, { out: (line) => out.push(line), err: () => undefined })).toBe(0);
    expect(out).toEqual([USAGE]);
    expect(shownDate(new Date(2030, 11, 31))).toBe('31 Dec 2030');
  });
});

describe('npm run admin: the phone bundle of a release', () => {
  let service: Service;
  let base: string;
  let dataDir: string;
  let build: string;
  const admin = async (args: string[], env: Record<string, string> = { ADMIN_KEY: KEY, DATA_DIR: dataDir }) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runAdmin(['--service', base, ...args], env, { out: (line) => out.push(line), err: (line) => err.push(line) });
    return { status, out, err };
  };

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-bundle-data-'));
    build = fs.mkdtempSync(path.join(os.tmpdir(), 'admin-bundle-build-'));
    fs.mkdirSync(path.join(build, 'assets'));
    fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html><title>Pelorant</title>');
    fs.writeFileSync(path.join(build, 'assets', 'app.js'), 'console.log("release")');
    service = await buildTestService({ adminKey: KEY, dataDir });
    base = await service.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    await service.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(build, { recursive: true, force: true });
  });

  it('zips the build, signs it with the key of the data folder and publishes it; the printed public key accepts the bundle served', async () => {
    expect(await admin(['publish-release', 'staging', '2.0.0', '--bundle', build])).toEqual({
      status: 0,
      out: ['Release 2.0.0 is published on staging: http://localhost:8100/?release=2.0.0, with the bundle for the phone'],
      err: [],
    });
    const manifest = (await service.app.inject({ url: '/live/staging' })).json() as { bundle: { url: string; signature: string } };
    const zip = (await service.app.inject({ url: manifest.bundle.url })).rawPayload;
    expect(Object.keys(unzipSync(zip)).sort()).toEqual(['assets/app.js', 'index.html']);

    const printed = await admin(['live-update-key']);
    expect(printed.status).toBe(0);
    const line = /^VITE_LIVE_UPDATE_PUBLIC_KEY=(-----BEGIN PUBLIC KEY-----[A-Za-z0-9+/=]+-----END PUBLIC KEY-----)$/.exec(printed.out[0] ?? '')?.[1] ?? '';
    const key = createPublicKey({ key: Buffer.from(line.replace(/-----(BEGIN|END) PUBLIC KEY-----/g, ''), 'base64'), format: 'der', type: 'spki' });
    expect(verify('sha256', zip, key, Buffer.from(manifest.bundle.signature, 'base64'))).toBe(true);
  });

  it.each([
    ['a folder without a build', () => ['publish-release', 'staging', '9.0.0', '--bundle', dataDir], () => ({ ADMIN_KEY: KEY, DATA_DIR: dataDir }), 'There is no built client in'],
    ['a service in memory', () => ['publish-release', 'staging', '9.0.0', '--bundle', build], () => ({ ADMIN_KEY: KEY, DATA_DIR: ':memory:' }), 'start it with DATA_DIR'],
    ['a data folder without the key', () => ['live-update-key'], () => ({ ADMIN_KEY: KEY, DATA_DIR: build }), 'There is no live-update key'],
    ['--bundle on another command', () => ['message', 'Hi', '--bundle', build], () => ({ ADMIN_KEY: KEY, DATA_DIR: dataDir }), '--bundle belongs to the publish-release command'],
  ])('refuses %s with status 2, publishing nothing', async (_case, args, env, message) => {
    const { status, err } = await admin(args(), env());
    expect(status).toBe(2);
    expect(err.join('\n')).toContain(message);
    expect((await service.app.inject({ url: '/live/staging' })).json()).not.toMatchObject({ version: '9.0.0' });
  });
});

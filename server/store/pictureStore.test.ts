/*
 * Exercises the picture store directly and through its HTTP routes, using Fastify's inject so that
 * no port is opened. A typical case builds its own store and app with setup, presigns a pair of
 * addresses, PUTs bytes to the signed one and reads the result back through the plain one. The
 * sample pictures are generated once, before the cases run. The clock is shared by the stores and
 * only moves forward, and the apps are closed after each case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPictureStore, pictureStoreRoutes } from './pictureStore';
import type { PictureStore, PictureStoreOptions } from './pictureStore';

const BASE = 'http://localhost:8100';
let jpeg: Buffer;
let png: Buffer;
let noisyJpeg: Buffer;

beforeAll(async () => {
  // A flat colour keeps this file small, well under even the 1024-byte limit one case sets.
  jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
  // Noise compresses badly, so this file is mostly pixel data. Cutting off its last tenth then
  // damages the pixels and leaves the header whole.
  noisyJpeg = await sharp({ create: { width: 160, height: 120, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 30 } } })
    .jpeg()
    .toBuffer();
  // A second format whose bytes differ from the JPEG's, so a case can tell which of two uploads
  // was kept.
  png = await sharp({ create: { width: 10, height: 10, channels: 4, background: '#ff000080' } }).png().toBuffer();
});

/**
 * Milliseconds, on a whole second so that dividing by 1000 gives an integer. The expiry case
 * advances it and nothing sets it back; that does no harm, as each case presigns from the current
 * value.
 */
let clock = 1_700_000_000_000;
const apps: FastifyInstance[] = [];

async function setup(overrides: Partial<PictureStoreOptions> = {}): Promise<{ app: FastifyInstance; store: PictureStore }> {
  const store = createPictureStore({
    dir: null,
    secret: 'test-secret',
    publicBase: BASE,
    maxBytes: 64 * 1024,
    ttlSeconds: 600,
    // Read at each call, so moving the clock also changes the time for stores that are already
    // built. The overrides come after these defaults and win over them.
    now: () => clock,
    ...overrides,
  });
  const app = Fastify();
  await app.register(pictureStoreRoutes(store));
  apps.push(app);
  return { app, store };
}

afterEach(async () => {
  // splice(0) empties the list as it hands over the apps, so none is closed a second time after a
  // later case.
  await Promise.all(apps.splice(0).map((app) => app.close()));
});

/** The path and query of an address of the store, as inject wants them. */
const local = (url: string): string => url.slice(BASE.length);

/** A PUT of the body; a null type sends no Content-Type. */
const put = (app: FastifyInstance, signedUrl: string, body: Buffer, contentType: string | null = 'image/jpeg') =>
  app.inject({ method: 'PUT', url: local(signedUrl), payload: body, headers: { ...(contentType === null ? {} : { 'content-type': contentType }), connection: 'close' } });

describe('presign', () => {
  it('answers a signed upload address and a plain address for the same new name', async () => {
    const { store } = await setup();
    const { signedUrl, plainUrl } = store.presign('post', 'jpg');
    const signed = new URL(signedUrl);
    expect(signed.origin).toBe(BASE);
    expect(signed.pathname).toMatch(/^\/store\/upload\/post-[0-9a-f]{32}\.jpg$/);
    // The expiry is in seconds: 1_700_000_000_000 / 1000 + 600 = 1_700_000_600.
    expect(signed.searchParams.get('expires')).toBe(String(clock / 1000 + 600));
    expect(signed.searchParams.get('signature')).toMatch(/^[0-9a-f]{64}$/);
    // Both addresses end in the same name, which is what lets a caller know the plain address
    // before uploading.
    expect(plainUrl).toBe(`${BASE}/store/pictures/${signed.pathname.split('/').pop()}`);
    expect(store.presign('profile', 'jpg').plainUrl).not.toBe(store.presign('profile', 'jpg').plainUrl);
  });

  // The rule is 1 to 5 ASCII letters or digits: "jpegxl" fails by its sixth letter. "png\n" is
  // refused because, without the m flag, $ in JavaScript matches only at the very end, not before
  // a final newline.
  it.each(['', 'jpegxl', '../x', 'j.pg', 'jp%67', 'png\n', 'é'])('refuses the extension %j', async (extension) => {
    const { store } = await setup();
    expect(() => store.presign('post', extension)).toThrow(/extension/);
  });

  it('refuses a kind other than post or profile', async () => {
    const { store } = await setup();
    // The cast gets the wrong kind past the compiler, so the run-time check is what must throw.
    expect(() => store.presign('avatar' as 'post', 'jpg')).toThrow(/post or profile/);
  });
});

describe('upload by PUT', () => {
  it('stores one upload and serves it at the plain address with its own content type', async () => {
    const { app, store } = await setup();
    const { signedUrl, plainUrl } = store.presign('profile', 'png');
    // The client always says image/jpeg, whatever the picture is.
    expect((await put(app, signedUrl, png)).statusCode).toBe(200);

    const got = await app.inject({ url: local(plainUrl) });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(got.rawPayload.equals(png)).toBe(true);
    expect(store.read(plainUrl)?.bytes.equals(png)).toBe(true);
  });

  // The route's onRequest hook decides this after the signature check and before the body is read.
  // It compares the whole type before any semicolon, so "image/jpegx" does not pass as a prefix
  // match.
  it.each([
    ['application/octet-stream', 'application/octet-stream'],
    ['image/png', 'image/png'],
    ['image/svg+xml', 'image/svg+xml'],
    ['text/plain', 'text/plain'],
    ['a type that only begins like it', 'image/jpegx'],
    ['no Content-Type', null],
  ])('refuses an upload sent as %s with 415, and the address stays usable', async (_label, contentType) => {
    const { app, store } = await setup();
    const { signedUrl, plainUrl } = store.presign('post', 'jpg');
    const res = await put(app, signedUrl, jpeg, contentType);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: 'The picture must be sent with Content-Type: image/jpeg' });
    expect(store.read(plainUrl)).toBeUndefined();
    // Parameters are dropped and case is folded, so this header counts as image/jpeg. The earlier
    // refusal came before acceptUpload, so the name was neither pending nor stored.
    expect((await put(app, signedUrl, jpeg, 'Image/JPEG; charset=binary')).statusCode).toBe(200);
  });

  it('refuses a second PUT to the same address with 409 and keeps the first picture', async () => {
    const { app, store } = await setup();
    const { signedUrl, plainUrl } = store.presign('post', 'jpg');
    expect((await put(app, signedUrl, jpeg)).statusCode).toBe(200);
    // Sends a different picture, so the read below shows which of the two was kept.
    const second = await put(app, signedUrl, png);
    expect(second.statusCode).toBe(409);
    expect(store.read(plainUrl)?.bytes.equals(jpeg)).toBe(true);
  });

  it('refuses two PUTs racing to the same address: exactly one wins', async () => {
    const { app, store } = await setup();
    const { signedUrl } = store.presign('post', 'jpg');
    // Decoding is asynchronous, so the second request can arrive before the first picture is
    // stored. The store's pending set covers that gap. Either request may win, hence the sort
    // before comparing.
    const codes = (await Promise.all([put(app, signedUrl, jpeg), put(app, signedUrl, jpeg)])).map((r) => r.statusCode);
    expect(codes.sort()).toEqual([200, 409]);
  });

  // The signature covers the name and the expiry together, so changing either one breaks it. "xyz"
  // has to fail the pattern check first, because timingSafeEqual throws on buffers of unequal
  // length. The encoded slash keeps the last name a single path segment, so it reaches the route
  // and is refused there by the name pattern.
  it.each([
    ['a changed signature', (u: URL) => u.searchParams.set('signature', 'a'.repeat(64))],
    ['a malformed signature', (u: URL) => u.searchParams.set('signature', 'xyz')],
    ['no signature', (u: URL) => u.searchParams.delete('signature')],
    ['a later expiry than was signed', (u: URL) => u.searchParams.set('expires', String(Number(u.searchParams.get('expires')) + 3600))],
    ['another name under the same signature', (u: URL) => (u.pathname = u.pathname.replace(/[0-9a-f]{32}/, 'f'.repeat(32)))],
    ['a path-like name', (u: URL) => (u.pathname = '/store/upload/..%2Fadmin-key')],
  ])('refuses %s with 403 and stores nothing', async (_label, change) => {
    const { app, store } = await setup();
    const { signedUrl, plainUrl } = store.presign('post', 'jpg');
    const url = new URL(signedUrl);
    // Edits the URL in place; whatever the callback returns is ignored.
    change(url);
    const res = await put(app, url.toString(), jpeg);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: expect.any(String) });
    expect(store.read(plainUrl)).toBeUndefined();
  });

  it('accepts an address until its expiry second and refuses it after', async () => {
    const { app, store } = await setup();
    const first = store.presign('post', 'jpg');
    // Signed at the same moment as the first, so both expire together. Two are needed because a
    // successful upload uses its address up.
    const second = store.presign('post', 'jpg');
    // 600_000 ms is exactly the 600-second lifetime. Only an expiry below the current second is
    // refused, so equality still passes; one second more and it fails.
    clock += 600_000;
    expect((await put(app, first.signedUrl, jpeg)).statusCode).toBe(200);
    clock += 1_000;
    const late = await put(app, second.signedUrl, jpeg);
    expect(late.statusCode).toBe(403);
    expect(late.json().error).toMatch(/expired/);
  });

  it('refuses a body over the size limit with 413', async () => {
    const { app, store } = await setup({ maxBytes: 1024 });
    // The zeros alone exceed the 1024-byte limit. The body still begins as a real JPEG, so the
    // refusal is about size and not content.
    const tooBig = Buffer.concat([jpeg, Buffer.alloc(2048)]);
    const { signedUrl, plainUrl } = store.presign('post', 'jpg');
    expect((await put(app, signedUrl, tooBig)).statusCode).toBe(413);
    expect(store.read(plainUrl)).toBeUndefined();
    // The address was not used up by the refused body.
    expect((await put(app, signedUrl, png)).statusCode).toBe(200);
  });

  // The bodies are functions because this table is built before beforeAll runs, when noisyJpeg has
  // no value yet. Text and SVG fail on their leading bytes. The six-byte JPEG header passes that
  // look and fails only once sharp reads it.
  it.each([
    ['text', () => Buffer.from('hello, not a picture'), 'image/jpeg'],
    ['an SVG with script', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/jpeg'],
    // Its header is whole, so only decoding the pixels finds the fault.
    ['a JPEG cut short', () => noisyJpeg.subarray(0, Math.floor(noisyJpeg.length * 0.9)), 'image/jpeg'],
    ['a JPEG header alone', () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'image/jpeg'],
    ['an empty body', () => Buffer.alloc(0), 'image/jpeg'],
  ])('refuses %s with 400 and stores nothing', async (_label, body, contentType) => {
    const { app, store } = await setup();
    const { signedUrl, plainUrl } = store.presign('post', 'jpg');
    const res = await put(app, signedUrl, body(), contentType);
    expect(res.statusCode).toBe(400);
    expect(store.read(plainUrl)).toBeUndefined();
  });

  it('refuses a body that is not raw bytes', async () => {
    const { app, store } = await setup();
    // The address is freshly signed and valid, so the type alone causes the refusal, before any
    // body parser runs.
    const res = await put(app, store.presign('post', 'jpg').signedUrl, Buffer.from('{"a":1}'), 'application/json');
    expect(res.statusCode).toBe(415);
  });
});

describe('read and isOwnAddress', () => {
  it.each([
    ['another host', 'http://evil.example/store/pictures/'],
    ['another port', 'http://localhost:9999/store/pictures/'],
    ['127.0.0.1 for localhost', 'http://127.0.0.1:8100/store/pictures/'],
    ['a file address', 'file:///store/pictures/'],
    ['a traversal', `${BASE}/store/pictures/../pictures/`],
    ['an encoded traversal', `${BASE}/store/pictures/..%2F`],
  ])('knows nothing of %s', async (_label, prefix) => {
    const { store } = await setup();
    const own = store.save(jpeg, 'jpg');
    const name = own.split('/').pop() ?? '';
    // Shows that the name is good and its picture exists, so the two refusals below can come only
    // from the prefix.
    expect(store.isOwnAddress(own)).toBe(true);
    expect(store.isOwnAddress(prefix + name)).toBe(false);
    expect(store.read(prefix + name)).toBeUndefined();
  });

  it('answers undefined for an own address without a picture, and for one with a query', async () => {
    const { store } = await setup();
    const { plainUrl } = store.presign('post', 'jpg');
    // Presigning stores nothing: the address has the right form, which is all isOwnAddress looks
    // at, while read finds no picture.
    expect(store.isOwnAddress(plainUrl)).toBe(true);
    expect(store.read(plainUrl)).toBeUndefined();
    const saved = store.save(jpeg, 'jpg');
    // The query counts as part of the name, which then fails the pattern because that is anchored
    // at its end.
    expect(store.read(`${saved}?x=1`)).toBeUndefined();
  });

  it('save refuses bytes that are not a picture', async () => {
    const { store } = await setup();
    // save looks at the leading bytes only; unlike an upload, it does not decode the picture.
    expect(() => store.save(Buffer.from('nope'), 'jpg')).toThrow(/not a picture/);
  });

  it('GET of a missing or malformed picture name is 404', async () => {
    const { app } = await setup();
    // The first name is well formed and gets as far as the lookup. The other two fail the name
    // pattern, yet the answer is the same 404.
    for (const url of ['/store/pictures/post-' + '0'.repeat(32) + '.jpg', '/store/pictures/..%2Fadmin-key', '/store/pictures/x.jpg']) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
  });
});

describe('on disk', () => {
  it('keeps pictures in its folder across store instances, with names of its own making', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pictures-'));
    try {
      const { app, store } = await setup({ dir });
      // The extension is lowered when the name is made; the name pattern accepts lower case only,
      // so an upper-case name could not be read back.
      const { signedUrl, plainUrl } = store.presign('post', 'JPG');
      expect((await put(app, signedUrl, jpeg)).statusCode).toBe(200);
      // Comparing the whole listing also shows that the temporary file, written before the rename,
      // is gone.
      expect(fs.readdirSync(dir)).toEqual([plainUrl.split('/').pop()]);

      // The same folder and secret stand for a restart. The old signature still verifies, so the
      // 409 below comes from the file on disk, not from a bad address.
      const again = await setup({ dir });
      expect(again.store.read(plainUrl)?.bytes.equals(jpeg)).toBe(true);
      // A restart does not reopen a used address.
      expect((await put(again.app, signedUrl, png)).statusCode).toBe(409);
    } finally {
      // In finally, so the folder is removed even when an expectation above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/*
 * Asks the resizing routes for pictures of known size and colour and measures the bytes that come
 * back. One app and one store serve the injected requests: beforeAll draws the pictures, saves
 * them and keeps the addresses the store answers, and the tests put those addresses behind a box
 * or a size. The last group starts a second server over the same store and sends its request
 * through a socket.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPictureStore } from '../store/pictureStore';
import type { PictureStore } from '../store/pictureStore';
import { imageRoutes } from './imageRoutes';

const BASE = 'http://localhost:8100';
let app: FastifyInstance;
let store: PictureStore;
/**
 * Filled in beforeAll. The it.each tables are built earlier, while these are still empty, so they
 * name a picture by key and the test body looks its address up.
 */
const pictures: Record<'landscape' | 'portraitPng' | 'rotated' | 'spot', string> = {
  landscape: '',
  portraitPng: '',
  rotated: '',
  spot: '',
};

const solid = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } });

beforeAll(async () => {
  store = createPictureStore({ dir: null, secret: 's', publicBase: BASE, maxBytes: 1 << 20, ttlSeconds: 60 });
  pictures.landscape = store.save(await solid(800, 600, '#4080c0').jpeg().toBuffer(), 'jpg');
  pictures.portraitPng = store.save(await solid(300, 600, '#20a020').png().toBuffer(), 'png');
  // Stored 600x300 but tagged to be shown turned a quarter: a 300x600 portrait.
  pictures.rotated = store.save(await solid(600, 300, '#a0a0a0').jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'jpg');
  // A grey strip with one bright red square near its right end: the point of interest.
  const red = await solid(150, 150, '#ff0000').png().toBuffer();
  pictures.spot = store.save(
    await solid(600, 200, '#808080').composite([{ input: red, left: 420, top: 25 }]).jpeg().toBuffer(),
    'jpg',
  );
  app = Fastify();
  await app.register(imageRoutes({ store }));
});

afterAll(async () => {
  await app.close();
});

const get = (path: string) => app.inject({ url: `/unsafe/${path}` });

async function measure(path: string): Promise<{ width: number; height: number; format: string }> {
  const res = await get(path);
  // The body goes in as the failure message, so a refusal shows its error text beside the status.
  expect(res.statusCode, res.body).toBe(200);
  const meta = await sharp(res.rawPayload).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

describe('adaptive-fit-in', () => {
  it.each([
    ['landscape', '400x400', 400, 300],
    ['landscape', '0x0', 800, 600],
    // The portrait box turns to the landscape picture: 1200x300, so half size.
    ['landscape', '300x1200', 400, 300],
    ['landscape', '0x300', 400, 300],
    // Never enlarged.
    ['landscape', '2000x2000', 800, 600],
    ['portraitPng', '400x200', 200, 400],
    ['portraitPng', '0x0', 300, 600],
    ['rotated', '0x0', 300, 600],
    ['rotated', '100x50', 50, 100],
  ] as const)('%s in %s answers %ix%i', async (picture, box, width, height) => {
    // For 300x600 in 400x200 the box turns to 200x400 and both sides scale by 2/3, giving 200x400.
    // A 0 takes the picture's own side: 0x300 for 800x600 becomes 800x300, and the height halves
    // the picture to 400x300.
    expect(await measure(`adaptive-fit-in/${box}/smart/${pictures[picture]}`)).toMatchObject({ width, height });
  });

  it('answers JPEG for a JPEG and PNG for a PNG, with a cache header', async () => {
    const jpeg = await get(`adaptive-fit-in/100x100/smart/${pictures.landscape}`);
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    expect(jpeg.headers['cache-control']).toMatch(/max-age=\d+/);
    expect((await measure(`adaptive-fit-in/100x100/smart/${pictures.portraitPng}`)).format).toBe('png');
  });
});

describe('crop WxH/smart', () => {
  it.each([
    ['landscape', '80x80', 80, 80],
    ['landscape', '40x40', 40, 40],
    ['landscape', '0x0', 800, 600],
    ['landscape', '100x0', 100, 600],
    // Cover-crop is exact, so it enlarges.
    ['landscape', '2000x100', 2000, 100],
    ['rotated', '0x0', 300, 600],
  ] as const)('%s at %s answers %ix%i', async (picture, size, width, height) => {
    // A 0 takes the picture's own side here too, but nothing is scaled to match: 100x0 cuts a
    // 100x600 strip out of 800x600.
    expect(await measure(`${size}/smart/${pictures[picture]}`)).toMatchObject({ width, height });
  });

  it('keeps the point of interest in the cropped square', async () => {
    const res = await get(`200x200/smart/${pictures.spot}`);
    const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Index of the middle pixel's first channel in row order: for 200x200 with 3 channels, (100 *
    // 200 + 100) * 3 = 60300.
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    const [r, g, b] = [data[centre] ?? 0, data[centre + 1] ?? 0, data[centre + 2] ?? 0];
    // A centred crop would show grey here.
    expect(r).toBeGreaterThan(200);
    // The grey strip is 128 in each channel, so it would fail all three checks; the margins leave
    // room for what JPEG does to pure red.
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  });
});

describe('refusals', () => {
  // A function, because the address is still empty when the table below is built.
  const name = () => pictures.landscape.split('/').pop() ?? '';
  it.each([
    ['another host', () => `80x80/smart/http://evil.example/store/pictures/${name()}`],
    ['the cloud metadata address', () => '80x80/smart/http://169.254.169.254/latest/meta-data/'],
    ['a file address', () => '80x80/smart/file:///etc/passwd'],
    ['a traversal', () => `80x80/smart/${BASE}/store/pictures/../../admin-key`],
    ['an encoded traversal', () => `80x80/smart/${BASE}/store/pictures/..%2F..%2Fadmin-key`],
    ['another path of the service', () => `80x80/smart/${BASE}/api/v1/users`],
    ['a relative address', () => `80x80/smart/store/pictures/${name()}`],
    ['an own address with a query', () => `80x80/smart/${pictures.landscape}?x=1`],
    ['a side over the bound', () => `2001x10/smart/${pictures.landscape}`],
    ['a fitting outside the grammar', () => `fit-in/80x80/smart/${pictures.landscape}`],
    ['no smart mark', () => `80x80/${pictures.landscape}`],
    ['a negative size', () => `-80x80/smart/${pictures.landscape}`],
    ['no address', () => '80x80/smart/'],
  ])('refuses %s with 400', async (_label, path) => {
    // The path is built here, after beforeAll has filled the addresses. The 2001 row is one above
    // MAX_SIDE.
    const res = await get(path());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 404 for an own address that holds no picture', async () => {
    // Nothing is saved under the presigned address: it passes the own-address check and fails at
    // the read, which is what tells 404 from 400.
    const { plainUrl } = store.presign('post', 'jpg');
    expect((await get(`80x80/smart/${plainUrl}`)).statusCode).toBe(404);
  });
});

describe('over real HTTP', () => {
  it('keeps the "//" of the stored address intact', async () => {
    const server = Fastify();
    await server.register(imageRoutes({ store }));
    // Port 0 lets the system pick a free port, so the test cannot collide with a running service.
    const origin = await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const res = await fetch(`${origin}/unsafe/80x80/smart/${pictures.landscape}`);
      expect(res.status).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect([meta.width, meta.height]).toEqual([80, 80]);
    } finally {
      await server.close();
    }
  });
});

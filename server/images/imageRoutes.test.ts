/*
 * Drives the resizing routes through Fastify against a real picture store and real sharp output.
 * The first half shares one app and four stored pictures, made once before the tests, and checks
 * sizes, formats, cropping and refusals. The last group builds a fresh resizer for each test,
 * because the cache, the running resizes and the gates live inside one imageRoutes call. There a
 * wrapped resize records each start and can be held, so a test can look at the queues while work
 * is pending and then let it finish.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPictureStore } from '../store/pictureStore';
import type { PictureStore, StoredPicture } from '../store/pictureStore';
import { imageRoutes, resizePicture } from './imageRoutes';
import type { ResizeLimits, ResizeRequest } from './imageRoutes';

const BASE = 'http://localhost:8100';
let app: FastifyInstance;
let store: PictureStore;
/**
 * The addresses exist only once beforeAll has run, while the it.each tables are built earlier.
 * That is why the tables name a picture by its key and the address is looked up inside the test.
 */
const pictures: Record<'landscape' | 'portraitPng' | 'rotated' | 'spot', string> = {
  landscape: '',
  portraitPng: '',
  rotated: '',
  spot: '',
};

const solid = (width: number, height: number, background: string) => sharp({ create: { width, height, channels: 3, background } });

beforeAll(async () => {
  // publicBase is what the saved addresses start with, and the resizer accepts only addresses this
  // store calls its own. The size bound is 1 << 20, or 1,048,576 bytes, so the generated pictures
  // must stay below it.
  store = createPictureStore({ dir: null, secret: 's', publicBase: BASE, maxBytes: 1 << 20, ttlSeconds: 60 });
  pictures.landscape = store.save(await solid(800, 600, '#4080c0').jpeg().toBuffer(), 'jpg');
  pictures.portraitPng = store.save(await solid(300, 600, '#20a020').png().toBuffer(), 'png');
  // Stored 600x300 but tagged to be shown turned a quarter: a 300x600 portrait.
  pictures.rotated = store.save(await solid(600, 300, '#a0a0a0').jpeg().withMetadata({ orientation: 6 }).toBuffer(), 'jpg');
  // A grey strip with one bright red square near its right end: the point of interest.
  const red = await solid(150, 150, '#ff0000').png().toBuffer();
  // The red square covers columns 420 to 569 of 600. A centred 200-pixel crop would take columns
  // 200 to 399 and miss it entirely.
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

/**
 * Takes what follows "/unsafe/", so each test spells out the grammar itself, including malformed
 * forms.
 */
const get = (path: string) => app.inject({ url: `/unsafe/${path}` });

/**
 * Measures the returned bytes rather than trusting headers. The response body is passed as the
 * assertion message, so an unexpected refusal shows its error text. Width and height are read
 * without applying an orientation tag, so a rotated picture passes only if its pixels were really
 * turned.
 */
async function measure(path: string): Promise<{ width: number; height: number; format: string }> {
  const res = await get(path);
  expect(res.statusCode, res.body).toBe(200);
  const meta = await sharp(res.rawPayload).metadata();
  return { width: meta.width, height: meta.height, format: meta.format };
}

describe('adaptive-fit-in', () => {
  // A 0 takes the picture's own side: 0x300 for the landscape becomes a box of 800x300, and
  // 800x600 is halved to 400x300 to fit. For the portrait, 400x200 is turned to 200x400 first,
  // which 300x600 fills exactly.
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
    expect(await measure(`adaptive-fit-in/${box}/smart/${pictures[picture]}`)).toMatchObject({ width, height });
  });

  it('answers JPEG for a JPEG and PNG for a PNG, and lets browsers keep it', async () => {
    const jpeg = await get(`adaptive-fit-in/100x100/smart/${pictures.landscape}`);
    expect(jpeg.headers['content-type']).toBe('image/jpeg');
    expect(jpeg.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect((await measure(`adaptive-fit-in/100x100/smart/${pictures.portraitPng}`)).format).toBe('png');
  });
});

describe('crop WxH/smart', () => {
  // Each 0 is replaced separately, so 100x0 keeps the full height of 600. For 2000x100 the 800x600
  // picture is scaled by 2.5 to 2000x1500 and then cut to 100 rows; 2000 is also the largest side
  // accepted.
  it.each([
    ['landscape', '80x80', 80, 80],
    ['landscape', '40x40', 40, 40],
    ['landscape', '0x0', 800, 600],
    ['landscape', '100x0', 100, 600],
    // Cover-crop is exact, so it enlarges.
    ['landscape', '2000x100', 2000, 100],
    ['rotated', '0x0', 300, 600],
  ] as const)('%s at %s answers %ix%i', async (picture, size, width, height) => {
    expect(await measure(`${size}/smart/${pictures[picture]}`)).toMatchObject({ width, height });
  });

  it('keeps the point of interest in the cropped square', async () => {
    const res = await get(`200x200/smart/${pictures.spot}`);
    const { data, info } = await sharp(res.rawPayload).raw().toBuffer({ resolveWithObject: true });
    // Offset of the middle pixel in the raw row-by-row data: for 200x200 with three channels, (100
    // * 200 + 100) * 3 = 60300.
    const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
    const [r, g, b] = [data[centre] ?? 0, data[centre + 1] ?? 0, data[centre + 2] ?? 0];
    // A centred crop would show grey here.
    expect(r).toBeGreaterThan(200);
    expect(g).toBeLessThan(60);
    expect(b).toBeLessThan(60);
  });
});

describe('refusals', () => {
  // A function, because the address is still unset when the table below is built; the paths in the
  // table are functions for the same reason.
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
    // Some rows fail the grammar or the side bound, others parse well and fail the store's
    // own-address check. Both answer 400 before any picture is read.
    const res = await get(path());
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('answers 404 for an own address that holds no picture', async () => {
    // presign hands out an address in the store's own form without any bytes being saved, so it
    // passes the address check and fails only at the read.
    const { plainUrl } = store.presign('post', 'jpg');
    expect((await get(`80x80/smart/${plainUrl}`)).statusCode).toBe(404);
  });
});

describe('over real HTTP', () => {
  it('keeps the "//" of the stored address intact', async () => {
    const server = Fastify();
    await server.register(imageRoutes({ store }));
    // Port 0 lets the system choose a free port, so the test cannot collide with a running
    // service.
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

describe('what the resizer keeps and does at once', () => {
  let resizer: FastifyInstance;
  let started: ResizeRequest[];
  let hold: Promise<void>;
  let letGo: () => void;

  /** The resizer with its limits, over a resize that counts its calls and, when asked, waits to be let go. */
  async function build(limits: Partial<ResizeLimits>, held = false): Promise<void> {
    // This resizer's own record: requests a failed test left waiting may still start after it.
    const record: ResizeRequest[] = [];
    started = record;
    // The promise executor runs at once, so letGo is already set when build returns. Without held,
    // the promise is resolved from the start and resizes do not wait.
    hold = held ? new Promise((resolve) => (letGo = resolve)) : Promise.resolve();
    resizer = Fastify();
    await resizer.register(
      imageRoutes({
        store,
        limits,
        resize: async (picture: StoredPicture, request: ResizeRequest) => {
          // Recorded before the wait, so the list counts resizes that have begun, including those
          // still held.
          record.push(request);
          await hold;
          return resizePicture(picture, request);
        },
      }),
    );
  }
  afterEach(async () => {
    // Frees requests that a failed test left held. Calling it again after a test has already let
    // go does nothing, as a promise settles only once.
    letGo?.();
    await resizer.close();
  });
  // Requests that name no address all count as one client and share its slots and queue.
  const from = (path: string, remoteAddress = '10.0.0.1') => resizer.inject({ url: `/unsafe/${path}`, remoteAddress });
  // A resize starts after the picture's header is read on libuv's pool, which a loaded machine keeps busy.
  const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

  it('keeps a result by its address: the same address again is not resized, another size is', async () => {
    await build({});
    const first = await from(`40x40/smart/${pictures.landscape}`);
    // Asked from a different client address, which shows that kept results are shared between
    // clients.
    const again = await from(`40x40/smart/${pictures.landscape}`, '10.0.0.2');
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(again.headers['content-type']).toBe('image/jpeg');
    expect(started).toHaveLength(1);
    await from(`41x40/smart/${pictures.landscape}`);
    expect(started).toHaveLength(2);
  });

  it('resizes once for many requests of one address at the same moment', async () => {
    await build({}, true);
    // Eight different clients, so the limit per address cannot be what keeps the count at one;
    // only joining the resize under way can.
    const answers = Promise.all(Array.from({ length: 8 }, (_, i) => from(`30x30/smart/${pictures.spot}`, `10.0.0.${i + 1}`)));
    await until(() => expect(started).toHaveLength(1));
    letGo();
    expect((await answers).map((answer) => answer.statusCode)).toEqual(Array(8).fill(200));
    expect(started).toHaveLength(1);
  });

  it('keeps at most its bound of bytes, letting the least recently used go', async () => {
    // Measured with the real resizer, so the bound follows the encoder's output. At 2.5 times one
    // result, two fit and a third does not: with 1000 bytes each, the bound is 2500 and three
    // would need 3000.
    const size = (await resizePicture(store.read(pictures.landscape) as StoredPicture, { fitIn: false, width: 50, height: 50, address: '' })).bytes.length;
    await build({ cacheBytes: Math.floor(size * 2.5) });
    // Three results of about one size: the first goes when the third comes.
    for (const side of ['50x50', '50x51', '51x50']) await from(`${side}/smart/${pictures.landscape}`);
    expect(started).toHaveLength(3);
    // The newest result is still kept, so the count stays at three. The first one had to go, and
    // asking for it again makes a fourth resize.
    await from(`51x50/smart/${pictures.landscape}`);
    expect(started).toHaveLength(3);
    await from(`50x50/smart/${pictures.landscape}`);
    expect(started).toHaveLength(4);
  });

  it('lets one client address run a few resizes at once, queues a few more and refuses the rest, while another address is served', async () => {
    await build({ perAddress: 2, waitingPerAddress: 2 }, true);
    // Widths 60 to 63 give four different keys, so none can join another: two run and two wait,
    // which fills this client's share.
    const flood = Array.from({ length: 4 }, (_, i) => from(`${60 + i}x60/smart/${pictures.landscape}`));
    await until(() => expect(started).toHaveLength(2));
    // Can be awaited although the resizes are still held, because a full queue refuses at once
    // instead of waiting.
    const refused = await from(`70x60/smart/${pictures.landscape}`);
    expect(refused.statusCode).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.json()).toEqual({ error: expect.any(String) });
    // Not awaited here: its resize is held as well, and the answer comes only after letGo.
    const other = from(`80x60/smart/${pictures.landscape}`, '10.0.0.9');
    await until(() => expect(started).toHaveLength(3));
    // The two of the flood run side by side, in either order; the other address's came next.
    expect(started.map((request) => request.width).slice(0, 2).sort()).toEqual([60, 61]);
    expect(started[2]?.width).toBe(80);
    letGo();
    expect((await Promise.all([...flood, other])).map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200, 200]);
  });

  it('runs few resizes of large pictures at once, from all addresses together, while small ones go by', async () => {
    // The landscape (800x600) counts as large here, the portrait (300x600) as small.
    await build({ large: 1, waitingLarge: 1, largePixels: 200_000 }, true);
    // Two clients, so only the shared gate for large pictures can hold one back. The landscape has
    // 480,000 pixels, over the bound of 200,000; the portrait has 180,000 and bypasses that gate.
    const large = [from(`90x90/smart/${pictures.landscape}`, '10.0.0.1'), from(`91x90/smart/${pictures.landscape}`, '10.0.0.2')];
    await until(() => expect(started).toHaveLength(1));
    expect((await from(`92x90/smart/${pictures.landscape}`, '10.0.0.3')).statusCode).toBe(503);
    const small = from(`90x90/smart/${pictures.portraitPng}`, '10.0.0.4');
    await until(() => expect(started).toHaveLength(2));
    // The portrait starts second although a landscape asked earlier, which is still waiting for
    // the single large slot.
    expect(started.map((request) => request.address)).toEqual([pictures.landscape, pictures.portraitPng]);
    letGo();
    expect((await Promise.all([...large, small])).map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    // Two large and one small: the refused request never reached the resizer, not even after the
    // slot became free.
    expect(started).toHaveLength(3);
  });

  it('answers 404 for a missing picture and 500 for one that cannot be resized, and keeps neither', async () => {
    await build({});
    const { plainUrl } = store.presign('post', 'jpg');
    expect((await from(`40x40/smart/${plainUrl}`)).statusCode).toBe(404);
    // Begins like a JPEG but holds no readable picture. Its pixel count cannot be read, so it is
    // counted as large, passes the large gate and fails in the resize itself.
    const broken = store.save(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(100)]), 'jpg');
    expect((await from(`40x40/smart/${broken}`)).statusCode).toBe(500);
    expect((await from(`40x40/smart/${broken}`)).statusCode).toBe(500);
    // Both tries on the broken picture reached the resizer, so the failure was not kept. The
    // missing picture was answered before any resize.
    expect(started).toHaveLength(2);
  });
});

import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createNativeTransfer } from '../transfer/native';
import { createFileTransferDouble, createPhoneFiles } from '../transfer/nativeDouble';
import { fakeUpload } from '../transfer/uploadRequestDouble';
import { createWebTransfer } from '../transfer/web';
import type { PictureSource } from './index';
import { CAPTURE_OPTIONS, CAPTURE_SIZE } from './index';
import { createNativeCamera } from './native';
import { createSharpCodec } from './sharpCodec';
import { preparePicture } from './webPicture';

// What reaches the picture store from every road a picture takes: the browser's file chooser
// (decoded and encoded again, here by sharp in the browser's place), the phone's camera and
// library (the plugin's file as it comes, EXIF and all, here from a double of the plugin), and a
// plain file handed to the phone's upload; the phone's uploads go by a double of the file-transfer
// plugin.

const EXIF = {
  IFD0: { Make: 'PhoneCo', Model: 'X1 Pro' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 1234/100', GPSLongitudeRef: 'W', GPSLongitude: '0/1 7/1 3900/100' },
};

const located = async () => new Uint8Array(await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2e7d32' } }).jpeg({ quality: 90 }).withExif(EXIF).toBuffer());

/** The same, with 64 KB more of EXIF in a second segment as long as a segment can be. */
async function heavilyLocated(): Promise<Uint8Array> {
  const jpeg = await located();
  const payload = new Uint8Array(0xffff - 2).fill(0x20);
  payload.set(new TextEncoder().encode('Exif\0\0MM\0*PhoneCo GPS'), 0);
  return new Uint8Array([...jpeg.subarray(0, 2), 0xff, 0xe1, 0xff, 0xff, ...payload, ...jpeg.subarray(2)]);
}

/** Pictures held by address, as the web view holds object addresses. */
function heldPictures() {
  const held = new Map<string, Blob>();
  const fetchImpl = (async (input: string | URL | Request) => {
    const picture = held.get(String(input).split('#')[0] ?? '');
    return picture ? new Response(picture) : new Response('', { status: 404 });
  }) as typeof fetch;
  return { held, fetchImpl, hold: (picture: Blob) => `blob:test/${held.set(`blob:test/${held.size}`, picture).size - 1}` };
}

type Road = (source: PictureSource, original: Uint8Array) => Promise<Uint8Array>;

/** The PUT's body when the picture at the address is uploaded. */
async function uploaded(transferFor: (fetchImpl: typeof fetch, up: ReturnType<typeof fakeUpload>) => ReturnType<typeof createWebTransfer>, fetchImpl: typeof fetch, address: string) {
  const up = fakeUpload({ status: 200 });
  const { status } = await transferFor(fetchImpl, up).put({ url: 'http://store.test/up/1', localAddress: address, headers: { 'Content-Type': 'image/jpeg' }, fileKey: 'file', mimeType: 'image/jpeg' });
  expect(status).toBe(200);
  return new Uint8Array(await (up.sent[0]?.body as Blob).arrayBuffer());
}

/** The bytes the file-transfer plugin reads when the phone uploads the picture at the address. */
async function uploadedFromPhone(fetchImpl: typeof fetch, address: string) {
  const files = createPhoneFiles();
  const plugin = createFileTransferDouble(files, async () => ({ responseCode: '200', bytesSent: 1 }));
  const read = async (at: string) => new Uint8Array(await (await fetchImpl(at)).arrayBuffer());
  const { status } = await createNativeTransfer({ plugin, files, read }).put({ url: 'https://store.test/up/1', localAddress: address, headers: { 'Content-Type': 'image/jpeg' }, fileKey: 'file', mimeType: 'image/jpeg' });
  expect(status).toBe(200);
  expect(files.files.size).toBe(0);
  return plugin.uploads[0]?.bytes ?? new Uint8Array();
}

const roads: Array<[string, Road]> = [
  [
    'the browser',
    async (source, original) => {
      const prepared = await preparePicture(new Blob([original as Uint8Array<ArrayBuffer>]), { box: CAPTURE_SIZE, quality: CAPTURE_OPTIONS[source].quality }, createSharpCodec());
      if (prepared.status !== 'ready') throw new Error(`refused: ${prepared.reason}`);
      const pictures = heldPictures();
      const address = `${pictures.hold(prepared.jpeg)}#lake.jpeg`;
      return uploaded((fetchImpl, up) => createWebTransfer(fetchImpl, () => up.request), pictures.fetchImpl, address);
    },
  ],
  [
    'the phone',
    async (source, original) => {
      const pictures = heldPictures();
      const files = new Map([['http://localhost/_capacitor_file_/cache/IMG_1.jpg', original]]);
      const camera = createNativeCamera({
        getPhoto: async (options) => {
          expect(options.source).toBe(source === 'camera' ? 'CAMERA' : 'PHOTOS');
          return { path: 'file:///cache/IMG_1.jpg', webPath: 'http://localhost/_capacitor_file_/cache/IMG_1.jpg', format: 'jpeg', saved: false };
        },
        read: async (address) => files.get(address) ?? new Uint8Array(),
        hold: pictures.hold,
      });
      const choice = await camera.getPicture(source);
      if (choice.status !== 'picked') throw new Error(`no picture: ${choice.status}`);
      expect(choice.picture.address).toMatch(/^blob:test\/\d+#IMG_1\.jpg$/);
      // Taken out where the plugin keeps it: what the screens hold is already without it.
      const held = new Uint8Array(await (await pictures.fetchImpl(choice.picture.address)).arrayBuffer());
      expect((await sharp(held).metadata()).exif).toBeUndefined();
      return uploadedFromPhone(pictures.fetchImpl, choice.picture.address);
    },
  ],
  [
    'a plain file on the phone',
    async (_source, original) => {
      const files = new Map([['file:///cache/IMG_3.jpg', original]]);
      return uploadedFromPhone((async (at: string) => new Response(files.get(at) as Uint8Array<ArrayBuffer>)) as typeof fetch, 'file:///cache/IMG_3.jpg');
    },
  ],
];

describe('an uploaded picture carries no location or device tags', () => {
  const cases = roads.flatMap(([road, run]) =>
    (['camera', 'library'] as const).flatMap((source) => [
      [`${road}, ${source}: a JPEG with GPS tags`, source, run, located] as const,
      [`${road}, ${source}: a JPEG with 64 KB of EXIF`, source, run, heavilyLocated] as const,
    ]),
  );

  it.each(cases)('%s', async (_case, source, run, make) => {
    const original = await make();
    expect((await sharp(original).metadata()).exif).toBeDefined();
    const sent = await run(source, original);
    const metadata = await sharp(sent).metadata();
    expect(metadata).toMatchObject({ format: 'jpeg', width: 800, height: 600 });
    expect(metadata.exif).toBeUndefined();
    expect(Buffer.from(sent).includes('Exif\0\0')).toBe(false);
    expect(Buffer.from(sent).includes('PhoneCo')).toBe(false);
  });

  it('the phone refuses a file that is no JPEG it can read through, rather than send what it may carry', async () => {
    const camera = createNativeCamera({
      getPhoto: async () => ({ path: 'file:///cache/IMG_2.jpg', webPath: 'http://localhost/_capacitor_file_/cache/IMG_2.jpg', format: 'jpeg', saved: false }),
      read: async () => (await located()).subarray(0, 300),
      hold: () => 'blob:never',
    });
    expect(await camera.getPicture('camera')).toEqual({ status: 'failed', reason: 'the camera gave no readable JPEG' });
  });
});

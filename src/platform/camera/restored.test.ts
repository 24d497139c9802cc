import type { RestoredListenerEvent } from '@capacitor/app';
import type { Photo } from '@capacitor/camera';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { RestoredPicture } from './index';
import { createNativeCamera, type NativeCameraDeps } from './native';
import { readAsked, type CaptureAsked, type CaptureMemory } from './restored';

// Android ends the app while the camera is open; the plugin's answer comes to the next start as
// the App plugin's appRestoredResult. Here the plugins are doubles: the preference store's note
// outlives the start, and the App plugin hands a new start the answer its listener asks for.

const FILE = 'file:///data/user/0/com.pelorant.app/cache/IMG_20270104.jpg';
const WEB_PATH = 'http://localhost/_capacitor_file_/data/user/0/com.pelorant.app/cache/IMG_20270104.jpg';
const PHOTO: Photo = { path: FILE, webPath: WEB_PATH, format: 'jpeg', saved: true };

const withPlace = async () =>
  new Uint8Array(
    await sharp({ create: { width: 80, height: 60, channels: 3, background: '#0048c7' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '51/1 30/1 1234/100' } })
      .toBuffer(),
  );

/** The device across starts: its preference store, and the answer Android keeps for the next start. */
function device() {
  const stored = new Map<string, string>();
  let pending: RestoredListenerEvent | undefined;
  return {
    stored,
    /** Android ended the app with the camera open; the camera's answer waits for the next start. */
    endedWith(event: RestoredListenerEvent) {
      pending = event;
    },
    /** The memory a start of the app has on this device. */
    memory(): CaptureMemory {
      return {
        keep: async (asked) => void (asked === undefined ? stored.delete('asked') : stored.set('asked', JSON.stringify(asked))),
        recall: async () => readAsked(stored.get('asked')),
        // The App plugin keeps the answer until a listener is added, then hands it over.
        onRestoredResult(listener) {
          const event = pending;
          pending = undefined;
          if (event) queueMicrotask(() => listener(event));
        },
      };
    },
  };
}

type Device = ReturnType<typeof device>;

/** A start of the app on the device: its camera, and what the picture files hold. */
function start(on: Device, files: Record<string, Uint8Array>, getPhoto: NativeCameraDeps['getPhoto'] = () => new Promise<Photo>(() => undefined)) {
  const held: Blob[] = [];
  const camera = createNativeCamera({
    getPhoto,
    read: async (address) => {
      const bytes = files[address];
      if (!bytes) throw new Error('the picture file cannot be read (404)');
      return bytes;
    },
    hold: (picture) => `blob:app/${held.push(picture) - 1}`,
    memory: on.memory(),
  });
  return { camera, held };
}

/** What the camera of a new start tells its listener, once it has had the time to. */
async function restoredTo(camera: ReturnType<typeof start>['camera']): Promise<RestoredPicture[]> {
  const told: RestoredPicture[] = [];
  await new Promise((resolve) => setTimeout(resolve, 0));
  camera.onRestored((restored) => told.push(restored));
  return told;
}

const answer = (event: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({ pluginId: 'Camera', methodName: 'getPhoto', success: true, data: PHOTO, ...event });

describe('a picture taken while Android ended the app', () => {
  it('comes to the next start for the screen that asked, as the file without its EXIF', async () => {
    const phone = device();
    void start(phone, {}).camera.getPicture('camera', 'post');
    await Promise.resolve();
    expect(readAsked(phone.stored.get('asked'))).toEqual<CaptureAsked>({ use: 'post', source: 'camera' });

    phone.endedWith(answer({}));
    const next = start(phone, { [WEB_PATH]: await withPlace() });
    const told = await restoredTo(next.camera);
    expect(told).toEqual([{ use: 'post', source: 'camera', choice: { status: 'picked', picture: { address: 'blob:app/0#IMG_20270104.jpg', preview: 'blob:app/0#IMG_20270104.jpg' } } }]);
    const kept = await sharp(new Uint8Array(await next.held[0]!.arrayBuffer())).metadata();
    expect(kept.exif).toBeUndefined();
    // The note is used up: a later start hears of nothing.
    expect(phone.stored.has('asked')).toBe(false);
  });

  it.each<[string, Partial<RestoredListenerEvent>, RestoredPicture['choice']]>([
    ['with no data', { data: undefined }, { status: 'failed', reason: 'the camera gave no file' }],
    ['with data that names no file', { data: { format: 'jpeg', path: '', webPath: 42 } }, { status: 'failed', reason: 'the camera gave no file' }],
    ['with a file that cannot be read', { data: { ...PHOTO, webPath: 'http://localhost/_capacitor_file_/gone.jpg' } }, { status: 'failed', reason: 'the picture file cannot be read (404)' }],
    ['that the user cancelled', { success: false, data: undefined, error: { message: 'User cancelled photos app' } }, { status: 'cancelled' }],
    ['that failed', { success: false, data: undefined, error: { message: 'Unable to process image' } }, { status: 'failed', reason: 'Unable to process image' }],
  ])('an answer %s comes as no picture, for its screen to drop', async (_case, event, choice) => {
    const phone = device();
    void start(phone, {}).camera.getPicture('library', 'profile');
    await Promise.resolve();
    phone.endedWith(answer(event));
    const told = await restoredTo(start(phone, { [WEB_PATH]: await withPlace() }).camera);
    expect(told).toEqual([{ use: 'profile', source: 'library', choice }]);
    expect(phone.stored.has('asked')).toBe(false);
  });

  it.each<[string, (phone: Device) => Promise<void>, Partial<RestoredListenerEvent>]>([
    ['of another plugin', async (phone) => void phone.stored.set('asked', JSON.stringify({ use: 'post', source: 'camera' })), { pluginId: 'Browser', methodName: 'open' }],
    ['for which no note was kept', async () => undefined, {}],
    ['whose note is of another layout', async (phone) => void phone.stored.set('asked', '{"use":"avatar"}'), {}],
    [
      'after a capture that ended normally',
      async (phone) => {
        await start(phone, { [WEB_PATH]: await withPlace() }, async () => PHOTO).camera.getPicture('camera', 'post');
      },
      {},
    ],
  ])('an answer %s is not told', async (_case, before, event) => {
    const phone = device();
    await before(phone);
    phone.endedWith(answer(event));
    expect(await restoredTo(start(phone, { [WEB_PATH]: await withPlace() }).camera)).toEqual([]);
  });

  it('a capture that ends normally keeps no note, and one asked for no screen keeps none either', async () => {
    const phone = device();
    const { camera } = start(phone, { [WEB_PATH]: await withPlace() }, async () => PHOTO);
    expect((await camera.getPicture('camera', 'post')).status).toBe('picked');
    void camera.getPicture('camera');
    await Promise.resolve();
    expect(phone.stored.size).toBe(0);
  });

  it('each listener hears of it once, and a listener added later hears nothing', async () => {
    const phone = device();
    phone.stored.set('asked', JSON.stringify({ use: 'post', source: 'camera' }));
    phone.endedWith(answer({}));
    const { camera } = start(phone, { [WEB_PATH]: await withPlace() });
    const first = await restoredTo(camera);
    const later: RestoredPicture[] = [];
    camera.onRestored((restored) => later.push(restored));
    expect([first.length, later.length]).toEqual([1, 0]);
  });
});

describe('the kept note', () => {
  it.each([
    ['{"use":"post","source":"camera"}', { use: 'post', source: 'camera' }],
    ['{"use":"profile","source":"library"}', { use: 'profile', source: 'library' }],
    ['{"use":"profile","source":"scanner"}', undefined],
    ['{"use":"<img>","source":"camera"}', undefined],
    ['[1,2]', undefined],
    ['null', undefined],
    ['not json', undefined],
    ['', undefined],
    [null, undefined],
  ])('%j reads as %j', (text, asked) => {
    expect(readAsked(text)).toEqual(asked);
  });
});

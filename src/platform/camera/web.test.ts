// @vitest-environment jsdom
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { pictureExtension } from '../../api/pictureUpload';
import { createSharpCodec } from './sharpCodec';
import { createWebCamera, localName, REFUSAL_MESSAGES } from './web';
import type { DecodedPicture, PictureCodec } from './webPicture';

/**
 * Searches the whole document, because the camera appends its input to the body. Null means that
 * the camera has already removed it.
 */
const chooser = () => document.querySelector<HTMLInputElement>('input[type="file"]');

/**
 * Answers the open chooser as a user would. The own property hides the input's built-in files
 * accessor, which takes no plain array; it cannot be defined twice, so each input can be answered
 * once. The event is dispatched synchronously, so the camera's change listener has run, and has
 * taken the input off the page, by the time this returns.
 */
function choose(file: File): void {
  const input = chooser();
  if (!input) throw new Error('no chooser');
  Object.defineProperty(input, 'files', { value: [file] });
  input.dispatchEvent(new Event('change'));
}

const png = async (width: number, height: number) => new Uint8Array(await sharp({ create: { width, height, channels: 4, background: '#1e88e5' } }).png().toBuffer());

/** The web camera over the real codec in Node, recording what it hands out and tells. */
function setup() {
  const sharpCodec = createSharpCodec();
  const qualities: number[] = [];
  const codec: PictureCodec = {
    decode: (file) => sharpCodec.decode(file),
    // The cast holds because the pictures that reach this call come from the same codec's decode,
    // which gives them the raw pixels and channel count that encoding reads.
    encodeJpeg: (picture: DecodedPicture, width, height, quality) => {
      qualities.push(quality);
      return sharpCodec.encodeJpeg(picture as Parameters<typeof sharpCodec.encodeJpeg>[0], width, height, quality);
    },
  };
  const handedOut: Blob[] = [];
  const told: string[][] = [];
  // The picture is pushed before its address is built, so the first gets number 1, and a picture
  // dropped before this point uses up no number.
  const camera = createWebCamera(document, (picture) => (handedOut.push(picture), `blob:https://app.example.edu/${handedOut.length}`), {
    codec,
    tell: (...texts) => void told.push(texts),
  });
  return { camera, handedOut, told, qualities };
}

// A chooser left behind by one test would otherwise be the first that chooser() finds in the next.
afterEach(() => document.body.replaceChildren());

describe('web camera', () => {
  it.each([
    ['camera', 'environment', 100],
    ['library', null, 75],
  ] as const)('%s opens a picture chooser (capture %s) and answers a JPEG of quality %i under an address ending in its name', async (source, capture, quality) => {
    const s = setup();
    // Not awaited yet: the chooser is on the page as soon as getPicture returns, but the promise
    // settles only after the file has been chosen and prepared.
    const answer = s.camera.getPicture(source);
    expect(chooser()?.accept).toBe('image/*');
    expect(chooser()?.getAttribute('capture')).toBe(capture);
    // 1600 by 1200 has the proportions of the expected 800 by 600, so one scale of 0.5 fits both
    // sides.
    choose(new File([await png(1600, 1200)], 'lake.png', { type: 'image/png' }));
    const choice = await answer;
    expect(choice).toEqual({ status: 'picked', picture: { address: 'blob:https://app.example.edu/1#lake.jpeg', preview: 'blob:https://app.example.edu/1#lake.jpeg' } });
    // The host's dots never become the extension.
    if (choice.status === 'picked') expect(pictureExtension(choice.picture.address)).toBe('jpeg');
    expect(s.qualities).toEqual([quality]);
    const meta = await sharp(Buffer.from(await (s.handedOut[0] as Blob).arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 800, 600]);
    expect(chooser()).toBeNull();
  });

  it.each([
    ['a text file', () => new File(['Lab notes for Friday'], 'notes.txt', { type: 'text/plain' }), REFUSAL_MESSAGES['not-a-picture']],
    ['a zero-byte picture', () => new File([], 'empty.jpg', { type: 'image/jpeg' }), REFUSAL_MESSAGES['not-a-picture']],
  ])('%s is told why and gives no picture: nothing is handed out to send', async (_case, file, message) => {
    const s = setup();
    const answer = s.camera.getPicture('library');
    choose(file());
    expect(await answer).toMatchObject({ status: 'failed' });
    // One call with its arguments in the order message, title, button.
    expect(s.told).toEqual([[message, 'Oops', 'OK']]);
    expect(s.handedOut).toEqual([]);
  });

  it('a closed chooser is a cancelled choice', async () => {
    const s = setup();
    const answer = s.camera.getPicture('library');
    chooser()?.dispatchEvent(new Event('cancel'));
    expect(await answer).toEqual({ status: 'cancelled' });
    expect(chooser()).toBeNull();
  });

  it('a chooser the browser never closed is cancelled by the next one', async () => {
    const s = setup();
    const first = s.camera.getPicture('library');
    const second = s.camera.getPicture('camera');
    // The second getPicture settles the first choice and removes its input before adding its own,
    // so a single chooser is left.
    expect(await first).toEqual({ status: 'cancelled' });
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    // PNG bytes under a JPEG name and with no type: the format is read from the bytes, so the file
    // is still accepted.
    choose(new File([await png(20, 20)], 'b.jpg'));
    expect(await second).toMatchObject({ status: 'picked' });
  });

  it('a picture still being prepared when another choice starts is dropped unseen', async () => {
    const s = setup();
    const first = s.camera.getPicture('library');
    choose(new File([await png(20, 20)], 'first.png'));
    // The first chooser has left the page by now, but its choice stays pending while the file is
    // prepared, so this call can still cancel it.
    const second = s.camera.getPicture('library');
    expect(await first).toEqual({ status: 'cancelled' });
    choose(new File([await png(20, 20)], 'second.png'));
    expect(await second).toMatchObject({ status: 'picked', picture: { address: 'blob:https://app.example.edu/1#second.jpeg' } });
    // The first picture's preparation finds that it is no longer the pending choice and stops
    // before asking for an address, which is why the second one has number 1.
    expect(s.handedOut).toHaveLength(1);
  });

  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['IMG_0001.PNG', 'IMG_0001.jpeg'],
    ['IMG_0001', 'IMG_0001.jpeg'],
    ['', 'picture.jpeg'],
    ['shot.jpg?123', 'shot.jpg?123'],
    ['.heic', '.heic.jpeg'],
  ])('the name %j is kept as %j', (name, kept) => {
    // In ".heic" the last dot is at index 0 and does not count as the start of an extension, so
    // the whole name is kept and ".jpeg" is added. "shot.jpg?123" passes unchanged because a query
    // may follow the extension.
    expect(localName({ name })).toBe(kept);
  });
});

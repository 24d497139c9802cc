/*
 * Checks the native upload path from picture bytes to settled answer, with in-memory doubles for
 * the phone's files and the file-transfer plugin. Each case builds its own phone, calls put, then
 * looks at what was read, written and sent and at how the promise settled. The order under test is
 * read the address, strip the metadata, write a cache file, send it and remove it, so a failure at
 * one step must leave the later ones untouched. The timing cases run put under whileActive with a
 * fake clock.
 */
import { CapacitorException } from '@capacitor/core';
import type { UploadFileResult } from '@capacitor/file-transfer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestTimedOut } from '../../api/apiFactory';
import { whileActive } from '../../api/pictureUpload';
import type { TransferRequest } from './index';
import { createNativeTransfer, refusedStatus } from './native';
import { createFileTransferDouble, createPhoneFiles, type Upload } from './nativeDouble';

// The phone's upload: the picture's bytes without metadata go into a file of the app's cache, the
// file-transfer plugin sends that file natively, and the file goes afterwards. The plugin's failures
// are Capacitor's exceptions: an answer outside 2xx carries its status in the failure's data.

const HELD = 'blob:https://localhost/5e1f#IMG_1.jpg';
const FILE = 'file:///data/user/0/com.pelorant.app/cache/IMG_1.jpg';

/**
 * A complete JFIF segment: the length 16 counts its own two bytes but not the two marker bytes, so
 * the array has 18 entries.
 */
const JFIF = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
/**
 * Called with no segments it gives the smallest picture used here, start marker, JFIF and end
 * marker, which is also what any stripped picture must equal.
 */
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...JFIF, ...segments.flat(), 0xff, 0xd9]);
/**
 * The length's high byte is fixed at 0, so the text may encode to at most 253 bytes. The EXIF text
 * below is 23 bytes and gets length 25, since the length field counts itself.
 */
const segment = (marker: number, text: string) => {
  const payload = new TextEncoder().encode(text);
  return [0xff, marker, 0, payload.length + 2, ...payload];
};
const EXIF = segment(0xe1, 'Exif\0\0GPS 51.5N PhoneCo');
const XMP = segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>lat</x:xmpmeta>');

const request = (localAddress: string): TransferRequest => ({
  url: 'https://store.halden.edu/pictures/p1.jpeg?signature=abc',
  localAddress,
  headers: { 'Content-Type': 'image/jpeg', Connection: 'close' },
  fileKey: 'file',
  mimeType: 'image/jpeg',
});

/**
 * The status is typed unknown so that a case can put a string, a fraction or null where the plugin
 * puts its number.
 */
const httpError = (status: unknown) =>
  new CapacitorException('HTTP error: the server answered with a status outside 2xx', 'OS-PLUG-FLTR-0010' as never, {
    code: 'OS-PLUG-FLTR-0010',
    httpStatus: status,
    body: '<Error><Code>AccessDenied</Code></Error>',
  });

/** The phone with `local` at both addresses, and the plugin answering as `answer` says. */
function phone(answer: (upload: Upload) => Promise<UploadFileResult>, local: Uint8Array = jpeg(EXIF)) {
  const files = createPhoneFiles();
  const plugin = createFileTransferDouble(files, answer);
  const reads: string[] = [];
  const read = async (address: string) => {
    reads.push(address);
    // Any other address fails as an unreadable one would, which lets a case provoke a read failure
    // just by naming an unknown address.
    if (address !== HELD && address !== FILE) throw new Error('not found');
    return local;
  };
  return { files, plugin, reads, transfer: createNativeTransfer({ plugin, files, read }) };
}

/**
 * The plugin reports the code as text, so a case expecting the number 201 also proves the
 * conversion.
 */
const answered = (responseCode: string) => async (): Promise<UploadFileResult> => ({ responseCode, bytesSent: 5120 });

describe('what the plugin is handed', () => {
  it.each([
    ['a picture held in the web view', HELD],
    ['a plain file, as the camera gives it', FILE],
  ])('%s: a file of the cache with the bytes alone, no EXIF or XMP, sent as a PUT', async (_case, address) => {
    const p = phone(answered('200'), jpeg(EXIF, XMP));
    await expect(p.transfer.put(request(address))).resolves.toEqual({ status: 200 });
    expect(p.reads).toEqual([address]);
    const [upload] = p.plugin.uploads;
    // Comparing whole arrays shows both that the metadata segments are gone and that the JFIF
    // segment and the markers came through unchanged.
    expect(upload?.bytes).toEqual(jpeg());
    expect(upload?.options).toMatchObject({ url: request(address).url, path: p.files.written[0], method: 'PUT', chunkedMode: false, headers: request(address).headers });
    // The upload- prefix tells the written copy from the camera's own IMG_1.jpg, which lies in the
    // same cache directory.
    expect(p.files.written[0]).toMatch(/^file:\/\/\/data\/user\/0\/com\.pelorant\.app\/cache\/upload-[^/]+\.jpeg$/);
  });

  it('each upload has a file of its own', async () => {
    const p = phone(answered('200'));
    await Promise.all([p.transfer.put(request(HELD)), p.transfer.put(request(FILE))]);
    // Both uploads run at once; with a shared name, one could overwrite or remove the file the
    // other is still sending.
    expect(new Set(p.files.written).size).toBe(2);
  });

  // The cut picture keeps 12 bytes: the start marker and 10 bytes of a JFIF segment that declares
  // more than is left.
  it.each([
    ['bytes that are no JPEG', new TextEncoder().encode('GIF89a')],
    ['a JPEG cut short, whose end cannot be read', jpeg(EXIF).subarray(0, 12)],
  ])('%s are never written nor sent', async (_case, local) => {
    const p = phone(answered('200'), local);
    await expect(p.transfer.put(request(HELD))).rejects.toThrow('no JPEG');
    expect(p.files.written).toEqual([]);
    expect(p.plugin.uploads).toEqual([]);
  });

  it('an address that cannot be read rejects before anything is written', async () => {
    const p = phone(answered('200'));
    await expect(p.transfer.put(request('blob:https://localhost/gone'))).rejects.toThrow('not found');
    expect(p.files.written).toEqual([]);
  });

  it('a file that cannot be written rejects, and nothing is sent', async () => {
    const p = phone(answered('200'));
    p.files.failNextWrite();
    await expect(p.transfer.put(request(HELD))).rejects.toThrow('No space left');
    expect(p.plugin.uploads).toEqual([]);
  });
});

describe("the plugin's answers, and the file is gone after each", () => {
  it.each<[string, (upload: Upload) => Promise<UploadFileResult>, { status: number } | Error]>([
    ['a 2xx answer is its status', answered('201'), { status: 201 }],
    ...[403, 413, 500].map((status): [string, () => Promise<never>, { status: number }] => [`a refusal with ${status} is that answer, not a failure`, () => Promise.reject(httpError(status)), { status }]),
    ['no connection stays a failure', () => Promise.reject(new CapacitorException('Failed to connect to server.', 'OS-PLUG-FLTR-0008' as never)), new Error('Failed to connect to server.')],
    ['a status at the top only, where the plugin never puts it, stays a failure', () => Promise.reject(Object.assign(new Error('HTTP error'), { httpStatus: 403 })), new Error('HTTP error')],
  ])('%s', async (_case, answer, expected) => {
    const p = phone(answer);
    const result = p.transfer.put(request(HELD), { onProgress: () => undefined });
    if (expected instanceof Error) await expect(result).rejects.toThrow(expected.message);
    else await expect(result).resolves.toEqual(expected);
    expect(p.plugin.uploads).toHaveLength(1);
    expect(p.files.files.size).toBe(0);
    // Retried because the listener's removal may finish after the upload's promise has settled.
    await vi.waitFor(() => expect(p.plugin.listening()).toBe(0));
  });

  // In turn: text instead of a number, a fraction, two numbers outside the range of HTTP statuses,
  // and no value.
  it.each([['403'], [403.5], [0], [1000], [null]])('a status of %j is none', (status) => {
    expect(refusedStatus(httpError(status))).toBeUndefined();
  });
});

describe('an upload under way', () => {
  afterEach(() => vi.useRealTimers());

  it("reports its own progress only, not another upload's or a download's", async () => {
    let finish: (result: UploadFileResult) => void = () => undefined;
    // Four events go out while the upload is held open, and only the first and last belong to it,
    // hence the expected count of 2. The download event carries the same URL, so matching by URL
    // alone would count 3.
    const p = phone((upload) => {
      upload.progress();
      p.plugin.emit({ type: 'upload', url: 'https://store.halden.edu/pictures/other.jpeg', bytes: 1, contentLength: 2, lengthComputable: true });
      p.plugin.emit({ type: 'download', url: upload.options.url, bytes: 1, contentLength: 2, lengthComputable: true });
      upload.progress();
      return new Promise((resolve) => (finish = resolve));
    });
    let progress = 0;
    const result = p.transfer.put(request(HELD), { onProgress: () => (progress += 1) });
    // The plugin is reached only after the asynchronous read and write; before that, finish is
    // still the empty placeholder and calling it would settle nothing.
    await vi.waitFor(() => expect(p.plugin.uploads).toHaveLength(1));
    expect(p.plugin.uploads[0]?.options.progress).toBe(true);
    finish({ responseCode: '200', bytesSent: 10 });
    await expect(result).resolves.toEqual({ status: 200 });
    expect(progress).toBe(2);
  });

  // With a 30 s limit, the last bytes at 40 s put the failure at 70 s, while steady bytes every 5
  // s carry an upload to 90 s, three times the limit.
  it.each([
    ['bytes every 5 s for 90 s in all: uploaded', 90_000, undefined, { status: 200 }],
    ['bytes for 40 s, then none for the limit: failed at 70 s', 70_000, 40_000, 'timed out'],
  ] as const)('limited by inactivity, not total time: %s', async (_case, settlesAt, stallsAt, outcome) => {
    vi.useFakeTimers();
    const p = phone(
      (upload) =>
        new Promise((resolve) => {
          const started = Date.now();
          const ticks = setInterval(() => {
            if (stallsAt === undefined || Date.now() - started <= stallsAt) upload.progress();
          }, 5_000);
          // A stalled upload would answer only at 600 s, so nothing but the inactivity limit can
          // settle it at 70 s.
          setTimeout(() => {
            clearInterval(ticks);
            resolve({ responseCode: '200', bytesSent: 250_000 });
          }, stallsAt === undefined ? 90_000 : 600_000);
        }),
    );
    let settled: unknown;
    // Not awaited, since the promise settles only once the test moves the clock; the outcome is
    // kept in a variable to be looked at on either side of the deadline.
    void whileActive(30_000, (watch) => p.transfer.put(request(HELD), watch)).then(
      (value) => (settled = value),
      (error: unknown) => (settled = error instanceof RequestTimedOut ? 'timed out' : error),
    );
    // Stops one millisecond short, where the upload must still be pending and its file still
    // present; the next millisecond must settle it.
    await vi.advanceTimersByTimeAsync(settlesAt - 1);
    expect(settled).toBeUndefined();
    expect(p.files.files.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(outcome);
    // Abandoned or answered, the file is gone with the upload.
    expect(p.files.files.size).toBe(0);
  });

  it('abandoned before the file is sent, nothing is sent', async () => {
    const p = phone(answered('200'));
    const abort = new AbortController();
    // Aborted before put is called, so no abort event will fire later: the signal's state has to
    // be checked, and its reason becomes the rejection.
    abort.abort(new Error('idle'));
    await expect(p.transfer.put(request(HELD), { signal: abort.signal })).rejects.toThrow('idle');
    expect(p.plugin.uploads).toEqual([]);
    expect(p.files.files.size).toBe(0);
  });
});

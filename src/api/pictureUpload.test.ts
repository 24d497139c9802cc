import { describe, expect, it, vi } from 'vitest';
import { createLogRecorder, createTestServices, TEST_API } from '../app/testServices';
import { createCameraDouble, picked } from '../platform/camera/double';
import type { PictureChoice } from '../platform/camera';
import { json } from '../platform/http/double';
import { fakeUpload } from '../platform/transfer/uploadRequestDouble';
import { createWebTransfer } from '../platform/transfer/web';
import { choosePicture, extensionAfterChoice, FIRST_EXTENSION, pictureExtension, uploadPicture, type PictureKind } from './pictureUpload';

const SIGNED = 'http://store.test/store/upload/profile-1.png?expires=99&signature=ab';
const PLAIN = 'http://store.test/store/pictures/profile-1.png';
const presigned = (data: Record<string, unknown> = { signedUrl: SIGNED, plainUrl: PLAIN }) => json(200, { status: 'success', data });

async function setup() {
  const t = await createTestServices({ stored: { accessToken: 'tok-1' } });
  const deps = { apiFactory: t.services.apiFactory, addresses: t.services.addresses, transfer: t.platform.transfer };
  return { ...t, deps };
}

describe('the extension of a local file address', () => {
  it.each([
    ['a camera file with "?" and a number after its name', 'file:///data/cache/IMG_20240101.jpg?1712345', 'jpg'],
    ['a library file', 'file:///storage/emulated/0/Pictures/holiday.jpeg', 'jpeg'],
    ['dots in the folders: the last one counts', 'file:///data/app.pelorant/cache/shot.v2.PNG', 'PNG'],
    ['no "." at all: everything before the first "?"', 'content://media/external/images/42?orig=1', 'content://media/external/images/42'],
    ['no "." and no "?": the whole address', 'content://media/external/images/42', 'content://media/external/images/42'],
    ['a browser file: its name after the "#"', 'blob:http://localhost:8100/7c1e#me at the lake.webp', 'webp'],
    ['a name that ends in "."', 'file:///cache/odd.', ''],
  ])('%s', (_case, address, extension) => {
    expect(pictureExtension(address)).toBe(extension);
  });
});

describe('the slot extension after each choice', () => {
  type Step = ['camera' | 'library', string];
  it.each<[string, PictureKind, Step[], string]>([
    ['compose: a library picture right after opening keeps "jpeg"', 'post', [['library', 'file:///p/a.png']], 'jpeg'],
    ['compose: a camera picture sets it', 'post', [['camera', 'file:///c/IMG.jpg?123']], 'jpg'],
    ['compose: a library picture after a camera picture keeps the camera\'s', 'post', [['camera', 'file:///c/IMG.jpg?123'], ['library', 'file:///p/a.png']], 'jpg'],
    ['profile: a library picture takes its own', 'profile', [['library', 'file:///p/a.png']], 'png'],
    ['profile: a library picture after a camera picture takes its own', 'profile', [['camera', 'file:///c/IMG.jpg?123'], ['library', 'file:///p/a.png']], 'png'],
  ])('%s', (_case, kind, steps, expected) => {
    const extension = steps.reduce((current, [source, address]) => extensionAfterChoice(kind, source, current, address), FIRST_EXTENSION);
    expect(extension).toBe(expected);
  });
});

describe('choosing a picture', () => {
  it.each<[string, PictureChoice, unknown, number]>([
    ['a picked file comes with the extension after it', picked('file:///c/IMG.jpg?5', 'http://localhost/_capacitor_file_/c/IMG.jpg'), { picture: { address: 'file:///c/IMG.jpg?5', preview: 'http://localhost/_capacitor_file_/c/IMG.jpg' }, extension: 'jpg' }, 0],
    ['a cancelled choice gives nothing', { status: 'cancelled' }, undefined, 0],
    ['a failed choice gives nothing and is logged', { status: 'failed', reason: 'camera in use' }, undefined, 1],
  ])('%s', async (_case, choice, chosen, logged) => {
    const camera = createCameraDouble();
    const log = createLogRecorder();
    camera.answer(choice);
    expect(await choosePicture({ camera, log }, 'profile', 'camera', 'jpeg')).toEqual(chosen);
    expect(camera.asked).toEqual(['camera']);
    expect(log.lines).toHaveLength(logged);
  });
});

describe('presign and upload', () => {
  it('asks for an address with an empty form, PUTs the file there as it came, and answers the plain address', async () => {
    const s = await setup();
    s.platform.http.reply(presigned());
    s.platform.transfer.reply(200);
    const outcome = await uploadPicture(s.deps, 'profile', 'png', 'file:///p/a.png');
    expect(outcome).toEqual({ plainUrl: PLAIN });
    const [presign] = s.platform.http.requests;
    expect(presign?.method).toBe('POST');
    expect(presign?.url).toBe(`${TEST_API}services/getpresignedurl?type=profile&extension=png`);
    expect([...(presign?.body as FormData).entries()]).toEqual([]);
    expect(s.platform.transfer.requests).toEqual([
      {
        url: SIGNED,
        localAddress: 'file:///p/a.png',
        // A png too goes as JPEG's type; the address carries its own signature, no bearer credential.
        headers: { 'Content-Type': 'image/jpeg', Connection: 'close' },
        fileKey: 'file',
        mimeType: 'image/png',
      },
    ]);
  });

  it.each([
    ['post', 'jpg', 'type=post&extension=jpg'],
    // Taken from a file name, the extension is one value: it cannot add a parameter.
    ['post', 'jp g&type=x', 'type=post&extension=jp%20g%26type%3Dx'],
  ] as const)('presigns a %s picture of extension %j', async (kind, extension, query) => {
    const s = await setup();
    s.platform.http.reply(presigned());
    s.platform.transfer.reply(200);
    await uploadPicture(s.deps, kind, extension, 'file:///x');
    expect(s.platform.http.requests[0]?.url).toBe(`${TEST_API}services/getpresignedurl?${query}`);
  });

  it.each([
    ['refused', json(200, { status: 'failure', data: { message: 'The picture extension must be 1 to 5 letters or digits' } }), { refused: 'The picture extension must be 1 to 5 letters or digits' }],
    ['not reached', 'network-error' as const, 'presign-unreachable'],
    ['answered 500', json(500, { status: 'failure' }), 'presign-unreachable'],
    ['answered that the session has ended', json(401, { status: 'failure', data: { code: 'session-ended', message: 'Signed out' } }), 'session-ended'],
    ['answered 401 without the code', json(401, { status: 'failure', data: { message: 'No' } }), 'presign-unreachable'],
    ['answered without a status', json(200, { data: { signedUrl: SIGNED, plainUrl: PLAIN } }), 'presign-unreachable'],
    ['answered without signedUrl', presigned({ plainUrl: PLAIN }), 'presign-unreachable'],
    ['answered without plainUrl', presigned({ signedUrl: SIGNED }), 'presign-unreachable'],
    ['answered with an address that is not a web address', presigned({ signedUrl: 'javascript:alert(1)', plainUrl: PLAIN }), 'presign-unreachable'],
  ])('a presign %s takes its failure path and uploads nothing', async (_case, answer, outcome) => {
    const s = await setup();
    s.platform.http.reply(answer);
    expect(await uploadPicture(s.deps, 'post', 'jpeg', 'file:///x.jpeg')).toEqual(outcome);
    expect(s.platform.transfer.requests).toEqual([]);
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [199, false],
    [300, false],
    [403, false],
    [500, false],
    ['no-answer' as const, false],
  ])('a PUT answered %s succeeds: %s', async (answer, succeeds) => {
    const s = await setup();
    s.platform.http.reply(presigned());
    s.platform.transfer.reply(answer);
    expect(await uploadPicture(s.deps, 'post', 'jpeg', 'file:///x.jpeg')).toEqual(succeeds ? { plainUrl: PLAIN } : 'upload-failed');
  });

  it.each([
    ['the presign', 'hang' as const, 200, 'presign-unreachable', 0],
    ['the PUT', presigned(), 'hang' as const, 'upload-failed', 1],
  ])('%s that never answers fails once the time limit has passed', async (_case, presign, put, outcome, puts) => {
    const s = await setup();
    vi.useFakeTimers();
    try {
      s.platform.http.reply(presign);
      s.platform.transfer.reply(put);
      let settled: unknown;
      void uploadPicture(s.deps, 'post', 'jpeg', 'file:///x.jpeg').then((value) => (settled = value));
      await vi.advanceTimersByTimeAsync(s.services.apiFactory.timeLimitMs - 1);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toBe(outcome);
      expect(s.platform.transfer.requests).toHaveLength(puts);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['bytes going out every 5 s for 90 s in all: uploaded', { status: 200, afterMs: 90_000, progressEveryMs: 5_000 }, 90_000, { plainUrl: PLAIN }],
    ['bytes for 40 s, then nothing for the limit: failed, and abandoned', { status: 200, afterMs: 600_000, progressEveryMs: 5_000, stalledFromMs: 40_000 }, 40_000 + 30_000, 'upload-failed'],
  ])('an upload limited by inactivity, not total time: %s', async (_case, slow, settlesAfter, outcome) => {
    const s = await setup();
    vi.useFakeTimers();
    try {
      s.platform.http.reply(presigned());
      s.platform.transfer.reply(slow);
      let settled: unknown;
      void uploadPicture(s.deps, 'post', 'jpeg', 'file:///x.jpeg').then((value) => (settled = value));
      await vi.advanceTimersByTimeAsync(settlesAfter - 1);
      expect(settled).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(settled).toEqual(outcome);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('in the browser the PUT carries the raw bytes of the file, whole, as image/jpeg, with no Authorization', async () => {
    const s = await setup();
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);
    const local = 'blob:http://localhost:8100/abc#me.png';
    const reads: string[] = [];
    const fetchImpl = (async (input: string | URL | Request) => {
      reads.push(String(input));
      return new Response(new Blob([bytes], { type: 'image/png' }));
    }) as typeof fetch;
    const up = fakeUpload({ status: 200 });
    s.platform.http.reply(presigned());
    const outcome = await uploadPicture({ ...s.deps, transfer: createWebTransfer(fetchImpl, () => up.request) }, 'profile', 'png', local);
    expect(outcome).toEqual({ plainUrl: PLAIN });
    // The presign went through the request client with the bearer credential; the PUT did not.
    expect(s.platform.http.requests[0]?.headers.Authorization).toBe('Bearer tok-1');
    expect(reads).toEqual([local]);
    expect(up.sent.map(({ method, url, headers }) => [method, url, headers])).toEqual([['PUT', SIGNED, { 'Content-Type': 'image/jpeg' }]]);
    expect(new Uint8Array(await (up.sent[0]?.body as Blob).arrayBuffer())).toEqual(bytes);
  });
});

import { describe, expect, it } from 'vitest';
import { fakeUpload, type Outcome } from './uploadRequestDouble';
import { createWebTransfer } from './web';

const LOCAL = 'blob:http://localhost:8100/f00d#me.jpg';
/** The smallest JPEG the transfer reads through: its start, a JFIF segment and its end. */
const JFIF = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
const jpeg = (...segments: number[][]) => new Uint8Array([0xff, 0xd8, ...JFIF, ...segments.flat(), 0xff, 0xd9]);
const EXIF_PAYLOAD = new TextEncoder().encode('Exif\0\0GPS 51.5N');
const EXIF = [0xff, 0xe1, 0, EXIF_PAYLOAD.length + 2, ...EXIF_PAYLOAD];

/** Reads the local file as the browser would; `local` is what that read answers. */
function fakeFetch(local: Response | 'fail') {
  const reads: string[] = [];
  const impl = (async (input: string | URL | Request) => {
    reads.push(String(input));
    if (local === 'fail') throw new TypeError('Failed to fetch');
    return local;
  }) as typeof fetch;
  return { impl, reads };
}

const request = { url: 'http://store.test/up/1', localAddress: LOCAL, headers: { 'Content-Type': 'image/jpeg', Connection: 'close' }, fileKey: 'file', mimeType: 'image/jpg' };

describe('web file transfer', () => {
  it('reads the chosen file and PUTs its bytes alone, leaving Connection to the browser, and reports the bytes going out', async () => {
    const bytes = jpeg();
    const f = fakeFetch(new Response(new Blob([bytes])));
    const up = fakeUpload({ status: 200 }, 3);
    let progress = 0;
    expect(await createWebTransfer(f.impl, () => up.request).put(request, { onProgress: () => (progress += 1) })).toEqual({ status: 200 });
    expect(f.reads).toEqual([LOCAL]);
    expect(up.sent.map(({ method, url, headers }) => ({ method, url, headers }))).toEqual([{ method: 'PUT', url: 'http://store.test/up/1', headers: { 'Content-Type': 'image/jpeg' } }]);
    expect(new Uint8Array(await (up.sent[0]?.body as Blob).arrayBuffer())).toEqual(bytes);
    expect(progress).toBe(3);
  });

  it('a picture that still carries EXIF is sent without it', async () => {
    const up = fakeUpload({ status: 200 });
    await createWebTransfer(fakeFetch(new Response(new Blob([jpeg(EXIF)]))).impl, () => up.request).put(request);
    expect(new Uint8Array(await (up.sent[0]?.body as Blob).arrayBuffer())).toEqual(jpeg());
  });

  it.each<[string, Response | 'fail', Outcome, { status: number } | 'rejects', number]>([
    ['a refused PUT answers its status', new Response(new Blob([jpeg()])), { status: 500 }, { status: 500 }, 1],
    ['a PUT without answer rejects', new Response(new Blob([jpeg()])), 'network-error', 'rejects', 1],
    ['a file that is no JPEG is never sent', new Response('GIF89a'), { status: 200 }, 'rejects', 0],
    ['a file that can no longer be read rejects before any PUT', new Response('', { status: 404 }), { status: 200 }, 'rejects', 0],
    ['a file the browser cannot read at all rejects before any PUT', 'fail', { status: 200 }, 'rejects', 0],
  ])('%s', async (_case, local, outcome, expected, puts) => {
    const up = fakeUpload(outcome);
    const result = createWebTransfer(fakeFetch(local).impl, () => up.request).put(request);
    if (expected === 'rejects') await expect(result).rejects.toThrow();
    else await expect(result).resolves.toEqual(expected);
    expect(up.sent).toHaveLength(puts);
  });

  it('an upload abandoned by its caller is aborted and rejects with the reason', async () => {
    const up = fakeUpload('never');
    const abort = new AbortController();
    const result = createWebTransfer(fakeFetch(new Response(new Blob([jpeg()]))).impl, () => up.request).put(request, { signal: abort.signal });
    await new Promise((resolve) => setTimeout(resolve, 0));
    abort.abort(new Error('idle for 30 s'));
    await expect(result).rejects.toThrow('idle for 30 s');
    expect(up.request.aborted()).toBe(true);
  });
});

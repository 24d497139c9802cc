import { describe, expect, it } from 'vitest';
import { createWebTransfer } from './web';

const LOCAL = 'blob:http://localhost:8100/f00d#me.jpg';

function fakeFetch(local: Response | 'fail', put: Response | 'fail') {
  const calls: Array<{ url: string; init?: RequestInit }> = [];
  const impl = (async (input: string | URL | Request, init?: RequestInit) => {
    calls.push({ url: String(input), ...(init ? { init } : {}) });
    const answer = String(input) === LOCAL ? local : put;
    if (answer === 'fail') throw new TypeError('Failed to fetch');
    return answer;
  }) as typeof fetch;
  return { impl, calls };
}

const request = { url: 'http://store.test/up/1', localAddress: LOCAL, headers: { 'Content-Type': 'image/jpeg', Connection: 'close' }, fileKey: 'file', mimeType: 'image/jpg' };

describe('web file transfer', () => {
  it('reads the chosen file and PUTs its bytes alone, leaving Connection to the browser', async () => {
    const bytes = new Uint8Array([1, 2, 3, 250]);
    const f = fakeFetch(new Response(new Blob([bytes])), new Response('{"status":"stored"}', { status: 200 }));
    expect(await createWebTransfer(f.impl).put(request)).toEqual({ status: 200 });
    const put = f.calls[1];
    expect(put?.url).toBe('http://store.test/up/1');
    expect(put?.init?.method).toBe('PUT');
    expect(put?.init?.headers).toEqual({ 'Content-Type': 'image/jpeg' });
    expect(new Uint8Array(await (put?.init?.body as Blob).arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a refused PUT answers its status', new Response('', { status: 200 }), new Response('', { status: 500 }), { status: 500 }, [undefined, 'PUT']],
    ['a PUT without answer rejects', new Response(''), 'fail' as const, 'rejects', [undefined, 'PUT']],
    ['a file that can no longer be read rejects before any PUT', new Response('', { status: 404 }), new Response(''), 'rejects', [undefined]],
  ])('%s', async (_case, local, put, outcome, methods) => {
    const f = fakeFetch(local, put);
    const result = createWebTransfer(f.impl).put(request);
    if (outcome === 'rejects') await expect(result).rejects.toThrow();
    else await expect(result).resolves.toEqual(outcome);
    expect(f.calls.map((c) => c.init?.method)).toEqual(methods);
  });
});

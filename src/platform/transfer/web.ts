import { withoutMetadata } from '../camera/jpegMetadata';
import type { TransferPlatform, TransferWatch } from './index';

// The browser sets Connection itself and refuses a page's value for it.
const BROWSER_OWNED = new Set(['connection']);

/** The part of XMLHttpRequest an upload uses: fetch tells nothing of the bytes sent. */
export type UploadRequest = Pick<XMLHttpRequest, 'open' | 'setRequestHeader' | 'send' | 'abort' | 'status' | 'onload' | 'onerror' | 'onabort'> & {
  upload: Pick<XMLHttpRequestUpload, 'onprogress'>;
};

function putBytes(request: UploadRequest, url: string, headers: Record<string, string>, bytes: Blob, watch: TransferWatch): Promise<number> {
  return new Promise((resolve, reject) => {
    if (watch.signal?.aborted) return reject(watch.signal.reason);
    request.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) request.setRequestHeader(name, value);
    // Set before sending, or the browser reports no progress of the body.
    request.upload.onprogress = () => watch.onProgress?.();
    request.onload = () => resolve(request.status);
    request.onerror = () => reject(new TypeError('the upload got no answer'));
    request.onabort = () => reject(watch.signal?.reason ?? new Error('the upload was abandoned'));
    watch.signal?.addEventListener('abort', () => request.abort(), { once: true });
    // A Blob body goes with its length, never in chunks.
    request.send(bytes);
  });
}

export function createWebTransfer(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  newRequest: () => UploadRequest = () => new XMLHttpRequest(),
): TransferPlatform {
  return {
    async put({ url, localAddress, headers }, watch = {}) {
      const local = await fetchImpl(localAddress);
      if (!local.ok) throw new Error(`the local picture cannot be read (${local.status})`);
      // Whatever gave the picture, no place or device tag leaves with it.
      const bytes = withoutMetadata(new Uint8Array(await local.arrayBuffer()));
      if (!bytes) throw new Error('the local picture is no JPEG that can be sent');
      const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => !BROWSER_OWNED.has(name.toLowerCase())));
      return { status: await putBytes(newRequest(), url, sent, new Blob([bytes], { type: 'image/jpeg' }), watch) };
    },
  };
}

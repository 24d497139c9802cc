import type { TransferPlatform } from './index';

// The browser sets Connection itself and refuses a page's value for it.
const BROWSER_OWNED = new Set(['connection']);

export function createWebTransfer(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): TransferPlatform {
  return {
    async put({ url, localAddress, headers }) {
      const local = await fetchImpl(localAddress);
      if (!local.ok) throw new Error(`the local picture cannot be read (${local.status})`);
      // A Blob body goes with its length, never in chunks.
      const bytes = await local.blob();
      const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => !BROWSER_OWNED.has(name.toLowerCase())));
      const response = await fetchImpl(url, { method: 'PUT', headers: sent, body: bytes });
      return { status: response.status };
    },
  };
}

import type { HttpPlatform } from './index';

// fetch serves the web build and the Capacitor web view alike (the service allows both origins).
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPlatform {
  return {
    async request({ method, url, headers, body, signal }) {
      const response = await fetchImpl(url, { method, headers, body: body ?? null, ...(signal ? { signal } : {}) });
      let text = '';
      try {
        text = await response.text();
      } catch (error) {
        // An aborted request has no answer to read; a body that breaks off otherwise reads as empty.
        if (signal?.aborted) throw error;
        text = '';
      }
      return { status: response.status, text };
    },
  };
}

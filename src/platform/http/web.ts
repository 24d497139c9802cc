import type { HttpPlatform } from './index';

// fetch serves the web build and the Capacitor web view alike (the service allows both origins).
export function createFetchHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPlatform {
  return {
    async request({ method, url, headers, body }) {
      const response = await fetchImpl(url, { method, headers, body: body ?? null });
      let text = '';
      try {
        text = await response.text();
      } catch {
        text = '';
      }
      return { status: response.status, text };
    },
  };
}

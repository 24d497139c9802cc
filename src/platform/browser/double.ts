import type { BrowserPlatform } from './index';

export interface BrowserDouble extends BrowserPlatform {
  opened: Array<{ url: string; showLocationBar?: boolean }>;
}

export function createBrowserDouble(): BrowserDouble {
  const opened: BrowserDouble['opened'] = [];
  return { opened, open: async (url, options) => void opened.push({ url, ...options }) };
}

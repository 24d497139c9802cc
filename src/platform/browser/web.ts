import type { BrowserPlatform } from './index';

export function createWebBrowser(): BrowserPlatform {
  return {
    async open(url) {
      // Only web addresses leave the app; noopener keeps the opened page away from this one.
      if (!/^https?:\/\//i.test(url)) return;
      window.open(url, '_blank', 'noopener,noreferrer');
    },
  };
}

import { Browser } from '@capacitor/browser';
import type { BrowserPlatform } from './index';

export function createNativeBrowser(): BrowserPlatform {
  return {
    async open(url, options) {
      if (!/^https?:\/\//i.test(url)) return;
      await Browser.open({ url, toolbarColor: options?.showLocationBar === false ? undefined : '#ffffff' });
    },
  };
}

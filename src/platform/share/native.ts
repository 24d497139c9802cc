import { Share } from '@capacitor/share';
import type { SharePlatform } from './index';

export function createNativeShare(): SharePlatform {
  return {
    async shareText(text) {
      try {
        await Share.share({ text });
        return 'shared';
      } catch {
        // The plugin rejects when the user closes the sheet as well as when it fails.
        return 'failed';
      }
    },
  };
}

import type { ShareOutcome, SharePlatform } from './index';

export function createWebShare(): SharePlatform {
  return {
    async shareText(text): Promise<ShareOutcome> {
      try {
        if (typeof navigator.share === 'function') {
          await navigator.share({ text });
          return 'shared';
        }
        if (typeof navigator.clipboard?.writeText !== 'function') return 'failed';
        await navigator.clipboard.writeText(text);
        return 'copied';
      } catch {
        // Cancelled by the user, or refused by the browser (no permission, no user gesture).
        return 'failed';
      }
    },
  };
}

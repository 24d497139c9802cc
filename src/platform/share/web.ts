import type { SharePlatform } from './index';

export function createWebShare(): SharePlatform {
  return {
    async shareText(text) {
      if (typeof navigator.share === 'function') await navigator.share({ text });
      else await navigator.clipboard?.writeText(text);
    },
  };
}

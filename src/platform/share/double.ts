import type { SharePlatform } from './index';

export interface ShareDouble extends SharePlatform {
  shared: string[];
}

export function createShareDouble(): ShareDouble {
  const shared: string[] = [];
  return { shared, shareText: async (text) => void shared.push(text) };
}

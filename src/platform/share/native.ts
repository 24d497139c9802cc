import { Share } from '@capacitor/share';
import type { SharePlatform } from './index';

export function createNativeShare(): SharePlatform {
  return { shareText: async (text) => void (await Share.share({ text })) };
}

import type { SyncStorePlatform } from './index';
import { createWebSyncStore } from './web';

/**
 * The phone's web view has the same localStorage, and it answers at once, which Preferences (an
 * answer from the native side) cannot. The system may clear it under storage pressure; a copy
 * lost that way only means a first screen drawn a moment later.
 */
export function createNativeSyncStore(): SyncStorePlatform {
  return createWebSyncStore();
}

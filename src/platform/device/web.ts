import { whenPageLoaded, type DevicePlatform } from './index';

const ID_KEY = 'pelorant.deviceId';

/** A browser has no device identifier: make one once and keep it with the profile. */
function browserDeviceId(): string {
  try {
    const stored = localStorage.getItem(ID_KEY);
    if (stored) return stored;
    const made = crypto.randomUUID();
    localStorage.setItem(ID_KEY, made);
    return made;
  } catch {
    return crypto.randomUUID();
  }
}

export function createWebDevice(version: { name: string; build: string }): DevicePlatform {
  return {
    ready: whenPageLoaded,
    getId: async () => browserDeviceId(),
    getVersionName: async () => version.name,
    getBuildCode: async () => version.build,
    screenSize: () => ({ width: Math.round(window.innerWidth), height: Math.round(window.innerHeight) }),
    // A browser tab cannot lock its orientation; the layout is portrait-first anyway.
    lockPortrait: async () => undefined,
  };
}

/*
 * Plays a device whose facts the caller sets, with defaults for those left out. The
 * promise-returning calls other than ready() add their names to one shared list, in the order they
 * are made.
 */
import type { DevicePlatform, ScreenSize } from './index';

export interface DeviceDouble extends DevicePlatform {
  calls: string[];
  /** Makes ready() resolve; until then it waits, as a slow device would. */
  becomeReady(): void;
}

export function createDeviceDouble(facts: Partial<{ id: string; version: string; build: string; screen: ScreenSize; readyAtOnce: boolean; failVersion: boolean }> = {}): DeviceDouble {
  let release: () => void = () => undefined;
  // The executor runs at once, so release is already the promise's own resolve when the next line
  // may call it.
  const readyPromise = new Promise<void>((resolve) => (release = resolve));
  if (facts.readyAtOnce ?? true) release();
  const calls: string[] = [];
  return {
    calls,
    becomeReady: () => release(),
    ready: () => readyPromise,
    getId: async () => (calls.push('getId'), facts.id ?? 'device-1'),
    getVersionName: async () => {
      calls.push('getVersionName');
      // Thrown after the call is recorded, so a failed request still appears in the list.
      if (facts.failVersion) throw new Error('no version');
      return facts.version ?? '1.0.0';
    },
    getBuildCode: async () => {
      calls.push('getBuildCode');
      if (facts.failVersion) throw new Error('no build');
      return facts.build ?? '100';
    },
    screenSize: () => facts.screen ?? { width: 390, height: 844 },
    lockPortrait: async () => void calls.push('lockPortrait'),
    hideKeyboardAccessoryBar: async () => void calls.push('hideKeyboardAccessoryBar'),
    setDefaultStatusBarStyle: async () => void calls.push('setDefaultStatusBarStyle'),
  };
}

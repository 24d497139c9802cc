// Android may end the app while the camera or the library is open (their screen takes the app's
// place, and a phone short of memory lets the app's process go). The plugin's answer then comes
// to the next start, as the App plugin's appRestoredResult, with no call waiting for it: what the
// picture was asked for is kept on the device beforehand, so that it finds its screen.
import type { RestoredListenerEvent } from '@capacitor/app';
import type { PictureSource, PictureUse } from './index';

export interface CaptureAsked {
  use: PictureUse;
  source: PictureSource;
}

/** Where a capture under way is remembered, and where answers of an ended start arrive. */
export interface CaptureMemory {
  /** Keeps what the capture under way is for; undefined forgets it. */
  keep(asked: CaptureAsked | undefined): Promise<void>;
  /** What the capture of an ended start was for, if one was under way. */
  recall(): Promise<CaptureAsked | undefined>;
  /** Hears of plugin answers that came to this start for calls of an earlier one. */
  onRestoredResult(listener: (event: RestoredListenerEvent) => void): void;
}

const KEY = 'pelorant.captureAsked';
const USES: readonly string[] = ['post', 'profile'] satisfies PictureUse[];
const SOURCES: readonly string[] = ['camera', 'library'] satisfies PictureSource[];

/** What a kept note says, or undefined for a note of another layout (an earlier build's, a damaged one). */
export function readAsked(text: string | null | undefined): CaptureAsked | undefined {
  if (!text) return undefined;
  try {
    const { use, source } = JSON.parse(text) as Partial<Record<keyof CaptureAsked, unknown>>;
    return typeof use === 'string' && USES.includes(use) && typeof source === 'string' && SOURCES.includes(source)
      ? { use: use as PictureUse, source: source as PictureSource }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The note in the preference store (which outlives the process), the answers from the App plugin. */
export function pluginCaptureMemory(): CaptureMemory {
  // Loaded on first use: nothing of the plugins runs before the app asks for a picture or listens.
  const preferences = async () => (await import('@capacitor/preferences')).Preferences;
  return {
    async keep(asked) {
      const store = await preferences();
      await (asked === undefined ? store.remove({ key: KEY }) : store.set({ key: KEY, value: JSON.stringify(asked) }));
    },
    async recall() {
      return readAsked((await (await preferences()).get({ key: KEY })).value);
    },
    onRestoredResult(listener) {
      void import('@capacitor/app').then(({ App }) => App.addListener('appRestoredResult', listener)).catch(() => undefined);
    },
  };
}

// The native settings of the phone projects (capacitor.config.ts, at `cap sync`) come from the same
// variables as the web build, read the way Vite reads them: .env, .env.local, .env.<mode> and
// .env.<mode>.local, later files winning, and variables already set in the environment over all.
// The web build leaves a note of what the native side must agree with (its mode, its live-update
// key, push on Android); a sync against a build made with other settings fails, rather than leave
// the live-update plugin without the key the app takes bundles for, or register for pushes in an
// Android build that lacks Firebase's settings.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { loadEnv, type Plugin } from 'vite';
import { readSettings, type BuildSettings, type SettingsSource } from '../src/config/readSettings';

/** The note's file in the web build. */
export const BUILD_NOTE = 'phone-build.json';

/** Firebase's settings of the Android build, each build's own and never committed. */
export const GOOGLE_SERVICES = 'android/app/google-services.json';

/** What of a web build the native settings must agree with. */
export interface BuildNote {
  mode: string;
  liveUpdatePublicKey: string;
  androidPush: boolean;
}

export function buildNote(mode: string, settings: Pick<BuildSettings, 'liveUpdatePublicKey' | 'androidPush'>): BuildNote {
  return { mode, liveUpdatePublicKey: settings.liveUpdatePublicKey, androidPush: settings.androidPush };
}

/** Writes the note into the build, from the variables the build's client reads. */
export function buildNotePlugin(): Plugin {
  let note: BuildNote | undefined;
  return {
    name: 'pelorant:phone-build-note',
    apply: 'build',
    configResolved(config) {
      note = buildNote(config.mode, readSettings(config.env as SettingsSource));
    },
    generateBundle() {
      if (note) this.emitFile({ type: 'asset', fileName: BUILD_NOTE, source: `${JSON.stringify(note, null, 2)}\n` });
    },
  };
}

/** The note of the web build in `webDir`, or undefined when there is none (no build, or one without it). */
export function readBuildNote(webDir: string): BuildNote | undefined {
  const file = path.join(webDir, BUILD_NOTE);
  if (!existsSync(file)) return undefined;
  let note: Partial<BuildNote> | null = null;
  try {
    note = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildNote> | null;
  } catch {
    // Told below.
  }
  if (typeof note?.mode !== 'string' || typeof note.liveUpdatePublicKey !== 'string' || typeof note.androidPush !== 'boolean') {
    throw new Error(`${file} is not a note of this project's web build: run npm run build again.`);
  }
  return { mode: note.mode, liveUpdatePublicKey: note.liveUpdatePublicKey, androidPush: note.androidPush };
}

/** A key as a person can tell it from another: keys of one size begin and end alike. */
const describeKey = (key: string): string =>
  key === '' ? 'no VITE_LIVE_UPDATE_PUBLIC_KEY' : `the key with SHA-256 ${createHash('sha256').update(key).digest('hex').slice(0, 12)}`;

/**
 * The settings the native projects are made with: the web build's mode (production without a
 * build), its env files and the environment. Throws with what to do when they differ from the
 * web build's, or ask for push on Android without Firebase's settings.
 */
export function nativeSettings(root: string, webDir: string): BuildSettings {
  const note = readBuildNote(path.resolve(root, webDir));
  const mode = note?.mode ?? 'production';
  const settings = readSettings(loadEnv(mode, root, 'VITE_'));
  if (note !== undefined && note.liveUpdatePublicKey !== settings.liveUpdatePublicKey) {
    throw new Error(
      `The web build in ${webDir}/ takes live-update bundles signed for ${describeKey(note.liveUpdatePublicKey)}, but the native settings ` +
        `would check them against ${describeKey(settings.liveUpdatePublicKey)} (Vite's env files for mode "${mode}" and the environment). ` +
        'Build and sync with the same settings: npm run build, then npm run cap -- sync.',
    );
  }
  if (note !== undefined && note.androidPush !== settings.androidPush) {
    throw new Error(
      `The web build in ${webDir}/ was made with VITE_ANDROID_PUSH ${note.androidPush ? 'on' : 'off'}, the native settings read now have it ` +
        `${settings.androidPush ? 'on' : 'off'}. Build and sync with the same settings: npm run build, then npm run cap -- sync.`,
    );
  }
  const firebase = existsSync(path.resolve(root, GOOGLE_SERVICES));
  if (settings.androidPush && !firebase) {
    throw new Error(
      `VITE_ANDROID_PUSH is 1 but ${GOOGLE_SERVICES} is missing: without Firebase's settings the Android app would crash as it registers for pushes. ` +
        'Put the file from the Firebase console there, or leave VITE_ANDROID_PUSH empty.',
    );
  }
  if (!settings.androidPush && firebase) console.warn(`${GOOGLE_SERVICES} is there, but VITE_ANDROID_PUSH is not 1: the Android app does not register for pushes.`);
  return settings;
}

import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BUILD_NOTE, buildNotePlugin, readBuildNote, type BuildNote } from './phoneBuild';

// The note a web build leaves for the sync of the phone projects (which scripts/nativeProjects.test.ts
// runs against it).

const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();

/** The note the plugin emits for a build of these variables. */
function emittedNote(mode: string, env: Record<string, string>): unknown {
  const plugin = buildNotePlugin();
  const emitted: Array<{ fileName?: string; source?: string | Uint8Array }> = [];
  // This hook has to run first: it computes the note that generateBundle emits. Without it
  // generateBundle emits nothing, and the check of the file names fails.
  (plugin.configResolved as (config: unknown) => void)({ mode, env });
  (plugin.generateBundle as (this: unknown) => void).call({ emitFile: (file: (typeof emitted)[number]) => emitted.push(file) });
  expect(emitted.map(({ fileName }) => fileName)).toEqual([BUILD_NOTE]);
  return JSON.parse(String(emitted[0]?.source));
}

describe("the web build's note", () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });
  const builtWith = (text: string): string => {
    folder = mkdtempSync(path.join(tmpdir(), 'pelorant-note-'));
    writeFileSync(path.join(folder, BUILD_NOTE), text);
    return folder;
  };

  it('holds the mode, the key in the one-line form the plugins read, and push on Android', () => {
    // The variable goes in with each line break written as a backslash and an n. The note must
    // hold the same PEM with no breaks at all.
    const note = emittedNote('staging', { VITE_LIVE_UPDATE_PUBLIC_KEY: pem.replace(/\n/g, '\\n'), VITE_ANDROID_PUSH: '1' });
    expect(note).toEqual({ mode: 'staging', liveUpdatePublicKey: pem.replace(/\n/g, ''), androidPush: true });
  });

  it('says so when the build has no key and no push on Android', () => {
    expect(emittedNote('production', {})).toEqual({ mode: 'production', liveUpdatePublicKey: '', androidPush: false });
  });

  it('is read back as it was written', () => {
    const note: BuildNote = { mode: 'production', liveUpdatePublicKey: pem.replace(/\n/g, ''), androidPush: false };
    expect(readBuildNote(builtWith(JSON.stringify(note)))).toEqual(note);
  });

  it('is no note where a build has none', () => {
    folder = mkdtempSync(path.join(tmpdir(), 'pelorant-note-'));
    expect(readBuildNote(folder)).toBeUndefined();
  });

  it.each([
    ['another layout', '{"mode":"production","liveUpdatePublicKey":1}'],
    ['no JSON', 'oops'],
  ])('stops the sync when it has %s', (_case, text) => {
    // Both cases end in one error: "oops" fails to parse and leaves the note null, while the other
    // parses but has a number for its key.
    expect(() => readBuildNote(builtWith(text))).toThrow(/is not a note of this project's web build: run npm run build again/);
  });
});

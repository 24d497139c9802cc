import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';

// The phone's bundles of the live-update channels: one zip of the built client per release, with
// index.html at its root, as the live-update plugin unpacks it. Kept in DATA_DIR/bundles (in
// memory when there is no data folder) and served at /live/bundles/<channel>/<version>.zip.

/** The largest bundle taken: the built client is a few megabytes. */
export const BUNDLE_MAX_BYTES = 40 * 1024 * 1024;

export interface BundleStore {
  /** Keeps the bundle; answers its path on the service. */
  save(channel: string, version: string, bytes: Uint8Array): string;
  read(channel: string, version: string): Buffer | undefined;
  remove(channel: string, version: string): void;
}

/** The service path of a release's bundle. */
export const bundlePath = (channel: string, version: string): string => `/live/bundles/${channel}/${version}.zip`;

/** Why the bytes are no bundle the plugin can put in force, or undefined when they are one. */
export function bundleProblem(bytes: Uint8Array): string | undefined {
  if (bytes.length === 0) return 'The bundle is empty';
  if (bytes.length > BUNDLE_MAX_BYTES) return `The bundle is larger than ${BUNDLE_MAX_BYTES / 1024 / 1024} MB`;
  const names: string[] = [];
  try {
    // Only the names are read: nothing is unpacked.
    unzipSync(bytes, {
      filter: (file) => {
        names.push(file.name);
        return false;
      },
    });
  } catch {
    return 'The bundle is not a zip file';
  }
  if (!names.includes('index.html')) return 'The bundle has no index.html at its root';
  return undefined;
}

export function createBundleStore(options: { dir: string | null }): BundleStore {
  const memory = new Map<string, Buffer>();
  const fileOf = (dir: string, channel: string, version: string): string => path.join(dir, channel, `${version}.zip`);
  return {
    save(channel, version, bytes) {
      const data = Buffer.from(bytes);
      if (options.dir === null) memory.set(`${channel}/${version}`, data);
      else {
        const file = fileOf(options.dir, channel, version);
        fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        fs.writeFileSync(file, data);
      }
      return bundlePath(channel, version);
    },
    read(channel, version) {
      if (options.dir === null) return memory.get(`${channel}/${version}`);
      try {
        return fs.readFileSync(fileOf(options.dir, channel, version));
      } catch {
        return undefined;
      }
    },
    remove(channel, version) {
      if (options.dir === null) memory.delete(`${channel}/${version}`);
      else fs.rmSync(fileOf(options.dir, channel, version), { force: true });
    },
  };
}

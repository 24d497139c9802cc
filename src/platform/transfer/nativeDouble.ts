// Doubles of the phone's filesystem and file-transfer plugins, for the tests of the native upload:
// the transfer double reads the file it is given from the filesystem double, as the plugin would.
import type { ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type { FilesBridge, TransferBridge } from './native';

const CACHE = 'file:///data/user/0/com.pelorant.app/cache/';

export interface PhoneFilesDouble extends FilesBridge {
  /** The files there now, by address. */
  files: Map<string, Uint8Array>;
  /** Every address written, in order. */
  written: string[];
  /** Makes the next write fail as a full disk does. */
  failNextWrite(): void;
}

const uriOf = (options: { path: string; directory?: string }): string => {
  if (options.directory !== 'CACHE') throw new Error(`the double holds the cache only, not ${String(options.directory)}`);
  return CACHE + options.path;
};

export function createPhoneFiles(): PhoneFilesDouble {
  const files = new Map<string, Uint8Array>();
  const written: string[] = [];
  let failWrite = false;
  return {
    files,
    written,
    failNextWrite: () => void (failWrite = true),
    async writeFile(options) {
      if (typeof options.data !== 'string' || options.encoding !== undefined) throw new Error('binary files are written from base64 only');
      if (failWrite) {
        failWrite = false;
        throw new Error('No space left on device');
      }
      const uri = uriOf(options);
      files.set(uri, Uint8Array.from(atob(options.data), (c) => c.charCodeAt(0)));
      written.push(uri);
      return { uri };
    },
    async deleteFile(options) {
      const uri = uriOf(options);
      if (!files.delete(uri)) throw new Error('File does not exist');
    },
  };
}

export interface Upload {
  options: UploadFileOptions;
  /** The file's bytes as the plugin read them when the upload started. */
  bytes: Uint8Array | undefined;
  /** Reports bytes gone out, as the plugin's progress event does. */
  progress(): void;
}

export interface FileTransferDouble extends TransferBridge {
  uploads: Upload[];
  /** Progress listeners still attached. */
  listening(): number;
  /** A progress event of any transfer, as the plugin reports every one to every listener. */
  emit(status: ProgressStatus): void;
}

/** The plugin, answering each upload as `answer` says. */
export function createFileTransferDouble(files: PhoneFilesDouble, answer: (upload: Upload) => Promise<UploadFileResult>): FileTransferDouble {
  const uploads: Upload[] = [];
  const listeners = new Set<(status: ProgressStatus) => void>();
  const emit = (status: ProgressStatus) => {
    for (const listener of listeners) listener(status);
  };
  return {
    uploads,
    listening: () => listeners.size,
    emit,
    async addListener(_event, listener) {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
    async uploadFile(options) {
      const bytes = files.files.get(options.path);
      const progress = () => emit({ type: 'upload', url: options.url, bytes: 1024, contentLength: bytes?.length ?? 0, lengthComputable: true });
      const upload = { options, bytes: bytes && new Uint8Array(bytes), progress };
      uploads.push(upload);
      if (!bytes) throw Object.assign(new Error('File does not exist.'), { code: 'OS-PLUG-FLTR-0007' });
      return answer(upload);
    },
  } as FileTransferDouble;
}

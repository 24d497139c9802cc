import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { withoutMetadata } from '../camera/jpegMetadata';
import type { TransferPlatform } from './index';

/** What the upload asks of the file-transfer plugin. */
export type TransferBridge = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

/** What the upload asks of the filesystem plugin: a file of its own in the app's cache, for one upload. */
export type FilesBridge = Pick<FilesystemPlugin, 'writeFile' | 'deleteFile'>;

export interface NativeTransferDeps {
  plugin: TransferBridge;
  files: FilesBridge;
  /** The bytes at a local address: a picture held in the web view, or a file. */
  read(address: string): Promise<Uint8Array>;
}

/** A picture the app holds in the web view (its metadata taken out) rather than in a file. */
const HELD_IN_WEB_VIEW = /^blob:/i;

const defaults: NativeTransferDeps = {
  plugin: FileTransfer,
  files: Filesystem,
  read: async (address) => {
    const answer = await fetch(HELD_IN_WEB_VIEW.test(address) ? address : Capacitor.convertFileSrc(address));
    if (!answer.ok) throw new Error(`the local picture cannot be read (${answer.status})`);
    return new Uint8Array(await answer.arrayBuffer());
  },
};

/**
 * The status of an answer outside 2xx, which the plugin rejects with as a failure: it puts the
 * status into the failure's data (`data.httpStatus`, code OS-PLUG-FLTR-0010). Anything else (no
 * connection, an unreadable file) has none and stays a failure.
 */
export function refusedStatus(failure: unknown): number | undefined {
  const data = typeof failure === 'object' && failure !== null ? (failure as { data?: unknown }).data : undefined;
  const status = typeof data === 'object' && data !== null ? (data as { httpStatus?: unknown }).httpStatus : undefined;
  return typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

/** The plugin writes binary files from base64 only. */
function base64Of(bytes: Uint8Array): string {
  let text = '';
  // In slices: one call with every byte as an argument would overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

let uploads = 0;
const cacheName = (): string => `upload-${Date.now().toString(36)}-${(uploads += 1)}.jpeg`;

/**
 * The phone's upload: the plugin sends natively, so the picture store needs to allow no web origin.
 * The plugin sends files only, so the picture's bytes, without metadata, go into a file of the
 * app's cache for the upload and the file goes once it is over, whatever its outcome.
 */
export function createNativeTransfer(deps: NativeTransferDeps = defaults): TransferPlatform {
  const { plugin, files } = deps;
  return {
    async put(request, watch = {}) {
      const { url, localAddress, headers, fileKey, mimeType } = request;
      // Whatever gave the picture, no place or device tag leaves with it.
      const bytes = withoutMetadata(await deps.read(localAddress));
      if (!bytes) throw new Error('the local picture is no JPEG that can be sent');
      if (watch.signal?.aborted) throw watch.signal.reason;
      const name = cacheName();
      const onProgress = watch.onProgress;
      // The plugin cannot be stopped: an abandoned upload answers at once, and the file goes then.
      let abandon: () => void = () => undefined;
      const abandoned = new Promise<never>((_resolve, reject) => {
        abandon = () => reject(watch.signal?.reason ?? new Error('the upload was abandoned'));
        watch.signal?.addEventListener('abort', abandon, { once: true });
      });
      abandoned.catch(() => undefined);
      let listening: Promise<PluginListenerHandle> | undefined;
      try {
        const { uri } = await files.writeFile({ path: name, directory: Directory.Cache, data: base64Of(bytes) });
        if (onProgress)
          listening = plugin.addListener('progress', (status) => {
            if (status.type === 'upload' && status.url === url) onProgress();
          });
        await listening;
        if (watch.signal?.aborted) throw watch.signal.reason;
        // With a Content-Type header given the plugin sends the file's bytes alone, not a form.
        const upload = plugin.uploadFile({ url, path: uri, method: 'PUT', chunkedMode: false, headers: { ...headers }, fileKey, mimeType, progress: onProgress !== undefined });
        const result = await Promise.race([upload, abandoned]);
        return { status: Number(result.responseCode) };
      } catch (error) {
        const status = refusedStatus(error);
        if (status !== undefined) return { status };
        throw error;
      } finally {
        watch.signal?.removeEventListener('abort', abandon);
        void listening?.then((handle) => handle.remove()).catch(() => undefined);
        await files.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
      }
    },
  };
}

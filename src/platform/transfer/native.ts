import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import type { TransferPlatform } from './index';
import { createWebTransfer } from './web';

/** A picture the app holds in the web view (its metadata taken out) rather than in a file. */
const HELD_IN_WEB_VIEW = /^blob:/i;

/** What the upload asks of the plugin. */
export type TransferBridge = Pick<FileTransferPlugin, 'uploadFile' | 'addListener'>;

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

export function createNativeTransfer(webView: TransferPlatform = createWebTransfer(), plugin: TransferBridge = FileTransfer): TransferPlatform {
  return {
    async put(request, watch = {}) {
      if (HELD_IN_WEB_VIEW.test(request.localAddress)) return webView.put(request, watch);
      const { url, localAddress, headers, fileKey, mimeType } = request;
      const onProgress = watch.onProgress;
      const listening = onProgress
        ? await plugin.addListener('progress', (status) => {
            if (status.type === 'upload' && status.url === url) onProgress();
          })
        : undefined;
      try {
        // With a Content-Type header given the plugin sends the file's bytes alone, not a form.
        const result = await plugin.uploadFile({ url, path: localAddress, method: 'PUT', chunkedMode: false, headers: { ...headers }, fileKey, mimeType, progress: onProgress !== undefined });
        return { status: Number(result.responseCode) };
      } catch (error) {
        const status = refusedStatus(error);
        if (status !== undefined) return { status };
        throw error;
      } finally {
        void listening?.remove();
      }
    },
  };
}

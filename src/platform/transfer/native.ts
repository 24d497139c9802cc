import { FileTransfer } from '@capacitor/file-transfer';
import type { TransferPlatform } from './index';
import { createWebTransfer } from './web';

/** A picture the app holds in the web view (its metadata taken out) rather than in a file. */
const HELD_IN_WEB_VIEW = /^blob:/i;

export function createNativeTransfer(webView: TransferPlatform = createWebTransfer()): TransferPlatform {
  return {
    async put(request, watch = {}) {
      if (HELD_IN_WEB_VIEW.test(request.localAddress)) return webView.put(request, watch);
      const { url, localAddress, headers, fileKey, mimeType } = request;
      const onProgress = watch.onProgress;
      const listening = onProgress
        ? await FileTransfer.addListener('progress', (status) => {
            if (status.type === 'upload' && status.url === url) onProgress();
          })
        : undefined;
      try {
        // With a Content-Type header given the plugin sends the file's bytes alone, not a form.
        const result = await FileTransfer.uploadFile({ url, path: localAddress, method: 'PUT', chunkedMode: false, headers: { ...headers }, fileKey, mimeType, progress: onProgress !== undefined });
        return { status: Number(result.responseCode) };
      } catch (error) {
        // An answer outside 2xx arrives as an error that carries its status.
        const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
        if (typeof status === 'number' && Number.isInteger(status)) return { status };
        throw error;
      } finally {
        void listening?.remove();
      }
    },
  };
}

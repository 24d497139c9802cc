import { FileTransfer } from '@capacitor/file-transfer';
import type { TransferPlatform } from './index';

export function createNativeTransfer(): TransferPlatform {
  return {
    async put({ url, localAddress, headers, fileKey, mimeType }) {
      try {
        // With a Content-Type header given the plugin sends the file's bytes alone, not a form.
        const result = await FileTransfer.uploadFile({ url, path: localAddress, method: 'PUT', chunkedMode: false, headers: { ...headers }, fileKey, mimeType });
        return { status: Number(result.responseCode) };
      } catch (error) {
        // An answer outside 2xx arrives as an error that carries its status.
        const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
        if (typeof status === 'number' && Number.isInteger(status)) return { status };
        throw error;
      }
    },
  };
}

import { CapacitorException } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import type { TransferRequest } from './index';
import type { UploadFileResult } from '@capacitor/file-transfer';
import { createNativeTransfer, refusedStatus, type TransferBridge } from './native';

// The phone's upload over the file-transfer plugin, whose failures are Capacitor's exceptions: an
// answer outside 2xx carries its status in the failure's data.

const request: TransferRequest = {
  url: 'https://store.halden.edu/pictures/p1.jpeg?signature=abc',
  localAddress: 'file:///data/user/0/com.pelorant.app/cache/IMG_1.jpeg',
  headers: { 'Content-Type': 'image/jpeg' },
  fileKey: 'file',
  mimeType: 'image/jpeg',
};

const httpError = (status: unknown) =>
  new CapacitorException('HTTP error: the server answered with a status outside 2xx', 'OS-PLUG-FLTR-0010' as never, {
    code: 'OS-PLUG-FLTR-0010',
    httpStatus: status,
    body: '<Error><Code>AccessDenied</Code></Error>',
    source: request.localAddress,
    target: request.url,
  });

/** The plugin answering the upload as `answer` says. */
function pluginAnswering(answer: () => Promise<UploadFileResult>): TransferBridge {
  return {
    uploadFile: answer,
    addListener: (async () => ({ remove: async () => undefined })) as unknown as TransferBridge['addListener'],
  };
}

describe("the plugin's answers", () => {
  it('a 2xx answer is its status', async () => {
    const transfer = createNativeTransfer(undefined, pluginAnswering(async () => ({ responseCode: '200', bytesSent: 5120 })));
    await expect(transfer.put(request)).resolves.toEqual({ status: 200 });
  });

  it.each([403, 413, 500])('a refusal with %i is that answer, not a failure', async (status) => {
    const transfer = createNativeTransfer(undefined, pluginAnswering(() => Promise.reject(httpError(status))));
    await expect(transfer.put(request)).resolves.toEqual({ status });
  });

  it.each([
    ['no connection', new CapacitorException('Failed to connect to server.', 'OS-PLUG-FLTR-0008' as never, { code: 'OS-PLUG-FLTR-0008' })],
    ['a file that is not there', new CapacitorException('File does not exist.', 'OS-PLUG-FLTR-0007' as never)],
    ['a status at the top only, where the plugin never puts it', Object.assign(new Error('HTTP error'), { httpStatus: 403 })],
  ])('%s stays a failure', async (_case, failure) => {
    const transfer = createNativeTransfer(undefined, pluginAnswering(() => Promise.reject(failure)));
    await expect(transfer.put(request)).rejects.toBe(failure);
  });

  it.each([['403'], [403.5], [0], [1000], [null]])('a status of %j is none', (status) => {
    expect(refusedStatus(httpError(status))).toBeUndefined();
  });
});

// A double of the browser's upload request, for the tests of the web transfer and its callers.
import type { UploadRequest } from './web';

const EVENT = {} as ProgressEvent;

export type Outcome = { status: number } | 'network-error' | 'never';

/** An upload request that answers as told once sent, reporting `chunks` progress events first. */
export function fakeUpload(outcome: Outcome, chunks = 0) {
  const sent: Array<{ method: string; url: string; headers: Record<string, string>; body: unknown }> = [];
  let aborted = false;
  const request: UploadRequest & { aborted(): boolean } = {
    status: 0,
    upload: { onprogress: null },
    onload: null,
    onerror: null,
    onabort: null,
    aborted: () => aborted,
    open(method: string, url: string | URL) {
      sent.push({ method, url: String(url), headers: {}, body: undefined });
    },
    setRequestHeader(name: string, value: string) {
      const last = sent.at(-1);
      if (last) last.headers[name] = value;
    },
    send(body?: Document | XMLHttpRequestBodyInit | null) {
      const last = sent.at(-1);
      if (last) last.body = body;
      for (let i = 0; i < chunks; i += 1) request.upload.onprogress?.call(request as never, EVENT);
      if (outcome === 'never') return;
      if (outcome === 'network-error') return void request.onerror?.call(request as never, EVENT);
      (request as { status: number }).status = outcome.status;
      request.onload?.call(request as never, EVENT);
    },
    abort() {
      aborted = true;
      request.onabort?.call(request as never, EVENT);
    },
  };
  return { request, sent };
}


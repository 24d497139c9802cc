import type { TransferPlatform, TransferRequest } from './index';

/**
 * An upload that takes its time: answered after `afterMs`, with bytes going out every
 * `progressEveryMs` until then, or until `stalledFromMs`.
 */
export interface SlowUpload {
  status: number;
  afterMs: number;
  progressEveryMs?: number;
  stalledFromMs?: number;
}

export type TransferAnswer = number | 'no-answer' | 'hang' | SlowUpload;

export interface TransferDouble extends TransferPlatform {
  requests: TransferRequest[];
  /**
   * Answers the next uploads, in order; with none queued no answer comes. "hang" is an upload whose
   * answer never arrives (it fails when the caller abandons it).
   */
  reply(...answers: TransferAnswer[]): void;
}

const abandoned = (signal: AbortSignal | undefined, fail: (reason: unknown) => void, stop: () => void = () => undefined) =>
  signal?.addEventListener(
    'abort',
    () => {
      stop();
      fail(signal.reason);
    },
    { once: true },
  );

export function createTransferDouble(): TransferDouble {
  const queue: TransferAnswer[] = [];
  const requests: TransferRequest[] = [];
  return {
    requests,
    reply: (...answers) => void queue.push(...answers),
    async put(request, watch = {}) {
      requests.push(request);
      const next = queue.shift() ?? 'no-answer';
      if (next === 'no-answer') throw new TypeError('Failed to fetch');
      if (next === 'hang') return new Promise<never>((_resolve, reject) => abandoned(watch.signal, reject));
      if (typeof next === 'number') return { status: next };
      return new Promise((resolve, reject) => {
        const started = Date.now();
        const ticks =
          next.progressEveryMs === undefined
            ? undefined
            : setInterval(() => {
                if (next.stalledFromMs === undefined || Date.now() - started <= next.stalledFromMs) watch.onProgress?.();
              }, next.progressEveryMs);
        const done = setTimeout(() => {
          clearInterval(ticks);
          resolve({ status: next.status });
        }, next.afterMs);
        abandoned(watch.signal, reject, () => {
          clearInterval(ticks);
          clearTimeout(done);
        });
      });
    },
  };
}

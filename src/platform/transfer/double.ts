import type { TransferPlatform, TransferRequest } from './index';

export interface TransferDouble extends TransferPlatform {
  requests: TransferRequest[];
  /** Answers the next uploads with these statuses, in order; with none queued no answer comes. */
  reply(...answers: Array<number | 'no-answer'>): void;
}

export function createTransferDouble(): TransferDouble {
  const queue: Array<number | 'no-answer'> = [];
  const requests: TransferRequest[] = [];
  return {
    requests,
    reply: (...answers) => void queue.push(...answers),
    async put(request) {
      requests.push(request);
      const next = queue.shift() ?? 'no-answer';
      if (next === 'no-answer') throw new TypeError('Failed to fetch');
      return { status: next };
    },
  };
}

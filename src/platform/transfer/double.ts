import type { TransferPlatform, TransferRequest } from './index';

export interface TransferDouble extends TransferPlatform {
  requests: TransferRequest[];
  /**
   * Answers the next uploads with these statuses, in order; with none queued no answer comes.
   * "hang" is an upload whose answer never arrives.
   */
  reply(...answers: Array<number | 'no-answer' | 'hang'>): void;
}

export function createTransferDouble(): TransferDouble {
  const queue: Array<number | 'no-answer' | 'hang'> = [];
  const requests: TransferRequest[] = [];
  return {
    requests,
    reply: (...answers) => void queue.push(...answers),
    async put(request) {
      requests.push(request);
      const next = queue.shift() ?? 'no-answer';
      if (next === 'no-answer') throw new TypeError('Failed to fetch');
      if (next === 'hang') return new Promise<never>(() => undefined);
      return { status: next };
    },
  };
}

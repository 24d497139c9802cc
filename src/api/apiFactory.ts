import { redactAddress } from '../config/settings';
import { isObject } from './envelope';
import type { ApiAnswer, ApiFactory, HttpClient } from '../services';

/** A write past its limit is waited for this many limits in all before it is given up. */
export const WRITE_GIVE_UP_LIMITS = 10;

/**
 * The answer a write ends with. One past the time limit may still be taken by the service:
 * `overdue` tells the student now, the caller's screen is free meanwhile, and the answer is
 * awaited until it comes, so that it is applied rather than sent twice.
 */
export async function finalAnswer(answer: ApiAnswer, overdue: () => void): Promise<ApiAnswer> {
  if (answer.ok || answer.later === undefined) return answer;
  overdue();
  return answer.later;
}

/** A request that had no answer within its time limit. */
export class RequestTimedOut extends Error {
  constructor(limitMs: number) {
    super(`no answer within ${limitMs / 1000} s`);
    this.name = 'RequestTimedOut';
  }
}

/**
 * Runs a request that must answer within the limit; past it, the request is aborted through the
 * signal and the answer rejects with RequestTimedOut, also when the transport ignores the signal.
 * Without it a hung answer would keep a screen's spinner up for good.
 */
export function withinTimeLimit<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new RequestTimedOut(limitMs);
      abort.abort(error);
      reject(error);
    }, limitMs);
  });
  return Promise.race([work(abort.signal), expired]).finally(() => clearTimeout(timer));
}

/**
 * Whether `arriving` settles within the limit: a second press while a late write is on its way
 * waits for it once more, rather than send it again.
 */
export const settlesWithin = (limitMs: number, arriving: Promise<unknown>): Promise<boolean> =>
  withinTimeLimit(limitMs, () => arriving).then(
    () => true,
    () => false,
  );

/** Joins the elements of a list field with "," and nothing else. */
export const joinList = (names: readonly string[]): string => names.join(',');

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function createApiFactory(http: HttpClient, timeLimitMs: number, log: Pick<Console, 'warn'> = console): ApiFactory {
  /** The request's answer within the limit, never a rejection. */
  async function call(method: 'GET' | 'POST', url: string, limitMs: number, body?: FormData): Promise<ApiAnswer> {
    try {
      const response = await withinTimeLimit(limitMs, (signal) => http.request({ method, url, headers: {}, signal, ...(body ? { body } : {}) }));
      const parsed = parse(response.text);
      const success = response.status >= 200 && response.status <= 299;
      if (success && isObject(parsed)) return { ok: true, body: parsed };
      // An HTML error page or a bare value with a 2xx status is no answer the callers can read.
      if (success) log.warn('answer is not a JSON object', method, redactAddress(url));
      return { ok: false, status: response.status, body: parsed ?? response.text };
    } catch (error) {
      log.warn('request failed', method, redactAddress(url), error instanceof Error ? error.message : String(error));
      return { ok: false, status: null, body: undefined };
    }
  }

  // The service may take a write whose answer is slow: aborting it at the limit would leave the
  // student to send it again, twice over. So the caller goes on at the limit and the write is
  // awaited far longer.
  async function write(url: string, body: FormData): Promise<ApiAnswer> {
    const answer = call('POST', url, timeLimitMs * WRITE_GIVE_UP_LIMITS, body);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const overdue = new Promise<'overdue'>((resolve) => (timer = setTimeout(() => resolve('overdue'), timeLimitMs)));
    const first = await Promise.race([answer, overdue]).finally(() => clearTimeout(timer));
    if (first !== 'overdue') return first;
    log.warn('no answer within the limit; still waiting', 'POST', redactAddress(url));
    return { ok: false, status: null, body: undefined, later: answer };
  }

  return {
    send(formData, url) {
      // The transport writes the multipart content type with its boundary.
      const form = new FormData();
      for (const [name, value] of formData) form.append(name, String(value));
      return write(url, form);
    },
    recv: (url) => call('GET', url, timeLimitMs),
    timeLimitMs,
  };
}

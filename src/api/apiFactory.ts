import { redactAddress } from '../config/settings';
import { isObject, type JsonObject } from './envelope';
import type { HttpClient } from './httpClient';

/** An ordered multipart form; numbers travel as their decimal digits. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string | number]>;

/**
 * The settled answer of a call: the success path gets the parsed JSON object of a 2xx answer;
 * everything else (another status, no answer, a body that is not a JSON object) takes the error path.
 */
export type ApiAnswer = { ok: true; body: JsonObject } | { ok: false; status: number | null; body: unknown };

export interface ApiFactory {
  send(formData: FormFields, url: string): Promise<ApiAnswer>;
  recv(url: string): Promise<ApiAnswer>;
  /** How long each call waits for its answer; the picture upload waits as long. */
  readonly timeLimitMs: number;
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
  async function call(method: 'GET' | 'POST', url: string, body?: FormData): Promise<ApiAnswer> {
    try {
      const response = await withinTimeLimit(timeLimitMs, (signal) => http.request({ method, url, headers: {}, signal, ...(body ? { body } : {}) }));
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

  return {
    send(formData, url) {
      // The transport writes the multipart content type with its boundary.
      const form = new FormData();
      for (const [name, value] of formData) form.append(name, String(value));
      return call('POST', url, form);
    },
    recv: (url) => call('GET', url),
    timeLimitMs,
  };
}

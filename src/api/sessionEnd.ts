import type { AppConfig } from '../config/endpoints';
import { isObject } from '../wire/records';
import { failureMessage, isSuccess } from './envelope';
import { isBackEndAddress } from './authHttpResponseInterceptor';
import type { ApiAnswer, HttpInterceptor } from '../services';

/** The code of our back end's answer to a token that a newer sign-up of the same number ended. */
export const SESSION_ENDED_CODE = 'session-ended';

/** What the student is told when the answer carries no sentence of its own. */
export const SESSION_ENDED_MESSAGE = 'This phone was signed out because your number was signed up on another device. Sign up again to go on.';

/** Whether a failed answer's body is that of an ended session (which the session tells itself). */
export function endsSession(body: unknown): boolean {
  return isObject(body) && body.status !== 'success' && isObject(body.data) && body.data.code === SESSION_ENDED_CODE;
}

/**
 * The sentence of an answer that says this device's session has ended: HTTP 401 with a failure
 * envelope whose `data.code` says so. Undefined for any other answer, a 401 without the code
 * included.
 */
export function sessionEndedMessage(status: number, text: string): string | undefined {
  if (status !== 401) return undefined;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!endsSession(body) || !isObject(body) || !isObject(body.data)) return undefined;
  const { message } = body.data;
  return typeof message === 'string' && message.trim() !== '' ? message : SESSION_ENDED_MESSAGE;
}

/**
 * Hands every such answer of our own back end to `ended`; the answer itself goes on to its caller
 * unchanged, as a failure. Another service (Nexmo) cannot end the session.
 */
export function sessionEndInterceptor(config: Pick<AppConfig, 'API_HOST' | 'APP_HOST' | 'NEXMO_HOST'>, ended: (message: string) => void): HttpInterceptor {
  return {
    response(response, request) {
      const message = isBackEndAddress(config, request.url) ? sessionEndedMessage(response.status, response.text) : undefined;
      if (message !== undefined) ended(message);
      return response;
    },
  };
}

/**
 * What a write the student started tells them when it did not succeed: nothing came back (the
 * network's notice), the session ended (which the session tells by itself), or a refusal with its
 * sentence (undefined for an answer that cannot be read). Undefined for a success.
 */
export type WriteFailure = { kind: 'unanswered' } | { kind: 'session-ended' } | { kind: 'refused'; message: string | undefined };

export function writeFailureOf(answer: ApiAnswer): WriteFailure | undefined {
  if (answer.ok) return isSuccess(answer.body) ? undefined : { kind: 'refused', message: failureMessage(answer.body) };
  if (answer.status === null) return { kind: 'unanswered' };
  if (endsSession(answer.body)) return { kind: 'session-ended' };
  // A refusal on an error status still says why.
  return { kind: 'refused', message: isObject(answer.body) ? failureMessage(answer.body) : undefined };
}

// The response envelope every API call answers with.

export interface SuccessEnvelope<T extends object> {
  status: 'success';
  data: T;
}

export interface FailureEnvelope {
  status: 'failure';
  /** `code` names a failure the client acts on by itself (an ended session). */
  data: { message: string; code?: string };
}

export function success<T extends object>(data: T): SuccessEnvelope<T> {
  return { status: 'success', data };
}

export function failure(message: string, code?: string): FailureEnvelope {
  return { status: 'failure', data: code === undefined ? { message } : { message, code } };
}

/** Refused input: answered as a failure envelope with this message, nothing changed. */
export class InputError extends Error {}

/** A call without a valid token: HTTP 403. */
export class AuthError extends Error {}

/** A call with a token that a newer sign-up of the same number ended: HTTP 401, with its code. */
export class SessionEndedError extends Error {
  static readonly code = 'session-ended';
  constructor() {
    super('This phone was signed out because your number was signed up on another device. Sign up again to go on.');
  }
}

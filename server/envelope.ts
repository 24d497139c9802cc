// The response envelope every API call answers with.

export interface SuccessEnvelope<T extends object> {
  status: 'success';
  data: T;
}

export interface FailureEnvelope {
  status: 'failure';
  data: { message: string };
}

export function success<T extends object>(data: T): SuccessEnvelope<T> {
  return { status: 'success', data };
}

export function failure(message: string): FailureEnvelope {
  return { status: 'failure', data: { message } };
}

/** Refused input: answered as a failure envelope with this message, nothing changed. */
export class InputError extends Error {}

/** A call without a valid token: HTTP 403. */
export class AuthError extends Error {}

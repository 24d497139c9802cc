import type { FastifyRequest } from 'fastify';
import { getUser, isEndedAuthorization, userIdForAuthorization } from '../db/users';
import type { UserRow } from '../db/users';
import type { Db } from '../db/schema';
import { AuthError, SessionEndedError } from '../envelope';

// Bearer tokens: issued at sign-up, checked on every other call.

const callers = new WeakMap<FastifyRequest, UserRow>();

export interface RouteOptions {
  /** Answered without a token (sign-up only). */
  public?: boolean;
}

/** The signed-in user of a request that passed the token check. */
export function caller(request: FastifyRequest): UserRow {
  const user = callers.get(request);
  if (user === undefined) throw new AuthError('Please sign up first');
  return user;
}

/** An onRequest hook that refuses calls without a known token (403; 401 for a token a newer sign-up ended). */
export function requireToken(db: Db) {
  return async (request: FastifyRequest): Promise<void> => {
    const options = request.routeOptions.config as RouteOptions | undefined;
    if (options?.public) return;
    const userId = userIdForAuthorization(db, request.headers.authorization);
    const user = userId === undefined ? undefined : getUser(db, userId);
    if (user === undefined) {
      if (userId === undefined && isEndedAuthorization(db, request.headers.authorization)) throw new SessionEndedError();
      throw new AuthError('Your session is not valid; please sign up again');
    }
    callers.set(request, user);
  };
}

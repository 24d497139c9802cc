import type { FastifyRequest } from 'fastify';
import { MAX_LIMIT, changesKeyNow, changesSince, pageByTime, parseChangesKey, parseOlderKey } from '../db/sync';
import type { ChangesKey, ListScope, OlderKey } from '../db/sync';
import type { ApiContext } from './context';
import { checkLimit, queryValue } from './validate';

// The first-window, changes and older-page requests of the three
// synchronised lists (latest posts, my posts, deals).

export interface SyncList<R> {
  scope: ListScope;
  /** Records of the given ids, in that order. */
  load(ids: string[]): R[];
  /** Entry of the deleted list: {postId} or {dealId}. */
  deletedEntry(id: string): Record<string, string>;
}

export interface ChangesAnswer<R> {
  messages: { new: R[]; updated: R[]; deleted: Record<string, string>[] };
  lastEvaluatedKey: ChangesKey;
  firstEvaluatedKey?: OlderKey | 'none';
}

export interface OlderAnswer<R> {
  messages: R[];
  firstEvaluatedKey: OlderKey | 'none';
}

export const FIRST_WINDOW_LIMIT = 30;
export const CHANGES_LIMIT = 15;
export const OLDER_LIMIT = 10;

/** A changes request; without a usable key it answers the newest items and both keys. */
export function answerChanges<R>(ctx: ApiContext, request: FastifyRequest, list: SyncList<R>): ChangesAnswer<R> {
  const key = parseChangesKey(ctx.db, queryValue(request, 'lastEvaluatedKey'));
  if (key === 'none') {
    const limit = checkLimit(queryValue(request, 'limit'), FIRST_WINDOW_LIMIT, MAX_LIMIT);
    const lastEvaluatedKey = changesKeyNow(ctx.db);
    const page = pageByTime(ctx.db, list.scope, 'none', limit);
    return {
      messages: { new: list.load(page.ids), updated: [], deleted: [] },
      lastEvaluatedKey,
      firstEvaluatedKey: page.firstKey,
    };
  }
  const limit = checkLimit(queryValue(request, 'limit'), CHANGES_LIMIT, MAX_LIMIT);
  const page = changesSince(ctx.db, list.scope, key, limit);
  return {
    messages: { new: list.load(page.newIds), updated: list.load(page.updatedIds), deleted: page.deletedIds.map(list.deletedEntry) },
    lastEvaluatedKey: page.lastKey,
  };
}

/** An older-page request: items strictly older than the key, newest first. */
export function answerOlder<R>(ctx: ApiContext, request: FastifyRequest, list: SyncList<R>): OlderAnswer<R> {
  const key = parseOlderKey(queryValue(request, 'firstEvaluatedKey'));
  const limit = checkLimit(queryValue(request, 'limit'), OLDER_LIMIT, MAX_LIMIT);
  const page = pageByTime(ctx.db, list.scope, key, limit);
  return { messages: list.load(page.ids), firstEvaluatedKey: page.firstKey };
}

import { notHiddenBy } from './blocks';
import { currentSeq, getMeta } from './schema';
import type { Db } from './schema';

// Window keys of the synchronised lists (latest posts, a user's own posts,
// deals). The client keeps them as opaque JSON texts and sends them back.
//
// Changes key {"e":epoch,"seq":n}: the client holds every item created at or
// before n and the state of every item whose last change is at or before n.
// Items are answered in the order of the first change the client has not
// seen: the creation for items created after the key, else the last change.
// So a page cut at `limit` never leaves a created item behind its key; an
// item answered whole ahead of the key may come again as `updated`.
//
// Older key {"ts":t,"n":c}: the oldest item the client holds, by
// (unixTimestamp desc, creation number desc), so items of one second keep the
// order they were made in; older pages answer items strictly past it.

export interface ChangesKey {
  e: string;
  seq: number;
}

export interface OlderKey {
  ts: number;
  /** The item's creation number (`created_seq`). */
  n: number;
}

export class KeyError extends Error {}

export interface ListScope {
  table: 'posts' | 'deals';
  collegeId: string;
  /** Only this author's items (the My posts list). */
  authorId?: string;
  /** Posts: the one who asks, who gets none of the students they blocked. */
  viewerId?: string;
}

export const MAX_LIMIT = 100;

const ABSENT = new Set(['', 'none', 'undefined', 'null']);

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new KeyError('The window key is not valid');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new KeyError('The window key is not valid');
  return value as Record<string, unknown>;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** 'none' for a reset: no key, the text "none", or a key of an earlier database. */
export function parseChangesKey(db: Db, text: string | undefined): ChangesKey | 'none' {
  if (text === undefined || ABSENT.has(text)) return 'none';
  if (text.length > 200) throw new KeyError('The window key is not valid');
  const value = parseObject(text);
  const keys = Object.keys(value).sort().join(',');
  if (keys !== 'e,seq' || typeof value.e !== 'string' || !isCount(value.seq)) {
    throw new KeyError('The window key is not valid');
  }
  if (value.e !== epoch(db) || value.seq > currentSeq(db)) return 'none';
  return { e: value.e, seq: value.seq };
}

export function parseOlderKey(text: string | undefined): OlderKey | 'none' {
  if (text === undefined || ABSENT.has(text)) return 'none';
  if (text.length > 200) throw new KeyError('The window key is not valid');
  const value = parseObject(text);
  const keys = Object.keys(value).sort().join(',');
  if (keys !== 'n,ts' || !isCount(value.ts) || !isCount(value.n)) throw new KeyError('The window key is not valid');
  return { ts: value.ts, n: value.n };
}

function epoch(db: Db): string {
  return getMeta(db, 'epoch') ?? '';
}

export function changesKeyNow(db: Db): ChangesKey {
  return { e: epoch(db), seq: currentSeq(db) };
}

function scopeWhere(scope: ListScope): { sql: string; params: string[] } {
  const sql = ['college_id = ?'];
  const params = [scope.collegeId];
  if (scope.authorId !== undefined) {
    sql.push('author_id = ?');
    params.push(scope.authorId);
  }
  if (scope.table === 'posts' && scope.viewerId !== undefined) {
    sql.push(notHiddenBy('posts'));
    params.push(scope.viewerId);
  }
  return { sql: sql.join(' AND '), params };
}

/**
 * Posts the viewer held at `after` and has hidden by a block made in (after, upTo]: told as
 * deleted in the page that covers the block, so each goes once.
 */
function hiddenByBlocks(db: Db, scope: ListScope, after: number, upTo: number): string[] {
  if (scope.table !== 'posts' || scope.viewerId === undefined) return [];
  const author = scope.authorId === undefined ? '' : 'AND p.author_id = ?';
  const rows = db
    .prepare(
      `SELECT p.id FROM posts p JOIN blocks b ON b.blocked_id = p.author_id AND b.anonymous = p.is_anonymous
        WHERE b.blocker_id = ? AND b.seq > ? AND b.seq <= ? AND p.college_id = ? ${author}
          AND p.created_seq <= ? AND NOT (p.deleted = 1 AND p.seq <= ?)
        ORDER BY p.created_seq`,
    )
    .all(scope.viewerId, after, upTo, scope.collegeId, ...(scope.authorId === undefined ? [] : [scope.authorId]), after, after) as { id: string }[];
  return rows.map((row) => row.id);
}

export interface ChangesPage {
  newIds: string[];
  updatedIds: string[];
  deletedIds: string[];
  lastKey: ChangesKey;
}

export function changesSince(db: Db, scope: ListScope, key: ChangesKey, limit: number): ChangesPage {
  const where = scopeWhere(scope);
  // Items created and deleted after the key were never seen: left out.
  const rows = db
    .prepare(
      `SELECT id, deleted, created_seq, seq,
              CASE WHEN created_seq > ? THEN created_seq ELSE seq END AS k
         FROM ${scope.table}
        WHERE ${where.sql} AND seq > ? AND NOT (deleted = 1 AND created_seq > ?)
        ORDER BY k ASC
        LIMIT ?`,
    )
    .all(key.seq, ...where.params, key.seq, key.seq, limit + 1) as { id: string; deleted: number; created_seq: number; seq: number; k: number }[];

  const page = rows.slice(0, limit);
  const result: ChangesPage = { newIds: [], updatedIds: [], deletedIds: [], lastKey: key };
  for (const row of page) {
    if (row.deleted === 1) result.deletedIds.push(row.id);
    else if (row.created_seq > key.seq) result.newIds.push(row.id);
    else result.updatedIds.push(row.id);
  }
  const last = page[page.length - 1];
  if (rows.length > limit && last !== undefined) {
    result.lastKey = { e: key.e, seq: last.k };
  } else {
    // Everything pending was answered: the key moves to the present.
    result.lastKey = { e: key.e, seq: currentSeq(db) };
  }
  result.deletedIds.push(...hiddenByBlocks(db, scope, key.seq, result.lastKey.seq));
  return result;
}

export interface WindowPage {
  ids: string[];
  /** The oldest item answered, or 'none' when nothing older exists. */
  firstKey: OlderKey | 'none';
}

/** Live items newest first; with a key, only those strictly older than it. */
export function pageByTime(db: Db, scope: ListScope, before: OlderKey | 'none', limit: number): WindowPage {
  const where = scopeWhere(scope);
  const older = before === 'none' ? '' : 'AND (created_at < ? OR (created_at = ? AND created_seq < ?))';
  const params: (string | number)[] = [...where.params];
  if (before !== 'none') params.push(before.ts, before.ts, before.n);
  const rows = db
    .prepare(
      `SELECT id, created_at, created_seq FROM ${scope.table}
        WHERE ${where.sql} AND deleted = 0 ${older}
        ORDER BY created_at DESC, created_seq DESC
        LIMIT ?`,
    )
    .all(...params, limit + 1) as { id: string; created_at: number; created_seq: number }[];
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return {
    ids: page.map((row) => row.id),
    firstKey: rows.length > limit && last !== undefined ? { ts: last.created_at, n: last.created_seq } : 'none',
  };
}

import * as linkify from 'linkifyjs';
import 'linkify-plugin-hashtag';
import 'linkify-plugin-mention';
import type { Db } from './schema';

// Hashtags are written into post bodies as "#" and a name; they are kept without the "#" and
// matched without regard to case. What counts as one is what the client makes a link of (the same
// linkifier and plugins), so every hashtag the service files is one a student can tap, and every
// one they can tap opens.

export const HASHTAG_MAX = 50;
const MAX_TAGS_PER_POST = 20;
/** How far back a name's uses count for its place in the list, and how long the list is. */
export const RECENT_USE_SECONDS = 30 * 24 * 3600;
export const HASHTAG_LIST_MAX = 500;
const DAY_SECONDS = 24 * 3600;

export function hashtagKey(name: string): string {
  return name.toLowerCase();
}

/** Whether "#" and the name make exactly one hashtag link, of at most 50 characters. */
export function isHashtagName(name: string): boolean {
  if (name.length === 0 || name.length > HASHTAG_MAX) return false;
  const tokens = linkify.tokenize(`#${name}`);
  return tokens.length === 1 && tokens[0]?.t === 'hashtag';
}

/** Hashtag names as the checks of a text take a pattern. */
export const HASHTAG_NAME = { test: isHashtagName };

/** The distinct hashtags of a body, first spelling kept, in order of appearance; at most 20, each at most 50 characters. */
export function hashtagsInBody(body: string): string[] {
  const seen = new Map<string, string>();
  for (const token of linkify.tokenize(body)) {
    if (token.t !== 'hashtag') continue;
    const name = token.toString().slice(1);
    if (name.length > HASHTAG_MAX) continue;
    const key = hashtagKey(name);
    if (!seen.has(key)) seen.set(key, name);
    if (seen.size >= MAX_TAGS_PER_POST) break;
  }
  return [...seen.values()];
}

/** Who adds names, and how many new ones they may add in any 24 hours. */
export interface Coiner {
  userId: string;
  /** Seconds since 1970. */
  at: number;
  perDay: number;
}

/**
 * Makes the names known hashtags of the college (a known one keeps its spelling) and answers those
 * now known. A coiner's new names past their allowance stay unknown: one account could otherwise
 * grow the list every student loads without end.
 */
export function registerHashtags(db: Db, collegeId: string, names: string[], coiner?: Coiner): string[] {
  const known = db.prepare('SELECT 1 FROM hashtags WHERE college_id = ? AND name_key = ?');
  const insert = db.prepare(
    `INSERT OR IGNORE INTO hashtags (college_id, name_key, name, ord, created_by, created_at)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(ord), 0) + 1 FROM hashtags), ?, ?)`,
  );
  let allowance =
    coiner === undefined
      ? Infinity
      : coiner.perDay - (db.prepare('SELECT COUNT(*) AS n FROM hashtags WHERE created_by = ? AND created_at > ?').get(coiner.userId, coiner.at - DAY_SECONDS) as { n: number }).n;
  const registered: string[] = [];
  for (const name of names) {
    if (known.get(collegeId, hashtagKey(name)) === undefined) {
      if (allowance <= 0) continue;
      allowance -= 1;
      insert.run(collegeId, hashtagKey(name), name, coiner?.userId ?? null, coiner?.at ?? null);
    }
    registered.push(name);
  }
  return registered;
}

export interface HashtagLists {
  subscribedList: string[];
  unSubscribedList: string[];
}

interface NameRow {
  name: string;
  name_key: string;
}

// Counting the uses of every name over a month of pelos takes a while on a busy board, so the
// ranking is worked out at most once a minute for each college, and only its head is kept.
const RANKING_SECONDS = 60;
const RANKING_KEPT = 2000;
const rankings = new WeakMap<Db, Map<string, { at: number; rows: NameRow[] }>>();

/** Names used by live posts of the last 30 days, the most used first, then the older among equals. */
function rankedByUse(db: Db, collegeId: string, now: number): NameRow[] {
  let byCollege = rankings.get(db);
  if (byCollege === undefined) {
    byCollege = new Map();
    rankings.set(db, byCollege);
  }
  const kept = byCollege.get(collegeId);
  if (kept !== undefined && now >= kept.at && now - kept.at < RANKING_SECONDS) return kept.rows;
  const rows = db
    .prepare(
      `SELECT h.name, h.name_key FROM posts p
         JOIN post_hashtags ph ON ph.post_id = p.id
         JOIN hashtags h ON h.college_id = ph.college_id AND h.name_key = ph.name_key
        WHERE p.college_id = ? AND p.deleted = 0 AND p.created_at > ?
        GROUP BY h.name_key
        ORDER BY COUNT(*) DESC, MIN(h.ord)
        LIMIT ?`,
    )
    .all(collegeId, now - RECENT_USE_SECONDS, RANKING_KEPT) as NameRow[];
  byCollege.set(collegeId, { at: now, rows });
  return rows;
}

/**
 * The caller's subscribed hashtags, then at most 500 others: those most used by live posts of the
 * last 30 days first (as ranked within the last minute), then the oldest.
 */
export function hashtagLists(db: Db, collegeId: string, userId: string, now: number): HashtagLists {
  const subscribed = db
    .prepare(
      `SELECT h.name, h.name_key FROM subscriptions s
         JOIN hashtags h ON h.college_id = s.college_id AND h.name_key = s.name_key
        WHERE s.user_id = ? AND s.college_id = ?
        ORDER BY h.ord`,
    )
    .all(userId, collegeId) as NameRow[];
  const taken = new Set(subscribed.map((row) => row.name_key));
  const others: string[] = [];
  const add = (rows: NameRow[]): void => {
    for (const row of rows) {
      if (others.length >= HASHTAG_LIST_MAX) return;
      if (taken.has(row.name_key) || !isHashtagName(row.name)) continue;
      taken.add(row.name_key);
      others.push(row.name);
    }
  };
  add(rankedByUse(db, collegeId, now));
  if (others.length < HASHTAG_LIST_MAX) {
    add(db.prepare('SELECT name, name_key FROM hashtags WHERE college_id = ? ORDER BY ord LIMIT ?').all(collegeId, HASHTAG_LIST_MAX + taken.size) as NameRow[]);
  }
  return { subscribedList: subscribed.filter((row) => isHashtagName(row.name)).map((row) => row.name), unSubscribedList: others };
}

/** The keys among `names` that are not hashtags of the college. */
export function unknownHashtags(db: Db, collegeId: string, names: string[]): string[] {
  const known = db.prepare('SELECT 1 FROM hashtags WHERE college_id = ? AND name_key = ?');
  return names.filter((name) => known.get(collegeId, hashtagKey(name)) === undefined);
}

export function setSubscription(db: Db, userId: string, collegeId: string, name: string, subscribed: boolean): void {
  if (subscribed) {
    db.prepare('INSERT OR IGNORE INTO subscriptions (user_id, college_id, name_key) VALUES (?, ?, ?)').run(userId, collegeId, hashtagKey(name));
  } else {
    db.prepare('DELETE FROM subscriptions WHERE user_id = ? AND college_id = ? AND name_key = ?').run(userId, collegeId, hashtagKey(name));
  }
}

export function isSubscribed(db: Db, userId: string, collegeId: string, name: string): boolean {
  return db.prepare('SELECT 1 FROM subscriptions WHERE user_id = ? AND college_id = ? AND name_key = ?').get(userId, collegeId, hashtagKey(name)) !== undefined;
}

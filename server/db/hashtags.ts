import type { Db } from './schema';

// Hashtags are written into post bodies as "#" and letters, digits or "_";
// they are kept without the "#" and matched without regard to case.

export const HASHTAG_NAME = /^[\p{L}\p{N}_]{1,50}$/u;
const IN_BODY = /#([\p{L}\p{N}_]+)/gu;
const MAX_TAGS_PER_POST = 20;

export function hashtagKey(name: string): string {
  return name.toLowerCase();
}

/** The distinct hashtags of a body, first spelling kept, in order of appearance. */
export function hashtagsInBody(body: string): string[] {
  const seen = new Map<string, string>();
  for (const match of body.matchAll(IN_BODY)) {
    const name = match[1];
    if (name === undefined || name.length > 50) continue;
    const key = hashtagKey(name);
    if (!seen.has(key)) seen.set(key, name);
    if (seen.size >= MAX_TAGS_PER_POST) break;
  }
  return [...seen.values()];
}

/** Makes the names known hashtags of the college (a known one keeps its spelling). */
export function registerHashtags(db: Db, collegeId: string, names: string[]): void {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO hashtags (college_id, name_key, name, ord)
     VALUES (?, ?, ?, (SELECT COALESCE(MAX(ord), 0) + 1 FROM hashtags))`,
  );
  for (const name of names) insert.run(collegeId, hashtagKey(name), name);
}

export interface HashtagLists {
  subscribedList: string[];
  unSubscribedList: string[];
}

export function hashtagLists(db: Db, collegeId: string, userId: string): HashtagLists {
  const rows = db
    .prepare(
      `SELECT h.name, s.user_id IS NOT NULL AS subscribed
         FROM hashtags h
         LEFT JOIN subscriptions s ON s.college_id = h.college_id AND s.name_key = h.name_key AND s.user_id = ?
        WHERE h.college_id = ?
        ORDER BY h.ord`,
    )
    .all(userId, collegeId) as { name: string; subscribed: number }[];
  return {
    subscribedList: rows.filter((row) => row.subscribed === 1).map((row) => row.name),
    unSubscribedList: rows.filter((row) => row.subscribed !== 1).map((row) => row.name),
  };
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

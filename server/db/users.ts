import { createHash, randomBytes } from 'node:crypto';
import { newId } from './schema';
import type { Db } from './schema';

export interface UserRow {
  id: string;
  joined: number;
  college_id: string;
  name: string;
  /** The verified number the account signs in with. */
  phone: string;
  /** The number given on the profile form, shown only; never used to sign in. */
  contact_phone: string | null;
  email: string | null;
  device_id: string | null;
  device_token: string | null;
  profile_pic: string;
  roll_number: string | null;
  branch: string | null;
  year: number | null;
  notify_all_posts: 'yes' | 'no';
  notify_likes_replies: 'yes' | 'no';
  is_demo: number;
  created_at: number;
}

export interface NewUser {
  collegeId: string;
  name: string;
  phone: string;
  email: string;
  deviceId: string;
  profilePic: string;
  isDemo?: boolean;
  now: number;
}

export function createUser(db: Db, user: NewUser): UserRow {
  const id = newId();
  // One above the highest number present. MAX over an empty table is null, which COALESCE turns
  // into 0, so the first user gets 1; after 1, 2 and 5 the next is 6.
  const joined = (db.prepare('SELECT COALESCE(MAX(joined), 0) + 1 AS n FROM users').get() as { n: number }).n;
  db.prepare(
    `INSERT INTO users (id, joined, college_id, name, phone, email, device_id, profile_pic, is_demo, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, joined, user.collegeId, user.name, user.phone, user.email, user.deviceId, user.profilePic, user.isDemo ? 1 : 0, user.now);
  // Read back rather than built from the input, so columns the INSERT leaves out, such as
  // notify_all_posts, come as the database filled them.
  return getUser(db, id) as UserRow;
}

export function getUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function collegeUserIds(db: Db, collegeId: string, filter: 'all' | 'notifyAllPosts' = 'all'): string[] {
  const sql =
    filter === 'all'
      ? 'SELECT id FROM users WHERE college_id = ? ORDER BY joined'
      : "SELECT id FROM users WHERE college_id = ? AND notify_all_posts = 'yes' ORDER BY joined";
  return (db.prepare(sql).all(collegeId) as { id: string }[]).map((row) => row.id);
}

/** Whether anyone but demo students belongs to the college. */
export function hasRealUsers(db: Db, collegeId: string): boolean {
  return db.prepare('SELECT 1 FROM users WHERE college_id = ? AND is_demo = 0 LIMIT 1').get(collegeId) !== undefined;
}

type ProfileColumn = 'name' | 'contact_phone' | 'email' | 'device_id' | 'device_token' | 'profile_pic' | 'roll_number' | 'branch' | 'year' | 'notify_all_posts' | 'notify_likes_replies';

/** Sets the given columns of one user; column names come from this module's own list only. */
export function updateUser(db: Db, id: string, values: Partial<Record<ProfileColumn, string | number | null>>): void {
  // The type is gone at run time and these names go into the SQL text, so the list is repeated as
  // a value. A key outside it is dropped silently; a new column belongs in both places.
  const allowed: ProfileColumn[] = ['name', 'contact_phone', 'email', 'device_id', 'device_token', 'profile_pic', 'roll_number', 'branch', 'year', 'notify_all_posts', 'notify_likes_replies'];
  const columns = allowed.filter((column) => column in values);
  // An empty SET clause would be a syntax error, so nothing to set means no statement.
  if (columns.length === 0) return;
  const assignments = columns.map((column) => `${column} = ?`).join(', ');
  // Placeholders and values both follow the order of the list above: { year: 2, name: 'A' } gives
  // "name = ?, year = ?" with 'A', 2 and then the id. A key present with undefined is written as
  // NULL.
  db.prepare(`UPDATE users SET ${assignments} WHERE id = ?`).run(...columns.map((column) => values[column] ?? null), id);
}

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * A new bearer token for the user, which ends the user's earlier ones; only its hash is kept. The
 * ended ones are remembered, so a device still holding one can be told why it was signed out.
 */
export function issueToken(db: Db, userId: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('INSERT OR IGNORE INTO ended_tokens (hash, user_id, ended_at) SELECT hash, user_id, ? FROM tokens WHERE user_id = ?').run(now, userId);
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
    db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, now);
  })();
  return token;
}

function ownerIn(db: Db, table: 'tokens' | 'ended_tokens', token: string): string | undefined {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = db.prepare(`SELECT user_id FROM ${table} WHERE hash = ?`).get(hashToken(token)) as { user_id: string } | undefined;
  return row?.user_id;
}

export function userIdForToken(db: Db, token: string): string | undefined {
  return ownerIn(db, 'tokens', token);
}

function bearerToken(authorization: string | undefined): string | undefined {
  if (typeof authorization !== 'string') return undefined;
  return /^Bearer ([A-Za-z0-9_-]+)$/.exec(authorization.trim())?.[1];
}

/** The user of an `Authorization: Bearer <token>` header, if the token is known. */
export function userIdForAuthorization(db: Db, authorization: string | undefined): string | undefined {
  const token = bearerToken(authorization);
  return token === undefined ? undefined : userIdForToken(db, token);
}

/** Whether the header carries a token that a newer sign-up of its student ended. */
export function isEndedAuthorization(db: Db, authorization: string | undefined): boolean {
  const token = bearerToken(authorization);
  return token !== undefined && ownerIn(db, 'ended_tokens', token) !== undefined;
}

export function hasSubscriptions(db: Db, userId: string): boolean {
  return db.prepare('SELECT 1 FROM subscriptions WHERE user_id = ? LIMIT 1').get(userId) !== undefined;
}

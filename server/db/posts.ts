import { notHiddenBy } from './blocks';
import { hashtagKey, registerHashtags } from './hashtags';
import { newId, nextSeq } from './schema';
import type { Db } from './schema';

/** The name anonymous posts are stored and pushed under. */
export const ANONYMOUS_NAME = 'Anonymous';

export interface PostRow {
  id: string;
  college_id: string;
  author_id: string;
  body: string;
  post_type: '0' | '1';
  image_url: string;
  is_anonymous: number;
  creator_name: string;
  profile_pic: string;
  created_at: number;
  total_view: number;
  total_vote: number;
  total_reply: number;
  seq: number;
  created_seq: number;
  deleted: number;
  /** The viewer's own vote: 1, -1 or 0. */
  my_vote: number;
}

export interface NewPost {
  collegeId: string;
  authorId: string;
  body: string;
  postType: '0' | '1';
  imageUrl: string;
  isAnonymous: boolean;
  creatorName: string;
  profilePic: string;
  createdAt: number;
  hashtags: string[];
  /** New hashtag names the author may add in any 24 hours; none: any number (the demo's seed). */
  newHashtagsPerDay?: number;
}

export function insertPost(db: Db, post: NewPost): string {
  const id = newId();
  db.transaction(() => {
    const seq = nextSeq(db);
    db.prepare(
      `INSERT INTO posts (id, college_id, author_id, body, post_type, image_url, is_anonymous, creator_name, profile_pic, created_at, seq, created_seq)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, post.collegeId, post.authorId, post.body, post.postType, post.imageUrl, post.isAnonymous ? 1 : 0, post.creatorName, post.profilePic, post.createdAt, seq, seq);
    const coiner = post.newHashtagsPerDay === undefined ? undefined : { userId: post.authorId, at: post.createdAt, perDay: post.newHashtagsPerDay };
    const link = db.prepare('INSERT OR IGNORE INTO post_hashtags (post_id, college_id, name_key) VALUES (?, ?, ?)');
    // Names the author may not add stay in the body, under no hashtag.
    for (const name of registerHashtags(db, post.collegeId, post.hashtags, coiner)) link.run(id, post.collegeId, hashtagKey(name));
  })();
  return id;
}

const SELECT_FOR_VIEWER = `
  SELECT p.*, COALESCE(v.value, 0) AS my_vote
    FROM posts p
    LEFT JOIN votes v ON v.post_id = p.id AND v.user_id = ?`;

export function getPost(db: Db, id: string, viewerId: string): PostRow | undefined {
  return db.prepare(`${SELECT_FOR_VIEWER} WHERE p.id = ?`).get(viewerId, id) as PostRow | undefined;
}

/** Rows in the order of `ids`. */
export function getPosts(db: Db, ids: string[], viewerId: string): PostRow[] {
  if (ids.length === 0) return [];
  const rows = db.prepare(`${SELECT_FOR_VIEWER} WHERE p.id IN (${ids.map(() => '?').join(',')})`).all(viewerId, ...ids) as PostRow[];
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.map((id) => byId.get(id)).filter((row): row is PostRow => row !== undefined);
}

function touch(db: Db, id: string): void {
  db.prepare('UPDATE posts SET seq = ? WHERE id = ?').run(nextSeq(db), id);
}

/** The viewer's view of the post, counted once: only the first one changes the post. */
export function addView(db: Db, postId: string, viewerId: string): boolean {
  return db.transaction((): boolean => {
    if (db.prepare('INSERT OR IGNORE INTO views (post_id, user_id) VALUES (?, ?)').run(postId, viewerId).changes === 0) return false;
    db.prepare('UPDATE posts SET total_view = total_view + 1 WHERE id = ?').run(postId);
    touch(db, postId);
    return true;
  })();
}

export type VoteOutcome = { kind: 'same' } | { kind: 'done'; previous: number };

/** Records the user's vote (1 up, -1 down); the same vote twice changes nothing. */
export function castVote(db: Db, postId: string, userId: string, value: 1 | -1): VoteOutcome {
  return db.transaction((): VoteOutcome => {
    const row = db.prepare('SELECT value FROM votes WHERE post_id = ? AND user_id = ?').get(postId, userId) as { value: number } | undefined;
    const previous = row?.value ?? 0;
    if (previous === value) return { kind: 'same' };
    db.prepare('INSERT INTO votes (post_id, user_id, value) VALUES (?, ?, ?) ON CONFLICT (post_id, user_id) DO UPDATE SET value = excluded.value').run(postId, userId, value);
    db.prepare('UPDATE posts SET total_vote = total_vote + ? WHERE id = ?').run(value - previous, postId);
    touch(db, postId);
    return { kind: 'done', previous };
  })();
}

export interface ReplyRow {
  id: string;
  creator_name: string;
  profile_pic: string;
  body: string;
  author_id: string;
}

export function addReply(db: Db, reply: { postId: string; authorId: string; creatorName: string; profilePic: string; body: string; createdAt: number }): string {
  const id = newId();
  db.transaction(() => {
    const ord = (db.prepare('SELECT COALESCE(MAX(ord), 0) + 1 AS n FROM replies').get() as { n: number }).n;
    db.prepare('INSERT INTO replies (id, ord, post_id, author_id, creator_name, profile_pic, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
      id,
      ord,
      reply.postId,
      reply.authorId,
      reply.creatorName,
      reply.profilePic,
      reply.body,
      reply.createdAt,
    );
    db.prepare('UPDATE posts SET total_reply = total_reply + 1 WHERE id = ?').run(reply.postId);
    touch(db, reply.postId);
  })();
  return id;
}

/** Replies of a post, newest first (the client puts a new reply on top too), without those of students the viewer blocked. */
export function repliesOf(db: Db, postId: string, viewerId: string): ReplyRow[] {
  return db
    .prepare(
      `SELECT r.id, r.creator_name, r.profile_pic, r.body, r.author_id FROM replies r
        WHERE r.post_id = ? AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ? AND b.blocked_id = r.author_id AND b.anonymous = 0)
        ORDER BY r.ord DESC`,
    )
    .all(postId, viewerId) as ReplyRow[];
}

export interface FlagOutcome {
  /** False for a repeat flag of the same user. */
  counted: boolean;
  deleted: boolean;
}

/** A flag of the user; `limit` distinct flags delete the post. */
export function flagPost(db: Db, postId: string, userId: string, limit: number, now: number): FlagOutcome {
  return db.transaction((): FlagOutcome => {
    const counted = db.prepare('INSERT OR IGNORE INTO flags (post_id, user_id, created_at) VALUES (?, ?, ?)').run(postId, userId, now).changes === 1;
    const count = (db.prepare('SELECT COUNT(*) AS n FROM flags WHERE post_id = ?').get(postId) as { n: number }).n;
    if (count >= limit) {
      deletePost(db, postId);
      return { counted, deleted: true };
    }
    return { counted, deleted: false };
  })();
}

export function deletePost(db: Db, id: string): void {
  db.transaction(() => {
    if (db.prepare('UPDATE posts SET deleted = 1 WHERE id = ? AND deleted = 0').run(id).changes === 1) touch(db, id);
  })();
}

/** Live posts of the user's subscribed hashtags, newest first, without those the user hid by a block. */
export function postsOfSubscriptions(db: Db, userId: string, collegeId: string, limit: number): PostRow[] {
  return db
    .prepare(
      `${SELECT_FOR_VIEWER}
        WHERE p.college_id = ? AND p.deleted = 0
          AND p.id IN (SELECT ph.post_id FROM post_hashtags ph
                         JOIN subscriptions s ON s.college_id = ph.college_id AND s.name_key = ph.name_key
                        WHERE s.user_id = ?)
          AND ${notHiddenBy('p')}
        ORDER BY p.created_at DESC, p.created_seq DESC
        LIMIT ?`,
    )
    .all(userId, collegeId, userId, userId, limit) as PostRow[];
}

/** Live posts filed under one hashtag, newest first, without those the viewer hid by a block. */
export function postsOfHashtag(db: Db, viewerId: string, collegeId: string, name: string, limit: number): PostRow[] {
  return db
    .prepare(
      `${SELECT_FOR_VIEWER}
        WHERE p.college_id = ? AND p.deleted = 0
          AND p.id IN (SELECT post_id FROM post_hashtags WHERE college_id = ? AND name_key = ?)
          AND ${notHiddenBy('p')}
        ORDER BY p.created_at DESC, p.created_seq DESC
        LIMIT ?`,
    )
    .all(viewerId, collegeId, collegeId, hashtagKey(name), viewerId, limit) as PostRow[];
}

/** The newest live posts of real (not demo) users, newest first: what the demo students act on. */
export function recentPostsOfRealUsers(db: Db, collegeId: string, limit: number): PostRow[] {
  return db
    .prepare(
      `SELECT p.*, 0 AS my_vote FROM posts p JOIN users u ON u.id = p.author_id
        WHERE p.college_id = ? AND p.deleted = 0 AND u.is_demo = 0
        ORDER BY p.created_at DESC, p.created_seq DESC LIMIT ?`,
    )
    .all(collegeId, limit) as PostRow[];
}

/** Who of `userIds` has up-voted the post, and how many replies they wrote on it. */
export function reactionsOf(db: Db, postId: string, userIds: string[]): { upVoters: Set<string>; replies: number } {
  if (userIds.length === 0) return { upVoters: new Set(), replies: 0 };
  const among = userIds.map(() => '?').join(',');
  const voters = db.prepare(`SELECT user_id FROM votes WHERE post_id = ? AND value = 1 AND user_id IN (${among})`).all(postId, ...userIds) as { user_id: string }[];
  const replies = (db.prepare(`SELECT COUNT(*) AS n FROM replies WHERE post_id = ? AND author_id IN (${among})`).get(postId, ...userIds) as { n: number }).n;
  return { upVoters: new Set(voters.map((row) => row.user_id)), replies };
}

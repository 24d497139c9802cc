import { nextSeq } from './schema';
import type { Db } from './schema';

// Deleting an account: the student, their tokens, pelos, replies, votes, flags, subscriptions,
// blocks and uploads. Their pelos stay as bare tombstones (no text, picture or author), so that
// the lists on other devices are told to drop them.

/** The author of the tombstones of deleted accounts: of no college, so no list or ranking has it. */
export const REMOVED_AUTHOR = 'removed';

function ensureRemovedAuthor(db: Db): void {
  db.prepare(
    `INSERT OR IGNORE INTO users (id, joined, college_id, name, phone, profile_pic, is_demo, created_at)
     VALUES (?, 0, '', '', '', '', 1, 0)`,
  ).run(REMOVED_AUTHOR);
}

/** Deletes everything of the student; answers the addresses of the pictures they uploaded, for the store to delete. */
export function deleteAccount(db: Db, userId: string): string[] {
  return db.transaction((): string[] => {
    if (db.prepare('SELECT 1 FROM users WHERE id = ?').get(userId) === undefined) return [];
    const pictures = (db.prepare('SELECT plain_url FROM uploads WHERE user_id = ?').all(userId) as { plain_url: string }[]).map((row) => row.plain_url);
    const own = 'SELECT id FROM posts WHERE author_id = ?';

    // Their votes and replies on other students' pelos come off those pelos' counts.
    const changed = new Set<string>();
    const votes = db.prepare(`SELECT post_id, value FROM votes WHERE user_id = ? AND post_id NOT IN (${own})`).all(userId, userId) as { post_id: string; value: number }[];
    for (const vote of votes) {
      db.prepare('UPDATE posts SET total_vote = total_vote - ? WHERE id = ?').run(vote.value, vote.post_id);
      changed.add(vote.post_id);
    }
    const replies = db
      .prepare(`SELECT post_id, COUNT(*) AS n FROM replies WHERE author_id = ? AND post_id NOT IN (${own}) GROUP BY post_id`)
      .all(userId, userId) as { post_id: string; n: number }[];
    for (const reply of replies) {
      db.prepare('UPDATE posts SET total_reply = MAX(0, total_reply - ?) WHERE id = ?').run(reply.n, reply.post_id);
      changed.add(reply.post_id);
    }
    for (const id of changed) db.prepare('UPDATE posts SET seq = ? WHERE id = ? AND deleted = 0').run(nextSeq(db), id);

    // Everything on their pelos goes with them, other students' replies included.
    for (const table of ['votes', 'replies', 'flags'] as const) {
      const by = table === 'replies' ? 'author_id' : 'user_id';
      db.prepare(`DELETE FROM ${table} WHERE ${by} = ? OR post_id IN (${own})`).run(userId, userId);
    }
    db.prepare(`DELETE FROM post_hashtags WHERE post_id IN (${own})`).run(userId);

    ensureRemovedAuthor(db);
    const posts = db.prepare('SELECT id, deleted FROM posts WHERE author_id = ?').all(userId) as { id: string; deleted: number }[];
    const tombstone = db.prepare(
      `UPDATE posts SET author_id = ?, body = '', post_type = '0', image_url = 'none', is_anonymous = 0, creator_name = '', profile_pic = '',
              total_view = 0, total_vote = 0, total_reply = 0, deleted = 1, seq = COALESCE(?, seq) WHERE id = ?`,
    );
    // A pelo deleted before keeps its place in the change sequence: the lists have dropped it already.
    for (const post of posts) tombstone.run(REMOVED_AUTHOR, post.deleted === 1 ? null : nextSeq(db), post.id);

    db.prepare('DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?').run(userId, userId);
    // The hashtags they coined stay the college's; only who coined them goes.
    db.prepare('UPDATE hashtags SET created_by = NULL WHERE created_by = ?').run(userId);
    for (const table of ['subscriptions', 'uploads', 'tokens', 'ended_tokens'] as const) db.prepare(`DELETE FROM ${table} WHERE user_id = ?`).run(userId);
    // Their views go with them (the table cascades); the counts stay, naming nobody.
    db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    return pictures;
  })();
}

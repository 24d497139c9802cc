import { nextSeq } from './schema';
import type { Db } from './schema';

// Blocks between students (see the table in schema.ts): which pelos, replies and pushes of a
// student a blocker no longer gets.

/** Records the block; the same block again changes nothing. */
export function addBlock(db: Db, block: { blockerId: string; blockedId: string; anonymous: boolean; now: number }): void {
  db.transaction(() => {
    if (hasBlocked(db, block.blockerId, block.blockedId, block.anonymous)) return;
    db.prepare('INSERT INTO blocks (blocker_id, blocked_id, anonymous, seq, created_at) VALUES (?, ?, ?, ?, ?)').run(
      block.blockerId,
      block.blockedId,
      block.anonymous ? 1 : 0,
      nextSeq(db),
      block.now,
    );
  })();
}

/** Whether the blocker has hidden the student's named (or anonymous) pelos. */
export function hasBlocked(db: Db, blockerId: string, blockedId: string, anonymous: boolean): boolean {
  return db.prepare('SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ? AND anonymous = ?').get(blockerId, blockedId, anonymous ? 1 : 0) !== undefined;
}

/** Everyone who hid the author's pelos of this kind. */
export function blockersOf(db: Db, authorId: string, anonymous: boolean): Set<string> {
  const rows = db.prepare('SELECT blocker_id FROM blocks WHERE blocked_id = ? AND anonymous = ?').all(authorId, anonymous ? 1 : 0) as { blocker_id: string }[];
  return new Set(rows.map((row) => row.blocker_id));
}

/**
 * A condition true for a post the viewer has not hidden, for the posts table named `post` in the
 * query; it takes one "?" parameter, the viewer's id.
 */
export const notHiddenBy = (post: string): string =>
  `NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = ? AND b.blocked_id = ${post}.author_id AND b.anonymous = ${post}.is_anonymous)`;

/** Whether the viewer has hidden this post by a block of its author. */
export function isHiddenFrom(db: Db, post: { author_id: string; is_anonymous: number }, viewerId: string): boolean {
  return hasBlocked(db, viewerId, post.author_id, post.is_anonymous === 1);
}

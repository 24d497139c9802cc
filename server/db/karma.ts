import type { Db } from './schema';

// Karma points, worked out from what is stored so they never drift:
//   +10 for each live post of the user that is not anonymous,
//   +2 for each reply written on someone else's live post,
//   +1 / -1 for each up / down vote of another user on the user's live,
//   non-anonymous posts.
// Anonymous posts earn nothing, so points never hint at who wrote one.
export const KARMA_PER_POST = 10;
export const KARMA_PER_REPLY = 2;
export const MILESTONE_STEP = 50;

const POINTS_SQL = `
  SELECT u.id, u.name, u.profile_pic, u.joined,
    ${KARMA_PER_POST} * (SELECT COUNT(*) FROM posts p WHERE p.author_id = u.id AND p.deleted = 0 AND p.is_anonymous = 0)
    + ${KARMA_PER_REPLY} * (SELECT COUNT(*) FROM replies r JOIN posts p ON p.id = r.post_id
                             WHERE r.author_id = u.id AND p.deleted = 0 AND p.author_id <> u.id)
    + (SELECT COALESCE(SUM(v.value), 0) FROM votes v JOIN posts p ON p.id = v.post_id
        WHERE p.author_id = u.id AND p.deleted = 0 AND p.is_anonymous = 0 AND v.user_id <> u.id)
    AS points
  FROM users u`;

export function karmaOf(db: Db, userId: string): number {
  const row = db.prepare(`${POINTS_SQL} WHERE u.id = ?`).get(userId) as { points: number } | undefined;
  return row?.points ?? 0;
}

export interface RankedUser {
  id: string;
  name: string;
  profilePic: string;
  points: number;
  rank: number;
}

/** The college's users by points, ties by earliest sign-up. */
export function ranking(db: Db, collegeId: string): RankedUser[] {
  const rows = db.prepare(`${POINTS_SQL} WHERE u.college_id = ? ORDER BY points DESC, u.joined ASC`).all(collegeId) as {
    id: string;
    name: string;
    profile_pic: string;
    points: number;
  }[];
  return rows.map((row, index) => ({ id: row.id, name: row.name, profilePic: row.profile_pic, points: row.points, rank: index + 1 }));
}

/** The next multiple of the milestone step above the points. */
export function nextMilestone(points: number): number {
  return Math.max(MILESTONE_STEP, (Math.floor(points / MILESTONE_STEP) + 1) * MILESTONE_STEP);
}

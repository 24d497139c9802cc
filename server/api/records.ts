import type { DealRow } from '../db/deals';
import type { PostRow, ReplyRow } from '../db/posts';

// Posts, deals and replies in the form the client reads.

export interface PostRecord {
  postId: string;
  postBody: string;
  postType: '0' | '1';
  imageUrl: string;
  totalVote: number;
  totalReply: number;
  creatorName: string;
  totalView: number;
  isAnonymous: 'true' | 'false';
  profilePic: string;
  unixTimestamp: number;
  timeElapsed: string;
  isLikeByUser: 'yes' | 'no';
  isDisLikeByUser: 'yes' | 'no';
  creatorId: string;
}

export interface DealRecord {
  dealId: string;
  brand: string;
  dealBody: string;
  dealType: string;
  coupon: string;
  dealStartDate: string;
  dealEndDate: string;
  unixTimestamp: number;
  redirectUrl: string;
  hasUrl: string;
}

export interface ReplyRecord {
  creatorName: string;
  profilePic: string;
  replyBody: string;
  replyId: string;
  /** Replies are never anonymous: the replier, whom a student may block. */
  creatorId: string;
}

export const ANONYMOUS_NAME = 'Anonymous';

const ANONYMOUS_PREFIX = 'anonymous-';

/**
 * The author of an anonymous post as everyone but the author sees it: a name of that one post, so
 * it can be blocked without telling who wrote it, nor which other pelos they wrote.
 */
export const anonymousAuthorId = (postId: string): string => `${ANONYMOUS_PREFIX}${postId}`;

/** The post an anonymous author's id names, or undefined for any other id. */
export const postOfAnonymousAuthor = (creatorId: string): string | undefined =>
  creatorId.startsWith(ANONYMOUS_PREFIX) ? creatorId.slice(ANONYMOUS_PREFIX.length) : undefined;

const UNITS: [number, string][] = [
  [365 * 24 * 3600, 'yr'],
  [30 * 24 * 3600, 'month'],
  [24 * 3600, 'day'],
  [3600, 'hr'],
  [60, 'min'],
  [1, 'sec'],
];

/** A short age such as "1 sec", "5 mins", "2 hrs". */
export function ageText(seconds: number): string {
  const age = Math.max(1, Math.floor(seconds));
  for (const [size, unit] of UNITS) {
    if (age >= size) {
      const count = Math.floor(age / size);
      return `${count} ${unit}${count === 1 ? '' : 's'}`;
    }
  }
  return '1 sec';
}

/** The post as `viewerId` sees it: their own vote, and no author behind an anonymous post. */
export function postRecord(row: PostRow, viewerId: string, nowSeconds: number): PostRecord {
  const hidden = row.is_anonymous === 1 && row.author_id !== viewerId;
  return {
    postId: row.id,
    postBody: row.body,
    postType: row.post_type,
    imageUrl: row.image_url,
    totalVote: row.total_vote,
    totalReply: row.total_reply,
    creatorName: row.creator_name,
    totalView: row.total_view,
    isAnonymous: row.is_anonymous === 1 ? 'true' : 'false',
    profilePic: row.profile_pic,
    unixTimestamp: row.created_at,
    timeElapsed: ageText(nowSeconds - row.created_at),
    isLikeByUser: row.my_vote === 1 ? 'yes' : 'no',
    isDisLikeByUser: row.my_vote === -1 ? 'yes' : 'no',
    creatorId: hidden ? anonymousAuthorId(row.id) : row.author_id,
  };
}

export function dealRecord(row: DealRow): DealRecord {
  return {
    dealId: row.id,
    brand: row.brand,
    dealBody: row.body,
    dealType: row.deal_type,
    coupon: row.coupon,
    dealStartDate: row.start_date,
    dealEndDate: row.end_date,
    unixTimestamp: row.created_at,
    redirectUrl: row.redirect_url,
    hasUrl: row.has_url,
  };
}

export function replyRecord(row: ReplyRow): ReplyRecord {
  return { creatorName: row.creator_name, profilePic: row.profile_pic, replyBody: row.body, replyId: row.id, creatorId: row.author_id };
}

// The contracts of what the screens share about pelos (implemented in posts/): the shown forms of
// records, the post store with the views it reaches, and which pelos are the user's own.
import type { VotePayload } from '../events/appEvents';
import type { DealRecord, PostRecord } from '../wire/records';

/**
 * How a body is shown: `display` shortened with links (the display form), `links` whole with
 * links, `short` shortened as plain text, `whole` as received, plain text.
 */
export type BodyForm = 'display' | 'links' | 'short' | 'whole';

export interface ShownPost extends PostRecord {
  bodyForm: BodyForm;
}

export interface ShownDeal extends DealRecord {
  bodyForm: BodyForm;
}

export type VoteDirection = 'up' | 'down';

/** Where a vote was cast: a list of pelos (the feed, hashtag details) or post details. */
export type VoteSource = 'list' | 'details';

/** Where a new pelo comes from: the user's compose screen, or a push message about another's. */
export type NewPeloSource = 'compose' | 'push';

/** What a screen shows of pelos. */
export interface PostView {
  /** The records shown now, changed in place; a list's own array, which loses a removed pelo. */
  rows(): ShownPost[];
  /** A screen of one pelo says here what a removal of that pelo does to it. */
  onRemoved?(postId: string): void;
  /**
   * False for a screen that shows what it loaded and follows no change made elsewhere while it is
   * open (post details, hashtag details): its own votes and replies it shows itself, and a return
   * to it loads it afresh. Its copies still count as held, so their changes are announced.
   */
  followsOthers?: boolean;
}

/** A synchronised list over a cache table: it shows a new pelo from its table. */
export interface SyncedPostView extends PostView {
  table: 'latest' | 'me';
  /** Whether the list takes a new pelo now (the feed only while the latest feed is shown). */
  takesNew(): boolean;
  /** Shows the newest rows of its table, once the merge of a new pelo answers them. */
  showMerged(rows: Promise<PostRecord[]>): void;
}

export interface PostStore {
  /** Registers what a screen shows, for as long as the screen lives; answers the end of it. */
  attach(view: PostView | SyncedPostView): () => void;
  /** A vote the service accepted, with the values the voting screen shows now. */
  voted(vote: VotePayload, direction: VoteDirection, source: VoteSource): void;
  /** A reply the service accepted in post details, with the pelo's reply count now. */
  replied(postId: string, totalReply: number): void;
  /** Post details loaded the pelo: the view count the service gave it then, for every screen and table. */
  viewed(postId: string, totalView: number): void;
  /** A push: one more up-vote on a pelo of the user's. */
  likePushed(postId: string): void;
  /** A push: one more reply on a pelo of the user's. */
  replyPushed(postId: string): void;
  /** A new pelo: the user's own, just sent, or another's, announced by a push. */
  created(record: PostRecord, source: NewPeloSource): void;
  /** The pelo is gone: off every screen and out of every post table. */
  removed(postId: string): void;
  /**
   * The student (by the `creatorId` their pelos carry) has been blocked: their pelos leave every
   * screen and every post table, their notifications the list, and none of theirs comes in again.
   */
  blocked(creatorId: string): void;
}

export interface OwnPelos {
  /** True when the pelo is known here as the user's own. */
  isOwn(postId: string): Promise<boolean>;
}

import type { Config } from '../config';
import type { DealRow } from '../db/deals';
import type { PostRow } from '../db/posts';
import type { Db } from '../db/schema';
import type { VerifyService } from '../nexmo/verify';
import type { UserRow } from '../db/users';
import type { OwnPictures } from '../pictures/ownPictures';
import type { PictureStore } from '../store/pictureStore';
import type { WriteLimiter } from '../writeLimits';

/** Pushes the API sends; built over the push hub in notify.ts. */
export interface Notifier {
  newPost(post: PostRow): void;
  newDeal(deal: DealRow): void;
  upVote(post: PostRow, voter: UserRow): void;
  reply(post: PostRow, replier: UserRow, replyBody: string): void;
  admin(message: string, body: string): void;
  /** The user's earlier tokens ended: the push streams opened with them close. */
  tokensEnded(userId: string): void;
}

export interface ApiContext {
  db: Db;
  config: Config;
  store: PictureStore;
  verify: Pick<VerifyService, 'consumeVerifiedNumber'>;
  notify: Notifier;
  pictures: OwnPictures;
  /** How often each account may write. */
  writes: WriteLimiter;
  /** Milliseconds since 1970. */
  now: () => number;
}

export function nowSeconds(ctx: ApiContext): number {
  return Math.floor(ctx.now() / 1000);
}

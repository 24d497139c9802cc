import { blockersOf, hasBlocked } from '../db/blocks';
import type { Db } from '../db/schema';
import { collegeUserIds, getUser } from '../db/users';
import type { UserRow } from '../db/users';
import type { PushHub } from '../push/hub';
import { adminMessage, newDealMessage, newLikeMessage, newPostMessage, newReplyMessage } from '../push/messages';
import type { Notifier } from './context';
import { dealRecord, postRecord } from './records';
import { COLLEGE_ID } from './validate';

// Who hears of what: a new post goes to the college's other users who asked
// for all posts, likes and replies to the post's author when they asked for
// them (never for their own actions), deals and administrator messages to all.
// Nobody hears of a student they blocked.

export function createNotifier(db: Db, hub: Pick<PushHub, 'sendToUsers' | 'endStreamsOf'>, nowSeconds: () => number): Notifier {
  const originator = (user: UserRow) => ({ creatorName: user.name, profilePic: user.profile_pic, creatorId: user.id });
  const authorWantsIt = (authorId: string, actorId: string): boolean =>
    authorId !== actorId && getUser(db, authorId)?.notify_likes_replies === 'yes' && !hasBlocked(db, authorId, actorId, false);

  return {
    newPost(post) {
      const author = getUser(db, post.author_id);
      if (author === undefined) return;
      const blockers = blockersOf(db, post.author_id, post.is_anonymous === 1);
      const recipients = collegeUserIds(db, post.college_id, 'notifyAllPosts').filter((id) => id !== post.author_id && !blockers.has(id));
      if (recipients.length === 0) return;
      // As a recipient sees it: no vote of theirs yet, and no author behind an anonymous post.
      const record = postRecord({ ...post, my_vote: 0 }, '', nowSeconds());
      hub.sendToUsers(recipients, newPostMessage(record, originator(author)));
    },

    newDeal(deal) {
      hub.sendToUsers(collegeUserIds(db, deal.college_id), newDealMessage(dealRecord(deal)));
    },

    upVote(post, voter) {
      if (!authorWantsIt(post.author_id, voter.id)) return;
      hub.sendToUsers([post.author_id], newLikeMessage(postRecord(post, post.author_id, nowSeconds()), originator(voter)));
    },

    reply(post, replier, replyBody) {
      if (!authorWantsIt(post.author_id, replier.id)) return;
      hub.sendToUsers([post.author_id], newReplyMessage(postRecord(post, post.author_id, nowSeconds()), { replyBody }, originator(replier)));
    },

    admin(message, body) {
      hub.sendToUsers(collegeUserIds(db, COLLEGE_ID), adminMessage(message, body));
    },

    // Every stream the user has open was opened before the new token was issued.
    tokensEnded(userId) {
      hub.endStreamsOf(userId);
    },
  };
}

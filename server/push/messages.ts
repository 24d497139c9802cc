import { ANONYMOUS_NAME } from '../db/posts';

// The push messages the client reads, one builder per kind.

export type PushKind = 'newPost' | 'newDeal' | 'newLikeOnPost' | 'newReplyOnPost' | 'admin';

export interface Originator {
  creatorName: string;
  profilePic: string;
  /** The student who caused it, whom the recipient may block; never given for an anonymous pelo. */
  creatorId?: string;
}

export interface PushMessage<Data extends object = Record<string, unknown>> {
  event: 'message';
  payload: {
    message: string;
    header: { type: PushKind };
    data: Data & { originator: Originator };
  };
}

export interface RegisteredEvent {
  event: 'registered';
  regid: string;
}

export type PushEvent = PushMessage<object> | RegisteredEvent;

/** What the builders read of a post; the rest of the record travels untouched. */
export interface PushPost {
  postId: string;
  postBody: string;
  isAnonymous: string | boolean;
  profilePic: string;
}

/** Who deals and administrator messages come from: the product itself. */
export const SERVICE_ORIGINATOR: Originator = { creatorName: 'Pelorant', profilePic: 'none' };

function message<Data extends object>(type: PushKind, text: string, data: Data, originator: Originator): PushMessage<Data> {
  return {
    event: 'message',
    payload: {
      message: text,
      header: { type },
      data: {
        ...data,
        originator: {
          creatorName: originator.creatorName,
          profilePic: originator.profilePic,
          ...(originator.creatorId === undefined ? {} : { creatorId: originator.creatorId }),
        },
      },
    },
  };
}

const isAnonymous = (post: PushPost): boolean => post.isAnonymous === true || post.isAnonymous === 'true';

/**
 * A new post, with the whole record as the recipient sees it. For an anonymous
 * post the given originator is set aside: the name is "Anonymous" and the
 * picture the post's own (the anonymous picture), so nothing tells who wrote it.
 */
export function newPostMessage<Post extends PushPost>(post: Post, originator: Originator): PushMessage<Post> {
  const from = isAnonymous(post) ? { creatorName: ANONYMOUS_NAME, profilePic: post.profilePic } : originator;
  return message('newPost', `${from.creatorName} posted a new pelo`, post, from);
}

export function newDealMessage<Deal extends { dealId: string; dealBody: string }>(
  deal: Deal,
  originator: Originator = SERVICE_ORIGINATOR,
): PushMessage<Deal> {
  return message('newDeal', `${originator.creatorName} offered a new deal`, deal, originator);
}

export function newLikeMessage(post: PushPost, voter: Originator): PushMessage<{ postId: string; postBody: string }> {
  return message('newLikeOnPost', `${voter.creatorName} has upvoted your pelo`, { postId: post.postId, postBody: post.postBody }, voter);
}

export function newReplyMessage(
  post: PushPost,
  reply: { replyBody: string },
  replier: Originator,
): PushMessage<{ postId: string; replyBody: string }> {
  return message('newReplyOnPost', `${replier.creatorName} has replied to your pelo`, { postId: post.postId, replyBody: reply.replyBody }, replier);
}

export function adminMessage(listText: string, body: string): PushMessage<{ message: string; body: string }> {
  return message('admin', listText, { message: listText, body }, SERVICE_ORIGINATOR);
}

import type { DealRecord, PostKey, PostRecord } from '../wire/records';

/** A vote as the voting screen holds the pelo afterwards; receivers read only these fields. */
export interface VotePayload {
  postId: string;
  totalVote: number;
  isLikeByUser: string;
  isDisLikeByUser: string;
}

/** A reply made in post details: the pelo's new reply count. */
export interface ReplyPayload {
  postId: string;
  totalReply: number;
}

/** Every application event with its payload, already read into the client's own records. */
export interface AppEvents {
  'rootscope:createdAMessage-forFeed': PostRecord;
  'rootscope:createdAMessage-forSent': PostRecord;
  'rootscope:feedTab-clicked': undefined;
  'rootscope:dealsTab-clicked': undefined;
  'rootscope:fromFeed_forMe-upVoteOnPost': VotePayload;
  'rootscope:fromFeed_forMe-downVoteOnPost': VotePayload;
  'rootscope:fromMessageDetails-upVoteOnPost': VotePayload;
  'rootscope:fromMessageDetails-downVoteOnPost': VotePayload;
  'rootscope:fromMessageDetails_me-upVoteOnPost': VotePayload;
  'rootscope:fromMessageDetails_me-downVoteOnPost': VotePayload;
  'rootscope:fromMessageDetails-replyOnPost': ReplyPayload;
  'rootscope:fromMessageDetails_me-replyOnPost': ReplyPayload;
  'rootscope:notification-newMessage': PostRecord;
  'rootscope:notification-newLikeOnPost': PostKey;
  'rootscope:notification-newReplyOnPost': PostKey;
  'rootscope:notification_forMe-newLikeOnPost': PostKey;
  'rootscope:notification_forMe-newReplyOnPost': PostKey;
  'rootscope:notification-newDeal': DealRecord;
  /** The user's karma points as the service reported them. */
  'rootscope:updateKarmaPoints': string;
}

export type AppEventName = keyof AppEvents;

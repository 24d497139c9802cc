import type { DealRecord, PostRecord } from '../storage/records';

/** What a vote or reply event carries; receivers read only these fields. */
export interface VotePayload {
  postId: string;
  totalVote: unknown;
  isLikeByUser: unknown;
  isDisLikeByUser: unknown;
}
export interface ReplyPayload {
  postId: string;
  totalReply: unknown;
}
/** The `data` of a push message as received. */
export type PushData = Record<string, unknown>;

/** Every application event with its payload. */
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
  'rootscope:notification-newMessage': PushData;
  'rootscope:notification-newLikeOnPost': PushData;
  'rootscope:notification-newReplyOnPost': PushData;
  'rootscope:notification_forMe-newLikeOnPost': PushData;
  'rootscope:notification_forMe-newReplyOnPost': PushData;
  'rootscope:notification-newDeal': PushData | DealRecord;
  'rootscope:updateKarmaPoints': unknown;
}

export type AppEventName = keyof AppEvents;
type Handler<E extends AppEventName> = (payload: AppEvents[E]) => void;

export interface EventBus {
  /** Subscribes; answers a function that ends the subscription. */
  on<E extends AppEventName>(event: E, handler: Handler<E>): () => void;
  /** Delivers at once, in subscription order; a failing receiver does not stop the others. */
  emit<E extends AppEventName>(event: E, ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]): void;
}

export function createEventBus(onError: (error: unknown) => void): EventBus {
  const handlers = new Map<AppEventName, Array<Handler<AppEventName>>>();
  return {
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler as Handler<AppEventName>);
      handlers.set(event, list);
      return () => {
        const current = handlers.get(event);
        if (current) handlers.set(event, current.filter((h) => h !== handler));
      };
    },
    emit(event, ...payload) {
      for (const handler of [...(handlers.get(event) ?? [])]) {
        try {
          handler(payload[0] as AppEvents[AppEventName]);
        } catch (error) {
          onError(error);
        }
      }
    },
  };
}

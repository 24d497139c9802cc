// The application events that announce a change of a pelo, with the names, payloads and order
// the lists have always used. The post store applies a change everywhere first and then raises
// these; no screen needs to receive them to stay current.
import type { ReplyPayload, VotePayload } from '../events/appEvents';
import type { EventBus } from '../events/bus';
import type { PostRecord } from '../wire/records';
import type { NewPeloSource, VoteDirection, VoteSource } from '../services';

export type PostChange =
  | { kind: 'voted'; vote: VotePayload; direction: VoteDirection; source: VoteSource }
  | { kind: 'replied'; reply: ReplyPayload }
  | { kind: 'likePushed'; postId: string }
  | { kind: 'replyPushed'; postId: string }
  | { kind: 'created'; record: PostRecord; source: NewPeloSource };

/**
 * Raises the events of one applied change. `sentExists`: a My posts screen has been made in this
 * run, so the events meant for it are raised too (before that, pushes reach `me` unannounced).
 */
export function announce(bus: EventBus, change: PostChange, sentExists: boolean): void {
  switch (change.kind) {
    case 'voted': {
      const { vote, direction } = change;
      if (change.source === 'list') {
        bus.emit(direction === 'up' ? 'rootscope:fromFeed_forMe-upVoteOnPost' : 'rootscope:fromFeed_forMe-downVoteOnPost', vote);
      } else if (direction === 'up') {
        bus.emit('rootscope:fromMessageDetails-upVoteOnPost', vote);
        bus.emit('rootscope:fromMessageDetails_me-upVoteOnPost', vote);
      } else {
        bus.emit('rootscope:fromMessageDetails-downVoteOnPost', vote);
        bus.emit('rootscope:fromMessageDetails_me-downVoteOnPost', vote);
      }
      return;
    }
    case 'replied':
      bus.emit('rootscope:fromMessageDetails-replyOnPost', change.reply);
      bus.emit('rootscope:fromMessageDetails_me-replyOnPost', change.reply);
      return;
    case 'likePushed':
      bus.emit('rootscope:notification-newLikeOnPost', { postId: change.postId });
      if (sentExists) bus.emit('rootscope:notification_forMe-newLikeOnPost', { postId: change.postId });
      return;
    case 'replyPushed':
      bus.emit('rootscope:notification-newReplyOnPost', { postId: change.postId });
      if (sentExists) bus.emit('rootscope:notification_forMe-newReplyOnPost', { postId: change.postId });
      return;
    case 'created':
      if (change.source === 'push') {
        bus.emit('rootscope:notification-newMessage', change.record);
        return;
      }
      bus.emit('rootscope:createdAMessage-forFeed', change.record);
      bus.emit('rootscope:createdAMessage-forSent', change.record);
  }
}

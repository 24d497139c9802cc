// Up and down votes on a pelo, as the feed, hashtag details and post details cast them: shown at
// once, sent, and taken back when the server refuses or cannot be reached.
import { failureMessage, isSuccess } from '../api/envelope';
import type { VotePayload } from '../events/appEvents';
import type { Services } from '../services';

export type Direction = 'up' | 'down';

/** What a vote reads and changes of a shown pelo; the screen's own (reactive) record is changed. */
export interface VotablePost {
  postId: string;
  totalVote: number;
  isLikeByUser: string;
  isDisLikeByUser: string;
}

type VoteState = 'none' | 'up' | 'down' | 'other';

function stateOf(post: VotablePost): VoteState {
  const like = post.isLikeByUser;
  const dislike = post.isDisLikeByUser;
  if (like === 'no' && dislike === 'no') return 'none';
  if (like === 'yes' && dislike === 'no') return 'up';
  if (like === 'no' && dislike === 'yes') return 'down';
  return 'other';
}

interface Change {
  by: number;
  like?: 'yes' | 'no';
  dislike?: 'yes' | 'no';
}

/** The change shown at once and the one that takes it back, by direction and state; none for a repeat. */
function changesFor(direction: Direction, state: VoteState): { press: Change; undo: Change } | undefined {
  if (direction === 'up') {
    if (state === 'up') return undefined;
    if (state === 'none') return { press: { by: 1, like: 'yes' }, undo: { by: -1, like: 'no' } };
    return { press: { by: 2, like: 'yes', dislike: 'no' }, undo: { by: -2, like: 'no', dislike: 'yes' } };
  }
  if (state === 'down') return undefined;
  if (state === 'none') return { press: { by: -1, dislike: 'yes' }, undo: { by: 1, dislike: 'no' } };
  return { press: { by: -2, dislike: 'yes', like: 'no' }, undo: { by: 2, dislike: 'no', like: 'yes' } };
}

// Applied to the values current when it runs, so an undo after another press stays arithmetic.
function apply(post: VotablePost, change: Change): void {
  post.totalVote += change.by;
  if (change.like) post.isLikeByUser = change.like;
  if (change.dislike) post.isDisLikeByUser = change.dislike;
}

const payloadOf = (post: VotablePost): VotePayload => ({
  postId: post.postId,
  totalVote: post.totalVote,
  isLikeByUser: post.isLikeByUser,
  isDisLikeByUser: post.isDisLikeByUser,
});

/**
 * Where a vote is cast: the feed and hashtag details write the `latest` row and tell My posts;
 * post details tells the feed and My posts and writes no cache itself.
 */
export type VotingScreen = 'list' | 'details';

export type VotingServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'messageTable' | 'bus' | 'platform'>;

export interface Voting {
  /** Answers once the vote is settled (shown, or shown and taken back). */
  vote(post: VotablePost, direction: Direction): Promise<void>;
}

export function createVoting(services: VotingServices, screen: VotingScreen): Voting {
  const { apiFactory, addresses, settingsStore: store, commonFunctions, messageTable, bus } = services;
  const category = screen === 'details' ? 'Mesage Details' : 'Feed';

  function succeeded(post: VotablePost, direction: Direction): void {
    const payload = payloadOf(post);
    if (screen === 'details') {
      if (direction === 'up') {
        bus.emit('rootscope:fromMessageDetails-upVoteOnPost', payload);
        bus.emit('rootscope:fromMessageDetails_me-upVoteOnPost', payload);
      } else {
        bus.emit('rootscope:fromMessageDetails-downVoteOnPost', payload);
        bus.emit('rootscope:fromMessageDetails_me-downVoteOnPost', payload);
      }
      return;
    }
    const write = direction === 'up' ? messageTable.upVote_latest : messageTable.downVote_latest;
    void write(payload.totalVote, payload.isLikeByUser, payload.isDisLikeByUser, payload.postId);
    bus.emit(direction === 'up' ? 'rootscope:fromFeed_forMe-upVoteOnPost' : 'rootscope:fromFeed_forMe-downVoteOnPost', payload);
  }

  return {
    async vote(post, direction) {
      services.platform.analytics.trackEvent(category, direction === 'up' ? 'Click UpVote' : 'Click DownVote');
      const changes = changesFor(direction, stateOf(post));
      if (!changes) {
        commonFunctions.customDialogue(direction === 'up' ? 'You have already upvoted this pelo' : 'You have already downvoted this pelo', 'Invalid action');
        return;
      }
      const postId = post.postId;
      const url = direction === 'up' ? addresses.upVote(postId) : addresses.downVote(postId);
      apply(post, changes.press);
      const answer = await apiFactory.send(
        [
          ['collegeId', store.get('collegeId') ?? ''],
          ['creatorName', store.get('fullName') ?? ''],
          ['profilePic', store.get('profilePic') ?? ''],
        ],
        url,
      );
      if (answer.ok && isSuccess(answer.body)) {
        succeeded(post, direction);
        return;
      }
      if (answer.ok) commonFunctions.errorDialogue(failureMessage(answer.body));
      else commonFunctions.apiErrorHandler();
      apply(post, changes.undo);
    },
  };
}

// Up and down votes on a pelo, as the feed, hashtag details and post details cast them: shown at
// once, sent, and taken back when the server refuses or cannot be reached. A vote whose answer is
// late stays shown until it comes, so that pressing again never sends it twice.
import { finalAnswer } from '../api/apiFactory';
import { failureMessage, isSuccess } from '../api/envelope';
import type { Services, VoteDirection, VoteSource } from '../services';
import type { VotePayload } from '../events/appEvents';

/** What a vote reads and changes of a shown pelo; the screen's own (reactive) record is changed. */
export type VotablePost = VotePayload;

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
function changesFor(direction: VoteDirection, state: VoteState): { press: Change; undo: Change } | undefined {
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

export type VotingServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'posts' | 'platform'>;

export interface Voting {
  /** Answers once the vote is settled (shown, or shown and taken back). */
  vote(post: VotablePost, direction: VoteDirection): Promise<void>;
}

/**
 * Votes as a screen casts them: the feed and hashtag details (`list`) or post details. Once the
 * service accepts a vote, the post store carries the values now shown everywhere.
 */
export function createVoting(services: VotingServices, source: VoteSource): Voting {
  const { apiFactory, addresses, settingsStore: store, commonFunctions, posts } = services;
  const category = source === 'details' ? 'Mesage Details' : 'Feed';
  // The values as they are now, not the shown record that later presses may change again.
  const valuesOf = ({ postId, totalVote, isLikeByUser, isDisLikeByUser }: VotablePost): VotePayload => ({ postId, totalVote, isLikeByUser, isDisLikeByUser });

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
      const sent = await apiFactory.send(
        [
          ['collegeId', store.get('collegeId') ?? ''],
          ['creatorName', store.get('fullName') ?? ''],
          ['profilePic', store.get('profilePic') ?? ''],
        ],
        url,
      );
      const answer = await finalAnswer(sent, () => commonFunctions.actionErrorHandler());
      if (answer.ok && isSuccess(answer.body)) {
        posts.voted(valuesOf(post), direction, source);
        return;
      }
      if (answer.ok) commonFunctions.errorDialogue(failureMessage(answer.body));
      else commonFunctions.actionErrorHandler(answer);
      apply(post, changes.undo);
    },
  };
}

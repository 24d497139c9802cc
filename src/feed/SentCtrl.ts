// My posts: the user's own pelos, a synchronised list over the `me` table. Beyond its own list the
// screen keeps `me` current with the votes and replies made elsewhere. Those subscriptions outlive
// the screen, because push dispatch stops writing likes and replies into `me` once a My posts
// screen has been created: one set per run, made with the first screen, applies each event to
// the table and to the list of the screen shown at the time, if any.
import { reactive } from 'vue';
import type { VotePayload } from '../events/appEvents';
import type { Services } from '../services';
import type { PostRecord } from '../wire/records';
import type { ShownPost } from '../posts/shown';
import { createSyncList, freshListState, myPostsVariant, type ListState, type SyncList } from '../posts/syncList';

export type SentServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'messageTable' | 'bus' | 'platform' | 'navigation' | 'imageService' | 'log'
>;

/** The list of the My posts screen shown now. */
interface ShownMyPosts {
  state: ListState<ShownPost>;
  list: SyncList<PostRecord>;
}

interface MyPostsEvents {
  shown: ShownMyPosts | undefined;
}

// By the run's event bus: one set of subscriptions per run, whatever the number of screens.
const runs = new WeakMap<object, MyPostsEvents>();

function subscribe(services: SentServices): MyPostsEvents {
  const { bus, messageTable, log } = services;
  const events: MyPostsEvents = { shown: undefined };
  const rows = (postId: string) => events.shown?.state.messageList.filter((post) => post.postId === postId) ?? [];
  const issue = (write: Promise<unknown>) => void write.catch((error: unknown) => log.warn('my posts: cache write failed', error));

  const takeVote = (payload: VotePayload, write: typeof messageTable.upVote_me) => {
    for (const post of rows(payload.postId)) {
      post.totalVote = payload.totalVote;
      post.isLikeByUser = payload.isLikeByUser;
      post.isDisLikeByUser = payload.isDisLikeByUser;
    }
    issue(write(payload.totalVote, payload.isLikeByUser, payload.isDisLikeByUser, payload.postId));
  };

  bus.on('rootscope:notification_forMe-newLikeOnPost', ({ postId }) => {
    for (const post of rows(postId)) post.totalVote += 1;
    issue(messageTable.updateOnLike_me(postId));
  });
  bus.on('rootscope:notification_forMe-newReplyOnPost', ({ postId }) => {
    for (const post of rows(postId)) post.totalReply += 1;
    issue(messageTable.updateOnReply_me(postId));
  });
  bus.on('rootscope:fromMessageDetails_me-upVoteOnPost', (payload) => takeVote(payload, messageTable.upVote_me));
  bus.on('rootscope:fromMessageDetails_me-downVoteOnPost', (payload) => takeVote(payload, messageTable.downVote_me));
  // A vote from the feed is written as post details' down-vote: both run the same statement.
  bus.on('rootscope:fromFeed_forMe-upVoteOnPost', (payload) => takeVote(payload, messageTable.downVote_me));
  bus.on('rootscope:fromFeed_forMe-downVoteOnPost', (payload) => takeVote(payload, messageTable.downVote_me));
  bus.on('rootscope:fromMessageDetails_me-replyOnPost', ({ postId, totalReply }) => {
    for (const post of rows(postId)) post.totalReply = totalReply;
    issue(messageTable.addReply_me(totalReply, postId));
  });
  bus.on('rootscope:createdAMessage-forSent', (post) => {
    // Shown: merged and redrawn as stored (whole bodies, no links); otherwise stored only.
    if (events.shown) issue(events.shown.list.mergeAndRedraw(post));
    else issue(messageTable.updateAndInsert_me([post], []));
  });
  return events;
}

export function createSentCtrl(services: SentServices) {
  const analytics = services.platform.analytics;
  // Reported at once, without waiting for the platform.
  analytics.trackView('Me Page');

  const model = reactive({ sentMessage: freshListState<ShownPost>() });
  const list = createSyncList(myPostsVariant(services), services, model.sentMessage);

  let events = runs.get(services.bus);
  if (!events) {
    events = subscribe(services);
    runs.set(services.bus, events);
  }
  // This screen takes the events over from any earlier one.
  const shown: ShownMyPosts = { state: model.sentMessage, list };
  events.shown = shown;
  const run = events;

  return {
    model,
    loadMore: () => list.loadMore(),
    doRefresh: () => list.doRefresh(),
    details(index: number): void {
      const post = model.sentMessage.messageList[index];
      if (!post) return;
      analytics.trackEvent('Feed', 'Click Details Page');
      void services.navigation.forward('msgdetails', { messageId: post.postId });
    },
    getImageURL: (location: string, type: string) => services.imageService.getURl(location, type),
    getElapsedTime: (timeStamp: number) => services.commonFunctions.getElapsedTime(timeStamp),
    /** The screen is gone: its list no longer takes events; the subscriptions stay for the run. */
    dispose(): void {
      if (run.shown === shown) run.shown = undefined;
      list.dispose();
    },
  };
}

export type SentCtrl = ReturnType<typeof createSentCtrl>;

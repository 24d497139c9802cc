// The feed tab: the latest feed (a synchronised list) or the hashtag feed, and the karma points.
// Votes, replies and new pelos made elsewhere reach the shown list through the post store.
import { reactive } from 'vue';
import { dataOf, failureMessage, isObject, isSuccess } from '../api/envelope';
import type { Services, ShownPost } from '../services';
import { readList, readPostRecord } from '../wire/records';
import { showPost } from '../posts/shown';
import { createSyncList, freshListState, type ListState } from '../posts/syncList';
import { latestVariant } from '../posts/syncListVariants';
import { afterFirstScreen } from '../ui/afterFirstScreen';
import { createVotes } from '../posts/votes';
import { createTurns, oneAtATime } from '../ui/loadGuards';

export type FeedServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'messageTable' | 'posts' | 'bus' | 'platform' | 'navigation' | 'imageService' | 'readiness' | 'log' | 'blockedStudents'
>;

export interface FeedModel {
  /** true: the latest feed; false: the hashtag feed. */
  isLatestVisible: boolean;
  list: ListState<ShownPost>;
  karmaPoints: string;
  /** The device is offline: the list shows what is saved. */
  offline: boolean;
  /** Goes up each time the list should scroll to its top; the page follows it. */
  scrollToTop: number;
}

export function createFeedCtrl(services: FeedServices, votes = createVotes(services, 'list')) {
  const { apiFactory, addresses, settingsStore: store, commonFunctions, messageTable, bus, platform } = services;
  const analytics = platform.analytics;

  const model: FeedModel = reactive({
    isLatestVisible: true,
    list: freshListState<ShownPost>(),
    karmaPoints: store.get('karmaPoints') ?? '',
    offline: false,
    scrollToTop: 0,
  });

  const latestList = createSyncList(latestVariant(services), services, model.list, {
    canRefresh: () => model.isLatestVisible,
    onKarmaPoints: (points) => (model.karmaPoints = points),
  });
  const vote = (index: number, direction: 'up' | 'down'): Promise<void> => {
    const post = model.list.messageList[index];
    return post ? votes.vote(post, direction) : Promise.resolve();
  };

  // The hashtag feed's loads, like the latest feed's, belong to one entry into its mode.
  const hashtagTurns = createTurns();

  async function loadHashtagFeed(mine: number): Promise<void> {
    const cached = await messageTable.get_hashtag();
    if (!hashtagTurns.isLatest(mine)) return;
    const request = apiFactory.recv(addresses.hashtagFeed(store.get('collegeId') ?? ''));
    if (cached.length > 0) {
      // The cached list shows at once; the answer refreshes the table for the next visit.
      model.list.messageList.push(...cached.map((post) => showPost(post, 'display')));
      model.list.noMoreItemsAvailable = true;
      void request.then((answer) => {
        if (!answer.ok) return;
        if (!isSuccess(answer.body)) return commonFunctions.errorDialogue(failureMessage(answer.body));
        void replaceHashtagTable(answer.body);
      });
      return;
    }
    const answer = await request;
    if (!answer.ok || !isSuccess(answer.body)) return;
    const posts = replaceHashtagTable(answer.body);
    if (!hashtagTurns.isLatest(mine) || !posts) return;
    model.list.messageList = posts.map((post) => showPost(post, 'display'));
    model.list.noMoreItemsAvailable = true;
  }

  /** Stores the answer's list as the whole hashtag table; an answer without a list changes nothing. */
  function replaceHashtagTable(body: Record<string, unknown>) {
    const messages = dataOf(body).messages;
    const news = isObject(messages) ? messages.new : undefined;
    if (!Array.isArray(news)) return undefined;
    // The table keeps nothing of a blocked student; neither does the list shown from the answer.
    const posts = readList(news, readPostRecord).filter((post) => !services.blockedStudents.has(post.creatorId));
    void messageTable.insert_hashtag(posts);
    return posts;
  }

  const hashtagLoads = oneAtATime(() => loadHashtagFeed(hashtagTurns.now()).catch((error: unknown) => services.log.warn('hashtag feed: load failed', error)));

  function loadMore(): Promise<void> {
    return model.isLatestVisible ? latestList.loadMore() : hashtagLoads.run();
  }

  function enterMode(latest: boolean): void {
    model.isLatestVisible = latest;
    hashtagTurns.next();
    hashtagLoads.forget();
    // "# PELO" leaves the latest feed's first-page flag as it was.
    latestList.reset(!latest);
    model.scrollToTop += 1;
  }

  // The shown list of either feed; a new pelo is stored and shown only while the latest feed is.
  const detach = services.posts.attach({
    table: 'latest',
    rows: () => model.list.messageList,
    takesNew: () => model.isLatestVisible,
    showMerged: (rows) => void latestList.showMerged(rows).catch((error: unknown) => services.log.warn('pelo not merged', error)),
  });

  const subscriptions = [
    bus.on('rootscope:updateKarmaPoints', (points) => {
      model.karmaPoints = points;
      store.set('karmaPoints', points);
    }),
    bus.on('rootscope:feedTab-clicked', () => {
      enterMode(true);
      // This direct load counts as a firing of the endless-scroll control.
      void latestList.loadMore();
      analytics.trackEvent('Feed', 'Click Latest');
    }),
  ];

  // Offline, the feed says so and still pages from the cache.
  const stopWatching = platform.network.watch((online) => (model.offline = !online));
  void platform.network
    .isOffline()
    .then((offline) => (model.offline = offline))
    .catch(() => undefined);

  services.readiness.onReady(() => analytics.trackView('Feed Page'));

  // The first screen is drawn at once from the first-paint copy of the cache's newest page; the
  // cache's own answer then takes its place, once that screen has come in. That load counts as a
  // firing of the endless-scroll control, which would not fire on a list that fills the screen.
  const copied = messageTable.copied_started_latest();
  if (copied && copied.rows.length > 0) latestList.paintFromCopy(copied.rows, (load) => void afterFirstScreen(load));

  return {
    model,
    loadMore,
    doRefresh: () => latestList.doRefresh(),
    details(index: number) {
      const post = model.list.messageList[index];
      if (!post) return;
      analytics.trackEvent('Feed', 'Click Details Page');
      void services.navigation.forward('msgdetails', { messageId: post.postId });
    },
    createMsg() {
      analytics.trackEvent('Feed', 'Click Create Message');
      void services.navigation.forward('createmsg');
    },
    openRanking() {
      void services.navigation.forward('ranking');
    },
    openSearch() {
      analytics.trackEvent('Feed', 'Click Search');
      void services.navigation.forward('search');
    },
    latest() {
      enterMode(true);
      analytics.trackEvent('Feed', 'Click Latest');
    },
    myHashNew() {
      enterMode(false);
      analytics.trackEvent('Feed', 'Click Popular');
    },
    like: (index: number) => vote(index, 'up'),
    disLike: (index: number) => vote(index, 'down'),
    getImageURL: (location: string, type: string) => services.imageService.getURl(location, type),
    getElapsedTime: (timeStamp: number) => commonFunctions.getElapsedTime(timeStamp),
    dispose() {
      for (const stop of subscriptions) stop();
      detach();
      stopWatching();
      latestList.dispose();
    },
  };
}

export type FeedCtrl = ReturnType<typeof createFeedCtrl>;

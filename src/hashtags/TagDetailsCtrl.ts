// Hashtag details: the pelos filed under one hashtag, newest first, as feed cards with the feed's
// votes, and the switch of the user's subscription. Asked once per visit, a return to the screen
// included (the registry makes a new controller then); nothing is cached.
import { reactive } from 'vue';
import { finalAnswer } from '../api/apiFactory';
import { dataOf, failureMessage, isObject, isSuccess } from '../api/envelope';
import { showPost } from '../posts/shown';
import { createVotes } from '../posts/votes';
import type { Services, ShownPost } from '../services';
import { withSpinner } from '../ui/commonFunctions';
import { readList, readPostRecord, type PostRecord } from '../wire/records';
import { createTurns, oneAtATime } from '../ui/loadGuards';

export type TagDetailsServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'posts' | 'platform' | 'navigation' | 'log' | 'blockedStudents'
>;

export interface TagDetailsModel {
  tagName: string;
  messageList: ShownPost[];
  /** The subscription switch; off until the service tells. */
  subscribedCheck: boolean;
  /** Set by the visit's answer, whatever it was: the list then asks no more. */
  noMoreItemsAvailable: boolean;
}

/** Newest first by stamp; pelos of one stamp keep the service's order. */
export function newestFirst<T extends Pick<PostRecord, 'unixTimestamp'>>(posts: readonly T[]): T[] {
  return posts
    .map((post, index) => ({ post, index }))
    .sort((a, b) => b.post.unixTimestamp - a.post.unixTimestamp || a.index - b.index)
    .map(({ post }) => post);
}

export function createTagDetailsCtrl(services: TagDetailsServices, tagName: string) {
  const { apiFactory, addresses, settingsStore: store, commonFunctions, platform } = services;
  const analytics = platform.analytics;
  const voting = createVotes(services, 'list');
  const collegeId = () => store.get('collegeId') ?? '';

  const model: TagDetailsModel = reactive({ tagName, messageList: [], subscribedCheck: false, noMoreItemsAvailable: false });
  // The list as loaded; its own votes it shows itself.
  const detach = services.posts.attach({ rows: () => model.messageList, followsOthers: false });
  // A load belongs to one visit; an answer of an earlier visit is dropped.
  const visits = createTurns();

  async function fetchPosts(mine: number): Promise<void> {
    const request = apiFactory.recv(addresses.singleTag(tagName, collegeId()));
    analytics.trackEvent('Feed', 'Click Popular');
    const answer = await request;
    if (!visits.isLatest(mine)) return;
    model.noMoreItemsAvailable = true;
    if (!answer.ok) return commonFunctions.actionErrorHandler(answer);
    if (!isSuccess(answer.body)) return commonFunctions.errorDialogue(failureMessage(answer.body));
    const data = dataOf(answer.body);
    model.subscribedCheck = data.isSubscribed === 'yes';
    const messages = data.messages;
    const posts = readList(isObject(messages) ? messages.new : undefined, readPostRecord).filter((post) => !services.blockedStudents.has(post.creatorId));
    model.messageList = newestFirst(posts).map((post) => showPost(post, 'display'));
  }

  const fetching = oneAtATime(() =>
    fetchPosts(visits.now()).catch((error: unknown) => {
      model.noMoreItemsAvailable = true;
      services.log.warn('hashtag pelos not loaded', error);
    }),
  );

  /** Called by the endless list while the end flag is down; one request per visit. */
  function loadMore(): Promise<void> {
    return model.noMoreItemsAvailable ? Promise.resolve() : fetching.run();
  }

  async function changeSubscribedCheck(on: boolean): Promise<void> {
    model.subscribedCheck = on;
    try {
      const sent = await withSpinner(platform.spinner, () =>
        apiFactory.send(
          [
            ['collegeId', collegeId()],
            ['hashTag', tagName],
            ['type', on ? 'yes' : 'no'],
          ],
          addresses.tagChange(),
        ),
      );
      const answer = await finalAnswer(sent, () => commonFunctions.actionErrorHandler());
      // A failure leaves the switch where the user put it; the next visit shows the service's flag.
      if (!answer.ok) commonFunctions.actionErrorHandler(answer);
      else if (!isSuccess(answer.body)) commonFunctions.errorDialogue(failureMessage(answer.body));
    } catch (error) {
      services.log.warn('subscription not sent', error);
    }
  }

  const at = (index: number) => model.messageList[index];

  return {
    model,
    loadMore,
    /** A visit asks at once, without waiting for the list's end to come into view. */
    enter: () => void loadMore(),
    changeSubscribedCheck,
    details(index: number): void {
      const post = at(index);
      if (!post) return;
      analytics.trackEvent('Feed', 'Click Details Page');
      void services.navigation.forward('msgdetails', { messageId: post.postId });
    },
    like(index: number): Promise<void> {
      const post = at(index);
      return post ? voting.vote(post, 'up') : Promise.resolve();
    },
    disLike(index: number): Promise<void> {
      const post = at(index);
      return post ? voting.vote(post, 'down') : Promise.resolve();
    },
    home: () => services.navigation.root('tabview.feed'),
    dispose(): void {
      visits.next();
      detach();
    },
  };
}

export type TagDetailsCtrl = ReturnType<typeof createTagDetailsCtrl>;

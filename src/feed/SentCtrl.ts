// My posts: the user's own pelos, a synchronised list over the `me` table. Votes, replies and new
// pelos made elsewhere reach its list and the `me` table through the post store, which keeps
// writing `me` once a My posts screen has been made in the run, whether one is shown or not.
import { reactive } from 'vue';
import type { Services, ShownPost } from '../services';
import { createSyncList, freshListState } from '../posts/syncList';
import { myPostsVariant } from '../posts/syncListVariants';

export type SentServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'messageTable' | 'posts' | 'platform' | 'navigation' | 'imageService' | 'log'
>;

export function createSentCtrl(services: SentServices) {
  const analytics = services.platform.analytics;
  // Reported at once, without waiting for the platform.
  analytics.trackView('Me Page');

  const model = reactive({ sentMessage: freshListState<ShownPost>() });
  const list = createSyncList(myPostsVariant(services), services, model.sentMessage);
  // The user's own new pelo is shown as stored: whole bodies, no links.
  const detach = services.posts.attach({
    table: 'me',
    rows: () => model.sentMessage.messageList,
    takesNew: () => true,
    showMerged: (rows) => void list.showMerged(rows).catch((error: unknown) => services.log.warn('my pelo not merged', error)),
  });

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
    dispose(): void {
      detach();
      list.dispose();
    },
  };
}

export type SentCtrl = ReturnType<typeof createSentCtrl>;

// The deals tab: a synchronised list over the `deals` table, reset by a tap on the tab and kept
// current by the deals that push messages bring.
import { reactive } from 'vue';
import type { Services, ShownDeal } from '../services';
import { createSyncList, freshListState, type ListState } from '../posts/syncList';
import { dealsVariant } from '../posts/syncListVariants';
import { dealCard, isWebAddress } from './dealCard';

export type DealsServices = Pick<
  Services,
  'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'messageTable' | 'bus' | 'platform' | 'imageService' | 'readiness' | 'log'
>;

export interface DealsModel {
  dealsData: ListState<ShownDeal>;
  /** Goes up each time the list should scroll to its top; the page follows it. */
  scrollToTop: number;
}

export function createDealsCtrl(services: DealsServices) {
  const { bus, platform } = services;
  const analytics = platform.analytics;
  const model: DealsModel = reactive({ dealsData: freshListState<ShownDeal>(), scrollToTop: 0 });
  const list = createSyncList(dealsVariant(services), services, model.dealsData);
  const image = (location: string, type: string) => services.imageService.getURl(location, type);

  const subscriptions = [
    bus.on('rootscope:notification-newDeal', (deal) => {
      void list.mergeAndRedraw(deal).catch((error: unknown) => services.log.warn('deal not merged', error));
    }),
    bus.on('rootscope:dealsTab-clicked', () => {
      list.reset();
      // This direct load counts as a firing of the endless-scroll control.
      void list.loadMore();
      model.scrollToTop += 1;
      analytics.trackEvent('Deals', 'Click Deals');
    }),
  ];

  services.readiness.onReady(() => analytics.trackView('Deals Page'));

  return {
    model,
    deals_loadMore: () => list.loadMore(),
    deals_doRefresh: () => list.doRefresh(),
    /** "Claim": the deal's outside address in the system browser; the list stays as it is. */
    openCoupon(index: number): void {
      const address = model.dealsData.messageList[index]?.redirectUrl.trim() ?? '';
      if (isWebAddress(address)) void platform.browser.open(address).catch(() => undefined);
    },
    getImageURL: image,
    cardOf: (deal: ShownDeal) => dealCard(deal, image),
    dispose(): void {
      for (const stop of subscriptions) stop();
      list.dispose();
    },
  };
}

export type DealsCtrl = ReturnType<typeof createDealsCtrl>;

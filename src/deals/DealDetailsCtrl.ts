// Deal details: one deal loaded from the service on every visit, shown whole; the cache is not
// touched.
import { reactive } from 'vue';
import { dataOf, failureMessage, isSuccess, listField } from '../api/envelope';
import type { Services, ShownDeal } from '../services';
import { showDeal } from '../posts/shown';
import { withSpinner } from '../ui/commonFunctions';
import { readDealRecord } from '../wire/records';
import { dealCard, isWebAddress } from './dealCard';

type DealDetailsServices = Pick<Services, 'apiFactory' | 'addresses' | 'settingsStore' | 'commonFunctions' | 'platform' | 'imageService'>;

export function createDealDetailsCtrl(services: DealDetailsServices, dealId: string) {
  const { apiFactory, addresses, commonFunctions, platform } = services;
  const model = reactive({ deal: undefined as ShownDeal | undefined });
  const image = (location: string, type: string) => services.imageService.getURl(location, type);

  function load(): Promise<void> {
    return withSpinner(platform.spinner, async () => {
      const answer = await apiFactory.recv(addresses.singleDeal(dealId, services.settingsStore.get('collegeId') ?? ''));
      if (!answer.ok) return commonFunctions.actionErrorHandler(answer);
      if (!isSuccess(answer.body)) return commonFunctions.errorDialogue(failureMessage(answer.body));
      // An empty or unreadable list leaves the card empty, like a failure.
      const deal = readDealRecord(listField(dataOf(answer.body), 'messages')[0]);
      // Shown whole, with links.
      if (deal) model.deal = showDeal(deal, 'links');
    });
  }

  return {
    model,
    load,
    /** Every visit asks the service again. */
    enter: () => void load(),
    /** The card's parts; before the answer (or after a failure) only the labels stand. */
    card: () => (model.deal ? dealCard(model.deal, image) : undefined),
    openCoupon(): void {
      const address = model.deal?.redirectUrl.trim() ?? '';
      if (isWebAddress(address)) void platform.browser.open(address).catch(() => undefined);
    },
    getImageURL: image,
    dispose: (): void => undefined,
  };
}

export type DealDetailsCtrl = ReturnType<typeof createDealDetailsCtrl>;

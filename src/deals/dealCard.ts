// What a deal's card shows, for the deals list and the deal details screen alike.
import type { DealRecord } from '../wire/records';

type ImageAddress = (location: string, type: string) => string;

export interface DealCard {
  /** The brand's logo, fitted into 140 by 50. */
  logo: string;
  /** "Claim" is shown: the deal has an outside address. */
  claim: boolean;
  /** The coupon picture at its own size, or undefined when the deal has none. */
  coupon: string | undefined;
  from: string;
  endsOn: string;
}

/** The card of a deal; the dates are shown exactly as the service wrote them. */
export function dealCard(deal: Pick<DealRecord, 'brand' | 'hasUrl' | 'dealType' | 'coupon' | 'dealStartDate' | 'dealEndDate'>, image: ImageAddress): DealCard {
  return {
    logo: image(deal.brand, 'brand'),
    claim: deal.hasUrl === 'yes',
    coupon: deal.dealType === 'yes' ? image(deal.coupon, 'coupon') : undefined,
    from: deal.dealStartDate,
    endsOn: deal.dealEndDate,
  };
}

/** Only a web address leaves the app for the system browser. */
export const isWebAddress = (address: string): boolean => /^https?:\/\/\S+$/i.test(address.trim());

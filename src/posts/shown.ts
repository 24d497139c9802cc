// Records as the lists show them: the stored record, with its body prepared for the screen. The
// cache always keeps the body as received; `bodyHtml` is the only markup a card ever renders.
import type { DealRecord, PostRecord } from '../wire/records';
import { escapeHtml, linkifyText } from '../ui/display';
import { LIST_LIMIT, shorten } from '../ui/commonFunctions';

export interface ShownPost extends PostRecord {
  bodyHtml: string;
}

export interface ShownDeal extends DealRecord {
  bodyHtml: string;
}

/**
 * How a body is shown: `display` shortened with links (the display form), `links` whole with
 * links, `short` shortened as plain text, `whole` as stored, plain text.
 */
export type BodyForm = 'display' | 'links' | 'short' | 'whole';

export function bodyHtml(body: string, form: BodyForm): string {
  switch (form) {
    case 'display':
      return linkifyText(shorten(body, LIST_LIMIT));
    case 'links':
      return linkifyText(body);
    case 'short':
      return escapeHtml(shorten(body, LIST_LIMIT));
    case 'whole':
      return escapeHtml(body);
  }
}

export const showPost = (post: PostRecord, form: BodyForm): ShownPost => ({ ...post, bodyHtml: bodyHtml(post.postBody, form) });
export const showDeal = (deal: DealRecord, form: BodyForm): ShownDeal => ({ ...deal, bodyHtml: bodyHtml(deal.dealBody, form) });

/** `postType` compared as a number: 1 a picture pelo, 0 a text pelo, anything else no card. */
export function layoutOf(post: Pick<PostRecord, 'postType'>): 'picture' | 'text' | undefined {
  const type = post.postType.trim();
  if (type === '' || !Number.isFinite(Number(type))) return undefined;
  const value = Number(type);
  return value === 1 ? 'picture' : value === 0 ? 'text' : undefined;
}

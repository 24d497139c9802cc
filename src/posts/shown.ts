// Records as the lists show them: the stored record, with its body prepared for the screen. The
// cache always keeps the body as received; `bodyHtml` is the only markup a card ever renders.
import type { DealRecord, PostRecord } from '../wire/records';
import { bodyPieces, escapeHtml, linkifierLoaded, linkifyText, piecesHtml, type BodyPiece } from '../ui/display';
import { isObject } from '../wire/records';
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

/**
 * The display form's pieces of each row's body, kept with the first-paint copy so that the first
 * screen needs no linkifier; undefined while the linkifier is not in (the copy then keeps none).
 */
export function displayPieces(rows: readonly PostRecord[]): BodyPiece[][] | undefined {
  return linkifierLoaded() ? rows.map((row) => bodyPieces(shorten(row.postBody, LIST_LIMIT))) : undefined;
}

function readPiece(value: unknown): BodyPiece | undefined {
  if (!isObject(value) || typeof value.text !== 'string') return undefined;
  const { kind, text } = value;
  if (kind === 'url') return typeof value.href === 'string' ? { kind, text, href: value.href } : undefined;
  return kind === 'text' || kind === 'hashtag' || kind === 'mention' ? { kind, text } : undefined;
}

/**
 * The rows in their display form from the pieces kept beside them; undefined unless there are
 * pieces for every row that spell its shortened body exactly (a damaged copy shows nothing of its
 * own making: its links, at worst, are escaped text).
 */
export function showFromPieces(rows: readonly PostRecord[], kept: unknown): ShownPost[] | undefined {
  if (!Array.isArray(kept) || kept.length !== rows.length) return undefined;
  const shown: ShownPost[] = [];
  for (const [index, row] of rows.entries()) {
    const value: unknown = kept[index];
    if (!Array.isArray(value)) return undefined;
    const pieces: BodyPiece[] = [];
    for (const item of value) {
      const piece = readPiece(item);
      if (!piece) return undefined;
      pieces.push(piece);
    }
    if (pieces.map((piece) => piece.text).join('') !== shorten(row.postBody, LIST_LIMIT)) return undefined;
    shown.push({ ...row, bodyHtml: piecesHtml(pieces) });
  }
  return shown;
}

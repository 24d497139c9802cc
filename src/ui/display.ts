// The display form of a body: every character shown as typed, with web addresses, #tags and
// @names made links. The body is split into pieces first and every piece is escaped on its own, so
// that no character of it can become markup; only http and https addresses become links
// (data-href), tags carry their name without "#" (hashtag-href).
//
// The linkifier that finds the links (ui/linkifier) is loaded apart, after the first screen: the
// first cards are drawn from the pieces kept with the first-paint copy. Whatever shows a body
// waits for it first (`withLinkifier`); a linkifier that cannot be loaded leaves bodies as text.
import { loadOnce } from '../platform/onFirstUse';
import { shorten, LIST_LIMIT } from './commonFunctions';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** A piece of a body as shown: plain text, or a link the linkifier found. */
export type BodyPiece = { kind: 'text' | 'hashtag' | 'mention'; text: string } | { kind: 'url'; text: string; href: string };

const textOf = (text: unknown): string => (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text));

/** The markup of a body's pieces. */
export function piecesHtml(pieces: readonly BodyPiece[]): string {
  let html = '';
  for (const piece of pieces) {
    if (piece.kind === 'url' && /^https?:\/\//i.test(piece.href)) html += `<a class="link-url" data-href="${escapeHtml(piece.href)}">${escapeHtml(piece.text)}</a>`;
    else if (piece.kind === 'hashtag') html += `<a class="link-hashtag" hashtag-href="${escapeHtml(piece.text.slice(1))}">${escapeHtml(piece.text)}</a>`;
    else if (piece.kind === 'mention') html += `<a class="link-mention">${escapeHtml(piece.text)}</a>`;
    else html += escapeHtml(piece.text);
  }
  return html;
}

let split: ((text: string) => BodyPiece[]) | undefined;
const linkifier = loadOnce(() => import('./linkifier'));

/** Loads the linkifier once; answers whether it is in. A failed load is tried again at the next call. */
export function loadLinkifier(): Promise<boolean> {
  if (split) return Promise.resolve(true);
  return linkifier().then(
    (module) => {
      split = module.linkPieces;
      return true;
    },
    () => false,
  );
}

/** The longest anything waits for the linkifier (a download that stalls): then bodies show as text. */
export const LINKIFIER_WAIT_MS = 5000;

/** What `value` answers, once the linkifier is in (or could not be loaded, or took too long). */
export function withLinkifier<T>(value: Promise<T>): Promise<T> {
  if (split) return value;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = Promise.race([loadLinkifier(), new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), LINKIFIER_WAIT_MS)))]).finally(() =>
    clearTimeout(timer),
  );
  return Promise.all([value, waited]).then(([answer]) => answer);
}

/** A body as pieces; all text while the linkifier is not in. */
export function bodyPieces(text: unknown): BodyPiece[] {
  const value = textOf(text);
  return split ? split(value) : [{ kind: 'text', text: value }];
}

export const linkifierLoaded = (): boolean => split !== undefined;

export function linkifyText(text: unknown): string {
  return piecesHtml(bodyPieces(text));
}

/** Shortened to the list limit, then linkified. */
export function displayBody(text: unknown): string {
  return linkifyText(shorten(text, LIST_LIMIT));
}

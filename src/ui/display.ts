// How a body is shown: every character as typed, with web addresses, #tags and @names made links.
// Records keep their bodies as received (in the cache, the first-paint copy and memory); a body
// becomes pieces only as it is drawn (ui/BodyText.vue), and pieces become elements, never markup.
//
// The linkifier that finds the links (ui/linkifier) is large and slow to build, so it comes after
// the first screen. Until then a body is one piece of text; once it is in, every body drawn gets
// its links in place. Nothing waits for it: a linkifier that never comes leaves bodies as text.
import { shallowRef } from 'vue';
import { loadOnce } from '../platform/onFirstUse';
import { afterFirstScreen } from './afterFirstScreen';
import { shorten, LIST_LIMIT } from './commonFunctions';
import type { BodyForm } from '../services';
// Only its type: the linkifier itself is loaded after the first screen.
import type { BodyPiece } from './linkifier';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

const textOf = (text: unknown): string => (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text));

type Split = (text: string) => BodyPiece[];
// A ref, so that the bodies drawn before it came are drawn again with their links.
const split = shallowRef<Split>();
const linkifier = loadOnce(() => import('./linkifier'));

/** Loads the linkifier once; answers whether it is in. A failed load is tried again at the next call. */
export function loadLinkifier(): Promise<boolean> {
  if (split.value) return Promise.resolve(true);
  return linkifier().then(
    (module) => {
      split.value = module.linkPieces;
      return true;
    },
    () => false,
  );
}

void afterFirstScreen(loadLinkifier);

export const linkifierLoaded = (): boolean => split.value !== undefined;

// A list drawn anew as it scrolls splits the same bodies again and again.
const PIECES_KEPT = 400;
const kept = new Map<string, BodyPiece[]>();

function linkPieces(splitter: Split, text: string): BodyPiece[] {
  let pieces = kept.get(text);
  if (!pieces) {
    if (kept.size >= PIECES_KEPT) kept.clear();
    pieces = splitter(text);
    kept.set(text, pieces);
  }
  return pieces;
}

/** A body in its form, as pieces; all text while the linkifier is not in. */
export function bodyPieces(body: unknown, form: BodyForm): BodyPiece[] {
  const whole = textOf(body);
  const text = form === 'display' || form === 'short' ? shorten(whole, LIST_LIMIT) : whole;
  const splitter = split.value;
  if (!splitter || form === 'short' || form === 'whole' || text === '') return [{ kind: 'text', text }];
  return linkPieces(splitter, text);
}

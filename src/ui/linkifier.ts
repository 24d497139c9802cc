// The linkifier: finds web addresses, #tags and @names in a body. Its scanner is large and takes a
// while to build, so it is loaded through ui/display after the first screen, never with it.
import * as linkify from 'linkifyjs';
import 'linkify-plugin-hashtag';
import 'linkify-plugin-mention';

/** A piece of a body as shown: plain text, or a link the linkifier found. */
export type BodyPiece = { kind: 'text' | 'hashtag' | 'mention'; text: string } | { kind: 'url'; text: string; href: string };

/** A body as pieces: text, and the links found in it; only http and https addresses become links. */
export function linkPieces(text: string): BodyPiece[] {
  const pieces: BodyPiece[] = [];
  const addText = (shown: string): void => {
    // Text between two links is one piece, however many tokens it took.
    const last = pieces.at(-1);
    if (last?.kind === 'text') last.text += shown;
    else pieces.push({ kind: 'text', text: shown });
  };
  for (const token of linkify.tokenize(text)) {
    const shown = token.toString();
    if (token.isLink && token.t === 'url') {
      const href = token.toHref('http');
      if (/^https?:\/\//i.test(href)) pieces.push({ kind: 'url', text: shown, href });
      else addText(shown);
    } else if (token.isLink && token.t === 'hashtag') pieces.push({ kind: 'hashtag', text: shown });
    else if (token.isLink && token.t === 'mention') pieces.push({ kind: 'mention', text: shown });
    else addText(shown);
  }
  return pieces;
}

// The scanner is built on first use: build it now, as the module comes in after the first screen.
linkPieces('#warm up');

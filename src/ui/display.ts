import * as linkify from 'linkifyjs';
import 'linkify-plugin-hashtag';
import 'linkify-plugin-mention';
import { shorten, LIST_LIMIT } from './commonFunctions';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/**
 * The display form of a body: every character shown as typed, with web addresses, #tags and
 * @names made links. The text is split into linkifier tokens first and every piece is escaped on
 * its own, so that no character of the body can become markup; only http and https addresses
 * become links (data-href), tags carry their name without "#" (hashtag-href).
 */
export function linkifyText(text: unknown): string {
  const value = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  let html = '';
  for (const token of linkify.tokenize(value)) {
    const shown = token.toString();
    if (token.isLink && token.t === 'url') {
      const href = token.toHref('http');
      html += /^https?:\/\//i.test(href) ? `<a class="link-url" data-href="${escapeHtml(href)}">${escapeHtml(shown)}</a>` : escapeHtml(shown);
    } else if (token.isLink && token.t === 'hashtag') {
      html += `<a class="link-hashtag" hashtag-href="${escapeHtml(shown.slice(1))}">${escapeHtml(shown)}</a>`;
    } else if (token.isLink && token.t === 'mention') {
      html += `<a class="link-mention">${escapeHtml(shown)}</a>`;
    } else {
      html += escapeHtml(shown);
    }
  }
  return html;
}

/** Shortened to the list limit, then linkified. */
export function displayBody(text: unknown): string {
  return linkifyText(shorten(text, LIST_LIMIT));
}

// Replies of a pelo as post details shows them. A reply body is the replier's own text: it is not
// linkified, and of its markup only a small set of text formatting survives.
import DOMPurify from 'dompurify';
import { escapeHtml } from '../ui/display';
import { isObject, readText } from '../wire/records';

/** One reply as the server sends it. */
export interface ReplyRecord {
  creatorName: string;
  profilePic: string;
  replyBody: string;
  /** "none" on a reply this screen added until the server answers. */
  replyId: string;
  /** The replier, as the service names them; empty when it does not (a reply sent from here). */
  creatorId: string;
}

/** A shown reply: `bodyHtml` is the only markup its row renders; `key` tells rows apart on screen. */
export interface ShownReply extends ReplyRecord {
  bodyHtml: string;
  key: string;
}

// Formatting only: no links, pictures, forms, frames or styles, and no attribute at all, so no
// event handler, address or mark of the link handler can come in through a reply.
const REPLY_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'br', 'p', 'span', 'ul', 'ol', 'li', 'blockquote', 'code', 'pre'];

/** A reply body with only the safe subset of markup kept; without a DOM to parse it, all of it escaped. */
export function replyBodyHtml(body: string): string {
  if (!DOMPurify.isSupported) return escapeHtml(body);
  return DOMPurify.sanitize(body, { ALLOWED_TAGS: REPLY_TAGS, ALLOWED_ATTR: [], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false, KEEP_CONTENT: true });
}

let lastKey = 0;
const nextKey = (): string => `r${(lastKey += 1)}`;

export function showReply(reply: ReplyRecord): ShownReply {
  return { ...reply, bodyHtml: replyBodyHtml(reply.replyBody), key: nextKey() };
}

/** A reply from outside; a field it lacks is shown empty, and anything but an object is no reply. */
export function readReply(value: unknown): ReplyRecord | undefined {
  try {
    if (!isObject(value)) return undefined;
    return {
      creatorName: readText(value.creatorName) ?? '',
      profilePic: readText(value.profilePic) ?? '',
      replyBody: readText(value.replyBody) ?? '',
      replyId: readText(value.replyId) ?? '',
      creatorId: readText(value.creatorId) ?? '',
    };
  } catch {
    return undefined;
  }
}

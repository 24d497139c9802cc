// Every text the service takes is UTF-8, strictly: bytes that are no UTF-8
// are refused rather than stored or passed on as U+FFFD. One decoder serves
// the API's forms, the Nexmo stand-in's queries and the administrator's calls.

// A leading byte order mark stays in the text, where the checks of the text see it.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of the bytes, or undefined when they are not UTF-8. */
export function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return UTF8.decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Whether a text decoded elsewhere (by busboy with a charset of its own, by
 * Node from the command line) had bytes that were no UTF-8: the decoder put
 * U+FFFD in their place.
 */
export const hadBadBytes = (text: string): boolean => text.includes('\ufffd');

/** Thrown by parseUrlEncoded: `name` is the field whose name or value is no UTF-8. */
export class NotUtf8Error extends Error {
  constructor(readonly fieldName: string) {
    super(`${fieldName} is not valid UTF-8`);
  }
}

const isHexDigit = (byte: number | undefined): boolean =>
  byte !== undefined && ((byte >= 0x30 && byte <= 0x39) || (byte >= 0x41 && byte <= 0x46) || (byte >= 0x61 && byte <= 0x66));

/** One name or value of a URL-encoded text: "+" is a blank, "%XX" a byte, and the bytes must be UTF-8. */
function urlDecoded(bytes: Buffer, name: () => string): string {
  const out = Buffer.alloc(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (byte === 0x2b) out[length++] = 0x20;
    else if (byte === 0x25 && isHexDigit(bytes[i + 1]) && isHexDigit(bytes[i + 2])) {
      out[length++] = parseInt(bytes.subarray(i + 1, i + 3).toString('latin1'), 16);
      i += 2;
    } else out[length++] = byte;
  }
  const text = strictUtf8(out.subarray(0, length));
  if (text === undefined) throw new NotUtf8Error(name());
  return text;
}

/**
 * The pairs of a URL-encoded form body or query, read from its bytes
 * (URLSearchParams would replace what is no UTF-8). Throws NotUtf8Error.
 */
export function parseUrlEncoded(body: Buffer): [string, string][] {
  const pairs: [string, string][] = [];
  let start = 0;
  for (let end = 0; end <= body.length; end++) {
    if (end < body.length && body[end] !== 0x26) continue;
    const piece = body.subarray(start, end);
    start = end + 1;
    if (piece.length === 0) continue;
    const equals = piece.indexOf(0x3d);
    const rawName = equals < 0 ? piece : piece.subarray(0, equals);
    const fieldName = urlDecoded(rawName, () => '(unnamed)');
    pairs.push([fieldName, equals < 0 ? '' : urlDecoded(piece.subarray(equals + 1), () => fieldName)]);
  }
  return pairs;
}

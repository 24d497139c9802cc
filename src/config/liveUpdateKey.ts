// The public key that live-update bundles are checked with on the phone, in the one form both native
// plugins read: "-----BEGIN PUBLIC KEY-----", the base64 of the key, "-----END PUBLIC KEY-----", on
// one line. Both strip the markers and line breaks before decoding; iOS decodes nothing else, so a
// key written over several lines or with "\n" escapes (as .env files hold it) is brought to that
// form. No build-time values here: capacitor.config.ts reads this module too.

const HEAD = '-----BEGIN PUBLIC KEY-----';
const TAIL = '-----END PUBLIC KEY-----';

// An RSA key of 2048 bits or more as SubjectPublicKeyInfo starts "MII" and runs past 300 digits.
const SPKI_RSA = /^MII[A-Za-z0-9+/]{300,}={0,2}$/;

/** The key in the plugins' one-line PEM form, or "" when the text holds no such key. */
export function oneLinePublicKey(value: string | undefined): string {
  if (value === undefined) return '';
  const text = value.replace(/\\n/g, '\n').trim();
  const inner = text.startsWith(HEAD) && text.endsWith(TAIL) ? text.slice(HEAD.length, text.length - TAIL.length) : text;
  const body = inner.replace(/\s+/g, '');
  return SPKI_RSA.test(body) ? `${HEAD}${body}${TAIL}` : '';
}

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

// Live-update bundles are signed the way the phone's live-update plugin checks them: RSA with
// SHA-256 (PKCS #1 v1.5) over the bytes of the zip, the signature in base64, checked against the
// RSA public key the app was built with (VITE_LIVE_UPDATE_PUBLIC_KEY). The private key stays in the
// service's data folder; `npm run admin -- publish-release ... --bundle` signs with it.

/** The private key's file in the data folder, made at the service's first start. */
export const SIGNING_KEY_FILE = 'live-update-key.pem';

/** A signing key that cannot be read or used, with the reason. */
export class SigningKeyError extends Error {}

const SIGNATURE_TEXT = /^[A-Za-z0-9+/]{20,2000}={0,2}$/;

function makeKey(): KeyObject {
  return generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
}

/** The RSA private key of a PEM file. */
export function readSigningKey(file: string): KeyObject {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    throw new SigningKeyError(`The live-update key ${file} could not be read`);
  }
  let key: KeyObject;
  try {
    key = createPrivateKey(text);
  } catch {
    throw new SigningKeyError(`${file} holds no private key in PEM form`);
  }
  if (key.asymmetricKeyType !== 'rsa' || (key.asymmetricKeyDetails?.modulusLength ?? 0) < 2048) {
    throw new SigningKeyError(`${file} must hold an RSA key of 2048 bits or more`);
  }
  return key;
}

/**
 * The service's signing key: the one kept in the data folder, made there at first start like the
 * administrator key; a service without a data folder makes one for its own run when it first
 * needs it (making one takes a while, and most runs in memory are tests that never do).
 */
export function serviceSigningKey(dataDir: string | null): () => KeyObject {
  if (dataDir === null) {
    let made: KeyObject | undefined;
    return () => (made ??= makeKey());
  }
  const file = path.join(dataDir, SIGNING_KEY_FILE);
  if (fs.existsSync(file)) {
    const kept = readSigningKey(file);
    return () => kept;
  }
  const key = makeKey();
  fs.writeFileSync(file, key.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return () => key;
}

/** The public key as the app's setting takes it: PEM on one line, as both native plugins read it. */
export function publicKeyLine(key: KeyObject): string {
  const pem = createPublicKey(key).export({ type: 'spki', format: 'pem' }).toString();
  return pem.replace(/\r?\n/g, '');
}

/** The bundle's signature, in base64. */
export function signBundle(bytes: Uint8Array, key: KeyObject): string {
  return sign('sha256', bytes, key).toString('base64');
}

/** True when the signature is the key's over exactly these bytes. */
export function isSignedBy(bytes: Uint8Array, signature: string, key: KeyObject): boolean {
  if (!SIGNATURE_TEXT.test(signature)) return false;
  try {
    return verify('sha256', bytes, createPublicKey(key), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

/** A signature's text can be handed to the plugin as it is. */
export const isSignatureText = (value: string): boolean => SIGNATURE_TEXT.test(value);

import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { oneLinePublicKey } from './liveUpdateKey';

const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
const body = pem.replace(/-----[A-Z ]+-----|\s/g, '');
const oneLine = `-----BEGIN PUBLIC KEY-----${body}-----END PUBLIC KEY-----`;

describe('the live-update public key setting', () => {
  it.each([
    ['a PEM file as written', pem, oneLine],
    ['a PEM with "\\n" escapes, as an .env line holds it', pem.replace(/\n/g, '\\n'), oneLine],
    ['the one-line form', oneLine, oneLine],
    ['the bare base64', body, oneLine],
    ['nothing', '', ''],
    ['a private key', privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), ''],
    ['a PKCS#1 public key, which the plugins cannot read', publicKey.export({ type: 'pkcs1', format: 'pem' }).toString(), ''],
    ['a key cut short', oneLine.slice(0, 120), ''],
    ['a key with a stray character', oneLine.replace(body, `${body.slice(0, 40)}*${body.slice(41)}`), ''],
  ])('%s', (_case, given, expected) => {
    expect(oneLinePublicKey(given)).toBe(expected);
  });
});

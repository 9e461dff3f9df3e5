/*
 * Holds signatureHolds to one answer whether or not it is handed the platform's native Ed25519
 * check. A fresh key pair signs one text at load, and the cases pair that signature with matching
 * or altered inputs.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { encodeBase64 } from '../util/base64';
import { signatureHolds } from './offline-grant';

const { privateKey, publicKey } = generateKeyPairSync('ed25519');
const other = generateKeyPairSync('ed25519').publicKey;
/**
 * An Ed25519 key in SPKI DER is 44 bytes: a 12-byte header, then the 32 raw key bytes that
 * signatureHolds requires.
 */
const raw = (key: typeof publicKey) =>
  encodeBase64(new Uint8Array(key.export({ format: 'der', type: 'spki' }).subarray(12)));
const TEXT = '{"format":1,"account_key":"teacher:7"}';
const SIGNATURE = encodeBase64(new Uint8Array(sign(null, Buffer.from(TEXT, 'utf8'), privateKey)));
const flipped = (() => {
  const bytes = Buffer.from(SIGNATURE, 'base64');
  // One flipped bit keeps the length at 64, so the length check passes and the curve arithmetic
  // itself has to refuse.
  bytes[10] ^= 1;
  return bytes.toString('base64');
})();

describe('signatureHolds', () => {
  const native = createNodePlatform().verifyEd25519;
  it.each([
    ['the signer’s key over its text', raw(publicKey), TEXT, SIGNATURE, true],
    ['a text changed after signing', raw(publicKey), `${TEXT} `, SIGNATURE, false],
    ['another key', raw(other), TEXT, SIGNATURE, false],
    ['a changed signature', raw(publicKey), TEXT, flipped, false],
    [
      'a key of 32 bytes that is no point of the curve',
      encodeBase64(new Uint8Array(32).fill(0xff)),
      TEXT,
      SIGNATURE,
      false,
    ],
    ['a key of the wrong length', encodeBase64(new Uint8Array(31)), TEXT, SIGNATURE, false],
  ])('gives the same answer natively and in script for %s', async (_case, key, text, signature, holds) => {
    expect(await signatureHolds(key, text, signature, native)).toBe(holds);
    expect(await signatureHolds(key, text, signature)).toBe(holds);
  });

  it('checks in script where the host has no check of its own', async () => {
    // Null means "no answer", unlike false, which signatureHolds would return as the final verdict
    // without loading the script.
    const unsupported = () => Promise.resolve(null);
    expect(await signatureHolds(raw(publicKey), TEXT, SIGNATURE, unsupported)).toBe(true);
    expect(await signatureHolds(raw(publicKey), `${TEXT} `, SIGNATURE, unsupported)).toBe(false);
  });
});

/*
 * Checks the base64 encoder and decoder against known vectors, against Node's `Buffer` and against
 * malformed text, which the decoder answers with null instead of throwing.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64';

describe('standard base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes "%s" as "%s" and back (RFC 4648 vectors)', (text, encoded) => {
    const data = new TextEncoder().encode(text);
    expect(encodeBase64(data)).toBe(encoded);
    expect(decodeBase64(encoded)).toEqual(data);
  });

  it('round-trips random bytes of every length class, matching Node', () => {
    // Lengths 0 to 69 cover all three remainders modulo 3, and so no, two and one padding
    // characters.
    for (let length = 0; length < 70; length++) {
      const data = new Uint8Array(randomBytes(length));
      const text = encodeBase64(data);
      expect(text).toBe(Buffer.from(data).toString('base64'));
      expect(decodeBase64(text)).toEqual(data);
    }
    expect(encodeBase64(new Uint8Array(32))).toHaveLength(44);
    // The bits split into 62, 63 and 60, giving `+`, `/` and `8`, so both characters that differ
    // in the URL-safe alphabet appear.
    expect(encodeBase64(Uint8Array.from([0xfb, 0xff]))).toBe('+/8=');
  });

  it.each([
    ['a length that is not a multiple of four', 'Zm9vY'],
    ['missing padding', 'Zg'],
    ['a character outside the alphabet', 'Zm9v-A=='],
    ['white space', 'Zm9v YmFy'],
    ['padding inside', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['URL-safe characters', 'Zm9_'],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeNull();
  });
});
